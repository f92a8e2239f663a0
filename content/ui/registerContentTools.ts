// Mounts content editing into the frame: the Tools tab's content tool with its layer over each page and its
// format panel, and the tools that add text, pictures, bookmarks and attachments.
import { createElement, lazy, Suspense, useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { registerTool } from '../../workspace/ui/tools.ts';
import { registerPageLayer } from '../../workspace/ui/pageLayers.ts';
import { registerSectionPanel } from '../../workspace/ui/panels.ts';
import { addText, chooseAttachment, chooseImage } from './addContent.ts';
import { lazyPart } from '../../workspace/ui/lazyPart.ts';
import './textEdit.css';

// The layer and the rewriting engine behind it load when the content tool is first chosen: loaded with
// the frame, every page's layer asked the renderer for its page while the first page was being drawn.
const EditLayer = lazy(() => import('./EditLayer.tsx').then((m) => ({ default: m.EditLayer })));
const FormatPanel = lazy(() => import('./FormatPanel.tsx').then((m) => ({ default: m.FormatPanel })));

function TextEditGate({ app, page }: { readonly app: TabApp; readonly page: number }) {
  const tool = useSyncExternalStore(app.frame.subscribe, () => app.frame.effectiveTool());
  if (tool !== 'editContent') return null;
  return createElement(Suspense, { fallback: null }, createElement(EditLayer, { app, page }));
}

function FormatGate({ app }: { readonly app: TabApp }) {
  const tool = useSyncExternalStore(app.frame.subscribe, () => app.frame.effectiveTool());
  if (tool !== 'editContent') return null;
  return createElement(Suspense, { fallback: null }, createElement(FormatPanel, { app }));
}

registerSectionPanel('editContent', FormatGate);

registerPageLayer('textEdit', (app, page) => createElement(TextEditGate, { app, page }));

registerTool('editTextImages', (app) => {
  app.frame.chooseTool('tools', 'editContent');
  app.notices.notify(app.catalogue.translate('edit.hint'));
});

registerTool('addText', addText);
registerTool('addImage', chooseImage);
registerTool('addBookmark', { dialog: lazyPart(async () => (await import('./BookmarkDialog.tsx')).BookmarkDialog) });
registerTool('attachFile', chooseAttachment);
