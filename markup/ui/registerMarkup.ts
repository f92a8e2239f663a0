// Mounts the markup tools into the frame: the Comments tab, the layers over each page, the Tools
// tab's commands that draw link and redaction rectangles, and the measurement tools with their panel.
import { createElement, lazy, Suspense } from 'react';
import { registerRightPanel, registerSectionPanel } from '../../workspace/ui/panels.ts';
import { registerTool } from '../../workspace/ui/tools.ts';
import { registerPageLayer } from '../../workspace/ui/pageLayers.ts';
import { AnnotationLayer, HighlightBlendLayer } from './AnnotationLayer.tsx';
import { measureSession } from './measureSession.ts';
import { lazyPart } from '../../workspace/ui/lazyPart.ts';
import './markup.css';

// The Comments tab and the measurement panel load when they are first shown (the Tools tab is the one open at start).
const CommentsPanel = lazyPart(async () => (await import('./CommentsPanel.tsx')).CommentsPanel);
const MeasurePanel = lazyPart(async () => (await import('./MeasurePanel.tsx')).MeasurePanel);
registerRightPanel({ id: 'comments', component: CommentsPanel });
// The Fill & Sign panel, its dialogs and the stamp drawing load when the tab is first shown.
const FillSignPanel = lazy(() => import('./FillSignPanel.tsx').then((m) => ({ default: m.FillSignPanel })));
registerRightPanel({ id: 'fillSign', component: ({ app }) => createElement(Suspense, { fallback: null }, createElement(FillSignPanel, { app })) });

// The highlight colours lie below the page's text; everything else above it.
registerPageLayer('highlights', (app, page) => createElement(HighlightBlendLayer, { app, page }));
registerPageLayer('annotations', (app, page) => createElement(AnnotationLayer, { app, page }));

registerTool('addLink', (app) => {
  const { selectedId } = app.overlays.getSnapshot();
  const selected = app.overlays.getAll().find((i) => i.id === selectedId);
  if (selected?.kind === 'link') {
    // The editor opens from the link's own page, and a page far from the screen has no layer yet.
    if (!document.querySelector(`.zpage[data-page="${selected.page}"] .zlayer`)) app.doc.goToPage(selected.page);
    app.overlays.editLink(selected.id);
    return;
  }
  app.frame.chooseTool('tools', 'link');
  app.notices.notify(app.catalogue.translate('edit.addLinkHint'));
});

registerTool('markRedact', (app) => {
  app.frame.chooseTool('tools', 'redact');
  app.notices.notify(app.catalogue.translate('security.markHint'));
});

registerSectionPanel('measure', MeasurePanel);

for (const tool of ['measureDistance', 'measurePerimeter', 'measureArea'] as const) {
  registerTool(tool, (app) => {
    app.frame.chooseTool('tools', tool);
    measureSession(app).toolChosen();
  });
}
