// The overlay store and writer as the document sees them when it composes output or edits bytes.
import type { OutputPort } from './documentController.ts';
import type { Logger } from './logger.ts';
import { collectFormValues } from './formValues.ts';
import type { OverlayStore } from './overlayStore.ts';
import type { FontProvider } from './overlayFonts.ts';

// The writer brings the object library and the font parser with it: loaded the first time output is made.
const writer = () => import('./overlayWriter.ts');

export function overlayOutput(store: OverlayStore, fonts: FontProvider, log: Pick<Logger, 'warn'>): OutputPort {
  return {
    hasItems: () => store.getAll().length > 0,
    collectFormValues: (handle) => collectFormValues(handle),
    write: async (bytes, withItems, values, mode) => (await writer()).writeOverlays(bytes, withItems ? store.getAll() : [], values, fonts, { logger: log, mode }),
    reset: () => store.reset(),
    clearSelection: () => {
      store.select(null);
      store.edit(null);
    },
    remapPages: (map) => store.remapPages(map),
    undo: () => store.undo(),
    redo: () => store.redo(),
    dropRedo: () => store.dropRedo(),
    saveHistory: () => store.saveHistory(),
    restoreHistory: (state) => store.restoreHistory(state),
  };
}
