// The tab's interface: the frame with every feature's part of it. The entry point loads it beside
// the document's first opening, so that the renderer's worker is already reading the start file
// while this code is evaluated and the frame is built.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { TabApp } from './tabApp.ts';
import { App } from './App.tsx';
import { CatalogueContext } from './i18n.tsx';
import { registerBuiltinTools } from './builtinTools.ts';
import { hasTool, registerTool } from './tools.ts';
import { chrome } from './chromeShown.ts';
import { afterColumnPainted } from '../../viewer/ui/paintPriority.ts';
import '../../protection/ui/registerProtectionTools.ts';
import '../../protection/ui/registerRedactionTools.ts';
import '../../pages/ui/registerPageTools.ts';
import '../../viewer/ui/registerViewerPanels.ts';
import '../../markup/ui/registerMarkup.ts';
import '../../content/ui/registerContentTools.ts';
import { loadOverlayFamiliesAtStart } from '../../content/ui/displayFonts.ts';
import '../../recognition/ui/registerRecognitionTools.ts';
import '../../export/ui/registerExport.ts';
import '../../printing/ui/registerPrinting.ts';
import '../../support/ui/registerSupport.ts';
import '../../compare/ui/registerCompare.ts';

registerBuiltinTools();

/** The chrome's longest wait for the first page. */
const CHROME_WAIT_LIMIT_MS = 2000;
/** A tab out of sight gets no animation frames: the chrome then comes after this long. */
const HIDDEN_FRAME_MS = 200;

/** Runs fn after the browser has put the current frame on screen, not in front of it. */
function afterNextPaint(fn: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HIDDEN_FRAME_MS);
}

/** Builds the frame of app; started is the tab's start (the start files opening). */
export function mountFrame(app: TabApp, started: Promise<void>): void {
  // The frame's first render yields now and then, so that the renderer's answers about the start
  // file are taken while the rest of the frame is still being built.
  chrome.openAfterFirstPage({
    handle: () => app.doc.getState().handle,
    subscribe: app.doc.subscribe,
    afterPainted: afterColumnPainted,
    started,
    nextFrame: afterNextPaint,
    limitMs: CHROME_WAIT_LIMIT_MS,
  });
  const root = createRoot(document.getElementById('root')!);
  startTransition(() =>
    root.render(
      <CatalogueContext.Provider value={app.catalogue}>
        <App app={app} />
      </CatalogueContext.Provider>,
    ),
  );
  // Browser tests reach tools whose owners are not part of this build through the tab itself.
  const testWindow = window as { zelvixTestHooks?: boolean; zelvixTest?: { readonly app: TabApp; readonly registerTool: typeof registerTool; readonly hasTool: typeof hasTool } };
  if (testWindow.zelvixTestHooks === true) testWindow.zelvixTest = { app, registerTool, hasTool };
  void started.finally(() => loadOverlayFamiliesAtStart(app.log));
}
