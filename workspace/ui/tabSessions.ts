// The tab's side of moving to another window where its page cannot go along: it gives its
// session when the shell asks, and a page made to take the tab over restores it before anything else.
import type { HostBridge } from '../engine/hostBridge.ts';
import { parseTabSession, type TabSession } from '../engine/tabSession.ts';
import { isPageTool, isRightTab } from './frameLayout.ts';
import type { TabApp } from './tabApp.ts';
import { earlyStart } from './earlyStart.ts';

export async function captureTabSession(app: TabApp): Promise<TabSession> {
  const document = await app.doc.sessionOf();
  const frame = app.frame.getState();
  return {
    document,
    overlays: app.overlays.saveHistory(),
    view: { fit: app.controls.getState().fit, tool: frame.tool, rightTab: frame.rightTab, overlayTool: app.overlays.getSnapshot().tool },
  };
}

/** False when the session could not be read or shown; the tab it came from then stays. */
export async function restoreTabSession(app: TabApp, raw: unknown): Promise<boolean> {
  const session = parseTabSession(raw);
  if (!session) {
    app.log.warn('the tab handed over from another window could not be read');
    return false;
  }
  try {
    if (session.document) await app.doc.restoreSession(session.document, session.overlays);
    const { view } = session;
    if (isRightTab(view.rightTab)) app.frame.setRightTab(view.rightTab);
    if (isPageTool(view.tool)) app.frame.setTool(view.tool);
    app.overlays.setTool(view.overlayTool);
    if (view.fit === 'width') app.controls.fitWidth();
    else if (view.fit === 'page') app.controls.fitPage();
    return true;
  } catch (e) {
    app.log.error('the tab handed over from another window could not be shown', e);
    return false;
  }
}

/** Gives the session the shell asked for (the ask names its hand-over by a token). */
export async function giveSession(app: TabApp, host: HostBridge, token: string): Promise<void> {
  const session = await captureTabSession(app).catch((e: unknown) => {
    app.log.error('the tab could not give its session', e);
    return null;
  });
  await host.handOverGive?.(token, session).catch((e: unknown) => app.log.warn('the session did not reach the shell', e));
}

/** In a page made to take a tab over: restores the session and tells the shell how it went. */
export async function takeHandedOverSession(app: TabApp, host: HostBridge): Promise<void> {
  if (!host.handedOver || !host.takeHandOver) return;
  // The page's first script may have asked already; it is asked only once.
  const early = earlyStart();
  const asked = early?.handOver ?? host.takeHandOver();
  if (early) early.handOver = null;
  const raw = await asked.catch((e: unknown) => {
    app.log.warn('no session came for the tab handed over', e);
    return null;
  });
  host.handOverDone?.(raw !== null && (await restoreTabSession(app, raw)));
}
