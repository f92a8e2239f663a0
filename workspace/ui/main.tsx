// The document application's entry point. It holds only what opening the start file needs; the
// frame and the features load beside that opening, not in front of it.
import '../../viewer/ui/pdfLayers.generated.css';
import './styles.css';
import { installBrowserRenderer } from './pdfjsBrowser.ts';
import { browserSettings } from './browserSettings.ts';
import { HostSettings } from '../engine/hostSettings.ts';
import { findHost } from './hostClient.ts';
import { createTabApp } from './tabApp.ts';

installBrowserRenderer();
const host = findHost();
// The shell keeps the settings of every tab; without one the page's own storage serves.
const app = createTabApp(host, (await HostSettings.connect(host)) ?? browserSettings(), navigator.language ?? null);
const started = app.start().catch((e: unknown) => app.log.error('the tab could not start', e));
// Asked for after the start has sent the file to the renderer's worker: evaluating the interface
// then overlaps the worker's reading of it.
const { mountFrame } = await import('./mountFrame.tsx');
mountFrame(app, started);
