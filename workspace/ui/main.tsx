// The document application's entry point.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '../../viewer/ui/pdfLayers.generated.css';
import './styles.css';
import { installBrowserRenderer } from './pdfjsBrowser.ts';
import { browserSettings } from './browserSettings.ts';
import { HostSettings } from '../engine/hostSettings.ts';
import { findHost } from './hostClient.ts';
import { createTabApp } from './tabApp.ts';
import { App } from './App.tsx';
import { CatalogueContext } from './i18n.tsx';
import '../../protection/ui/registerProtectionTools.ts';
import '../../protection/ui/registerRedactionTools.ts';
import { registerBuiltinTools } from './builtinTools.ts';
import { hasTool, registerTool } from './tools.ts';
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

installBrowserRenderer();
registerBuiltinTools();
const host = findHost();
// The shell keeps the settings of every tab; without one the page's own storage serves.
const app = createTabApp(host, (await HostSettings.connect(host)) ?? browserSettings(), navigator.language ?? null);
// The frame's first render yields now and then, so that the files handed over at start reach the
// renderer's worker while the rest of the frame is still being built.
const root = createRoot(document.getElementById('root')!);
startTransition(() =>
  root.render(
    <CatalogueContext.Provider value={app.catalogue}>
      <App app={app} />
    </CatalogueContext.Provider>,
  ),
);
// Browser tests reach tools whose owners are not part of this build through the tab itself.
const testWindow = window as { zelvixTestHooks?: boolean; zelvixTest?: { readonly app: typeof app; readonly registerTool: typeof registerTool; readonly hasTool: typeof hasTool } };
if (testWindow.zelvixTestHooks === true) testWindow.zelvixTest = { app, registerTool, hasTool };
app
  .start()
  .catch((e: unknown) => app.log.error("the tab could not start", e))
  .finally(() => loadOverlayFamiliesAtStart(app.log));
