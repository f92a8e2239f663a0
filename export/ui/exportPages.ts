// exportPages: the chosen pages of the document as it is in memory, as one text file or one picture
// per page, handed to the shell to write into a folder the user chooses.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { EXPORT_PPI, exportPictures, exportText, PageExportError, pictureName, type ExportedFile, type ExportFormat } from '../engine/pageExport.ts';
import { encodeCanvas, makePageCanvas, releaseCanvas } from './browserPictures.ts';

export async function exportPages(app: TabApp, format: ExportFormat, pages: readonly number[]): Promise<void> {
  const { handle } = app.doc.getState();
  const saveToFolder = app.host?.saveToFolder;
  const t = (key: string, values?: Record<string, string | number>) => app.catalogue.translate(key, values);
  if (!handle || !saveToFolder) return;
  app.notices.notify(t('pages.working'));
  const stem = app.doc.baseName();
  try {
    const files: ExportedFile[] = [];
    if (format === 'txt') {
      const texts = new PageTextCache(handle);
      try {
        files.push({ name: `${stem}.txt`, data: (await exportText(texts, pages, (page) => t('edit.pageLabel', { page })))! });
      } finally {
        texts.close();
      }
    } else {
      const word = t('pages.pageSuffix');
      await exportPictures(
        { doc: handle, pages, format, ppi: EXPORT_PPI, makeCanvas: makePageCanvas, encode: encodeCanvas, release: releaseCanvas, name: (n) => pictureName(stem, word, n, format) },
        async (file) => {
          files.push(file);
        },
      );
    }
    const saved = await saveToFolder(files);
    if (!saved) return;
    app.notices.showSaved(saved.dir, { folder: true, title: t('notice.savedFolder'), detail: t('edit.exported', { count: saved.count }) });
  } catch (e) {
    app.log.error('export failed', e);
    app.notices.notify(e instanceof PageExportError ? t('edit.exportPageFailed', { page: e.page }) : t('edit.exportFailed'));
  }
}
