// exportOffice: the document as it would be saved, written as an office file with a progress
// dialog whose Cancel stops before the next page, then saved where the user says.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { CatalogueContext } from '../../workspace/ui/i18n.tsx';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { CancelToken } from '../../recognition/engine/cancelToken.ts';
import { ProgressDialog } from '../../recognition/ui/ProgressDialog.tsx';
import { ExportCancelledError, writePresentation } from '../engine/presentationExport.ts';
import { encodeCanvas, makePageCanvas, releaseCanvas } from './browserPictures.ts';
import '../../recognition/ui/recognition.css';

export type OfficeFormat = 'xlsx' | 'pptx';

export async function exportOffice(app: TabApp, format: OfficeFormat): Promise<void> {
  const saveFileAs = app.host?.saveFileAs;
  const t = (key: string, values?: Record<string, string | number>) => app.catalogue.translate(key, values);
  if (!app.doc.getState().bytes || !saveFileAs) return;
  const token = new CancelToken();
  const host = document.createElement('div');
  host.className = 'zprint-host';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '60' });
  document.body.append(host);
  const root = createRoot(host);
  const show = (done: number, total: number): void =>
    root.render(
      createElement(
        CatalogueContext.Provider,
        { value: app.catalogue },
        createElement(ProgressDialog, { title: t('file.exporting'), label: t('file.stepExport', { format: format.toUpperCase() }), done, total, onCancel: () => token.cancel() }),
      ),
    );
  let closeDoc: (() => Promise<void>) | null = null;
  try {
    show(0, app.doc.getState().pageSizes.length);
    const bytes = await app.doc.composeOutput(false);
    const doc = bytes === app.doc.getState().bytes && app.doc.getState().handle ? app.doc.getState().handle! : await openRendererDocument(bytes);
    if (doc !== app.doc.getState().handle) closeDoc = () => doc.destroy();
    const out =
      format === 'pptx'
        ? await writePresentation({ doc, makeCanvas: makePageCanvas, encode: encodeCanvas, release: releaseCanvas, progress: show, token })
        : (await (await import('../engine/workbookExport.ts')).writeWorkbook({ doc, bytes, sheetName: (page) => t('comments.page', { page }), progress: show, token })).bytes;
    root.unmount();
    host.remove();
    const saved = await saveFileAs(`${app.doc.baseName()}.${format}`, out, format);
    if (saved) app.notices.showSaved(saved.path, { detail: t('file.officeNote') });
  } catch (e) {
    if (e instanceof ExportCancelledError) app.notices.notify(t('edit.exportCancelled'));
    else {
      app.log.error('the office export failed', e);
      app.notices.notify(t('messages.saveError'));
    }
  } finally {
    if (host.isConnected) {
      root.unmount();
      host.remove();
    }
    await closeDoc?.();
  }
}
