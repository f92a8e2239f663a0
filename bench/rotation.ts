// Rotating one page of a 500-page document through the edit pipeline (an appended update and a reload of
// that page alone), against loading the same document anew, in one run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeLongPdf } from '../e2e/harness.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { DocumentController } from '../workspace/engine/documentController.ts';
import { MemorySettings } from '../workspace/engine/settingsStore.ts';
import { createLogger } from '../workspace/engine/logger.ts';
import { turnPages } from '../pages/engine/rotatePages.ts';
import { median, report, tempDir, timed } from './measure.ts';

export async function rotation(): Promise<void> {
  await installNodeRenderer();
  const file = await makeLongPdf(500, join(tempDir(), 'long.pdf'));
  const bytes = new Uint8Array(readFileSync(file));
  const ctrl = new DocumentController({
    host: null,
    settings: new MemorySettings(),
    log: createLogger(),
    translate: (k) => k,
    openRenderer: openRendererDocument,
    notify: () => undefined,
    showSavedNotice: () => undefined,
    askUnsaved: async () => 'cancel',
    setTimer: () => undefined,
  });
  await ctrl.loadDocument('long.pdf', bytes);
  const rotate: number[] = [];
  const reload: number[] = [];
  for (let i = 0; i < 5; i++) {
    rotate.push(await timed(() => ctrl.applyRotation([250], 90, turnPages)));
    reload.push(await timed(() => ctrl.loadDocument('long.pdf', bytes)));
  }
  report('rotate one page of 500', { rotation_ms: median(rotate), full_reload_ms: median(reload), ratio: median(rotate) / median(reload), target: 0.3 });
}
