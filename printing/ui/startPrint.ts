// startPrint: the document as it would be saved (overlays and typed values in, no protection) in
// the print dialog; the dialog's result told in the toast line.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { CatalogueContext } from '../../workspace/ui/i18n.tsx';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { PrintOutcome } from '../engine/printJob.ts';
import { PrintDialog } from './PrintDialog.tsx';

/**
 * Shared by every call in this tab: one print dialog at a time, counted from the start of
 * preparation until done() or a failure clears it.
 */
let open = false;

export async function startPrint(app: TabApp): Promise<void> {
  const state = app.doc.getState();
  if (open || !state.bytes || !state.handle) return;
  // Set before the first wait, so that a second Ctrl+P while the document is being composed is
  // turned away.
  open = true;
  const t = (key: string, values?: Record<string, string | number>) => app.catalogue.translate(key, values);
  let handle: RendererDocument;
  let own = false;
  try {
    const bytes = await app.doc.composeOutput(false);
    // Getting the very same array back means nothing had to be added, so the tab's open handle
    // serves. Only a handle opened here may be destroyed later; the tab still needs its own.
    own = bytes !== state.bytes;
    handle = own ? await openRendererDocument(bytes) : state.handle;
  } catch (e) {
    open = false;
    app.log.error('the document could not be prepared for printing', e);
    app.notices.notify(t('print.openError'));
    return;
  }
  const host = document.createElement('div');
  host.className = 'zprint-host';
  document.body.append(host);
  const root = createRoot(host);
  // Unmounting comes first, so that the preview's cleanup runs before the handle is destroyed. A
  // cancelled print or one through the system dialog shows no notice.
  const done = (outcome: PrintOutcome | null): void => {
    root.unmount();
    host.remove();
    open = false;
    if (own) void handle.destroy();
    if (outcome?.kind === 'sent') app.notices.notify(t('print.sent'));
    else if (outcome?.kind === 'failed') app.notices.notify(t('print.failed', { reason: outcome.reason }));
  };
  root.render(
    createElement(
      CatalogueContext.Provider,
      { value: app.catalogue },
      createElement(PrintDialog, { app, handle, currentPage: state.currentPage, pageCount: state.pageSizes.length, hasForms: state.hasForms, onDone: done }),
    ),
  );
}
