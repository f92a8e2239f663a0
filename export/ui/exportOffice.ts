// exportOffice: the document as it would be saved, written as an office file with a progress
// dialog whose Cancel stops before the next page, then saved where the user says.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { CatalogueContext } from '../../workspace/ui/i18n.tsx';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { CancelToken, RecognitionCancelledError } from '../../recognition/engine/cancelToken.ts';
import { ProgressDialog } from '../../recognition/ui/ProgressDialog.tsx';
import { ExportCancelledError, writePresentation } from '../engine/presentationExport.ts';
import { cropPng, encodeCanvas, makePageCanvas, pixelsOf, pngOf, releaseCanvas } from './browserPictures.ts';
import { OcrOffer } from './OcrOffer.tsx';
import { rendererPages, scanPages } from '../engine/officePages.ts';
import '../../recognition/ui/recognition.css';

export type OfficeFormat = 'docx' | 'xlsx' | 'pptx';

export async function exportOffice(app: TabApp, format: OfficeFormat): Promise<void> {
  const saveFileAs = app.host?.saveFileAs;
  const t = (key: string, values?: Record<string, string | number>) => app.catalogue.translate(key, values);
  const state = app.doc.getState();
  if (!state.bytes || !state.handle || !saveFileAs) return;
  const token = new CancelToken();
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '60' });
  document.body.append(host);
  const root = createRoot(host);
  const render = (node: ReturnType<typeof createElement>): void => root.render(createElement(CatalogueContext.Provider, { value: app.catalogue }, node));
  const progressOf = (label: string) => (done: number, total: number) =>
    render(createElement(ProgressDialog, { title: t('file.exporting'), label, done, total, onCancel: () => token.cancel() }));
  const show = progressOf(t('file.stepExport', { format: format.toUpperCase() }));
  const opened: RendererDocument[] = [];
  try {
    let bytes = await app.doc.composeOutput(false);
    let doc = bytes === state.bytes ? state.handle : await openRendererDocument(bytes);
    if (doc !== state.handle) opened.push(doc);
    let pages = rendererPages(doc);
    const scans = format === 'pptx' ? [] : await scanPages(pages);
    if (scans.length > 0 && (await ask(render, t('file.ocrFirst', { count: scans.length })))) {
      const recognise = progressOf(t('file.stepOcr'));
      recognise(0, scans.length);
      const { recognizeDocument } = await import('../../recognition/engine/recognizeDocument.ts');
      const { browserRecognition } = await import('../../recognition/ui/browserOcr.ts');
      bytes = (await recognizeDocument(bytes, { languages: ['rus', 'eng'], dpi: 200, pages: scans, skipTextPages: false, editable: false }, recognise, token, browserRecognition())).bytes;
      doc = await openRendererDocument(bytes);
      opened.push(doc);
      pages = rendererPages(doc);
    }
    show(0, doc.numPages);
    const out =
      format === 'pptx'
        ? await writePresentation({ doc, makeCanvas: makePageCanvas, encode: encodeCanvas, release: releaseCanvas, progress: show, token })
        : format === 'docx'
          ? (await (await import('../engine/documentExport.ts')).writeDocument({ pages, bytes, pictures: async () => ({ doc, makeCanvas: makePageCanvas, cropPng, release: releaseCanvas, pixelsOf, pngOf }), progress: show, token })).bytes
          : (await (await import('../engine/workbookExport.ts')).writeWorkbook({ pages, bytes, sheetName: (page) => t('comments.page', { page }), drawer: async () => ({ doc, makeCanvas: makePageCanvas, release: releaseCanvas, pixelsOf }), progress: show, token })).bytes;
    root.unmount();
    host.remove();
    const saved = await saveFileAs(`${app.doc.baseName()}.${format}`, out, format);
    if (saved) app.notices.showSaved(saved.path, { detail: t('file.officeNote') });
  } catch (e) {
    if (e instanceof ExportCancelledError) app.notices.notify(t('edit.exportCancelled'));
    else if (e instanceof RecognitionCancelledError) app.notices.notify(t('ocr.cancelled'));
    else {
      app.log.error('the office export failed', e);
      app.notices.notify(t('messages.saveError'));
    }
  } finally {
    if (host.isConnected) {
      root.unmount();
      host.remove();
    }
    for (const d of opened) await d.destroy();
  }
}

/** The offer to recognise scans first: yes, or Cancel (and Escape) to export as it is. */
function ask(render: (node: ReturnType<typeof createElement>) => void, question: string): Promise<boolean> {
  return new Promise((answer) => render(createElement(OcrOffer, { question, answer })));
}
