// saveOptimized: a smaller copy of the document as it would be saved, its pictures reduced, saved
// under a new name; the open document is not changed.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { applyProtection } from '../../protection/engine/protection.ts';
import { OPTIMIZE_PPI, optimizeImages } from '../engine/optimizeImages.ts';
import { browserPictureCodec } from './browserPictures.ts';

export async function saveOptimized(app: TabApp): Promise<void> {
  const saveFileAs = app.host?.saveFileAs;
  const t = (key: string, values?: Record<string, string | number>) => app.catalogue.translate(key, values);
  if (!app.doc.getState().bytes || !saveFileAs) return;
  app.notices.notify(t('pages.working'));
  try {
    const input = await app.doc.composeOutput(false);
    const result = await optimizeImages(input, browserPictureCodec, OPTIMIZE_PPI, app.log);
    const protection = app.doc.getState().protection;
    const bytes = protection ? await applyProtection(result.bytes, protection) : result.bytes;
    const saved = await saveFileAs(`${app.doc.baseName()}-${t('file.optimizedSuffix')}.pdf`, bytes, 'pdf');
    if (!saved) return;
    const size = (n: number) => app.catalogue.formatSize(n);
    app.notices.showSaved(saved.path, { detail: t('file.optimized', { before: size(input.length), after: size(bytes.length), images: result.images }) });
  } catch (e) {
    app.log.error('saving the optimised copy failed', e);
    app.notices.notify(t('messages.saveError'));
  }
}
