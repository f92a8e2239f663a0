// The real desktop: a Chromium-family browser driven over the DevTools protocol through a pipe.
// Each frame is an app window whose page is the frame host (frameHost.js); tabs and strips are
// iframes in it, each on an origin of its own, so each runs in a renderer process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpPipe, type CdpEvent, type CdpParams } from './cdpPipe.ts';
import { Emitter } from './emitter.ts';
import { printTabPage } from './pagePrinter.ts';
import { ProcessGroup } from './processGroup.ts';
import { quietBrowserProfile } from './browserProfile.ts';
import type { DesktopFullScreen } from '../desktopFullScreen.ts';
import { frameParent } from '../windowIds.ts';
import type { CommandRunner } from '../commandRunner.ts';
import type {
  Bounds, CloseAttempt, ConsoleMessage, Display, DragPictureContent, MenuEntry, Platform, Point, PlatformEvents, PlatformView, PlatformWindow, Size, ViewEvents, ViewOptions,
  WindowEvents, WindowOptions, WindowState,
} from './platform.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const FRAME_FILES: Readonly<Record<string, readonly [string, string]>> = {
  '/frame': ['frameHost.html', 'text/html; charset=utf-8'],
  '/frameHost.js': ['frameHost.js', 'text/javascript; charset=utf-8'],
  '/frameHost.css': ['frameHost.css', 'text/css; charset=utf-8'],
};
const BINDING = 'zelvixFrame';
const DOCUMENTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] as const;
/** Web permission names and the protocol's names for them. */
const PERMISSION_TYPES: Readonly<Record<string, string>> = { 'clipboard-sanitized-write': 'clipboardSanitizedWrite' };

export interface ChromiumOptions {
  readonly browser: string;
  readonly dataFolder: string;
  /** The origin the shell's pages are served from, e.g. http://frame.localhost:PORT. */
  readonly frameHostOrigin: () => string;
  readonly log: (line: string) => void;
  /** The technical log: warnings, errors and crashes of every page the shell made, and the browser's abnormal end. */
  readonly technical?: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the desktop can show a window full screen itself, without the browser's banner. */
  readonly desktop?: { readonly fullScreen: DesktopFullScreen; readonly runner: CommandRunner };
}

type FrameReport =
  | { readonly kind: 'hello'; readonly w: number; readonly width: number; readonly height: number }
  | { readonly kind: 'resize'; readonly w: number; readonly width: number; readonly height: number; readonly covers: boolean }
  | { readonly kind: 'focus' | 'blur' | 'stripLoaded'; readonly w: number }
  | { readonly kind: 'fullscreen'; readonly w: number; readonly view: number; readonly on: boolean }
  | { readonly kind: 'menu'; readonly w: number; readonly token: number; readonly path: readonly number[] | null }
  /** The window's screen: the work area's left, top, width and height, then the screen's width and height. */
  | { readonly kind: 'screen'; readonly w: number; readonly screen: readonly number[] };

const js = (value: unknown): string => JSON.stringify(value);

/** A screen as the frame host tells it. The browser gives the work area exactly but not where the
 * screen itself starts, so the screen is taken to start at the work area's corner. */
function displayOf(s: readonly number[]): Display | null {
  const [x, y, width, height, screenWidth, screenHeight] = s;
  const whole = (v: number | undefined): v is number => Number.isSafeInteger(v);
  if (!whole(x) || !whole(y) || !whole(width) || !whole(height) || !whole(screenWidth) || !whole(screenHeight) || width <= 0 || height <= 0) return null;
  return { bounds: { x, y, width: Math.max(width, screenWidth), height: Math.max(height, screenHeight) }, workArea: { x, y, width, height } };
}
/** No page event tells of a window moved or minimised on the desktop: its bounds and state are read
 * again this often, so that a new window cascades from where the focused one stands now. */
const BOUNDS_POLL_MS = 400;
/** Where a hidden window is put as it opens, before it is minimised: neither the browser nor the
 * window manager lets a window go wholly off the screen, so it goes as far as they let it. Its
 * pages load and start as in any window; only drawing waits until it is shown. */
export const OFF_SCREEN = { x: -30000, y: -30000 } as const;
const SHOW_TRIES = 10;
/** How long the last window waits to close for one asked for from its page. */
const ARRIVAL_WAIT_MS = 5000;
/** How long a browser left without windows is given to end by itself. */
const BROWSER_END_WAIT_MS = 5000;
const SHOW_RETRY_MS = 100;

class ChromiumWindow implements PlatformWindow {
  destroyed = false;
  session: string | null = null;
  targetId: string | null = null;
  private windowId: number | null = null;
  private boundsPoll: ReturnType<typeof setInterval> | null = null;
  private queue: string[] = [];
  private box: Bounds;
  private content: Size;
  private current: WindowState = 'normal';
  /** What a restore brings a minimised window back to. */
  private beforeMinimize: WindowState = 'normal';
  private caption: string;
  private minSize: Size;
  private strip: 'none' | 'loading' | 'loaded' = 'none';
  /** Created hidden and not shown yet. */
  private hidden: boolean;
  /** Putting the hidden window out of sight, once begun. */
  private hiding: Promise<void> | null = null;
  /** The view laid over the whole window while it is full screen for that view's page. */
  private fullView: ChromiumView | null = null;
  /** The desktop has shown the window full screen since the view asked: a later other state
   * means it left by itself (the window manager's key, the browser's), and the view's page is told. */
  private fullSeen = false;
  private asking: Promise<void> = Promise.resolve();
  /** Full screen made by the desktop's window manager, which the browser does not report. */
  private byDesktop = false;
  /** The window has covered its screen since the desktop made it full screen. */
  private coveredScreen = false;
  private readonly events = new Emitter<WindowEvents>();
  readonly views: ChromiumView[] = [];
  /** The screen the window is on, once its page has told it. */
  display: Display | null = null;

  constructor(private readonly platform: ChromiumPlatform, readonly id: number, readonly options: WindowOptions) {
    const pos = options.position ?? { x: 0, y: 0 };
    this.box = { ...pos, width: options.size.width, height: options.size.height };
    this.content = options.size;
    this.caption = options.title;
    this.hidden = options.hidden === true;
    // Hidden is minimised to the shell, from the start, as it is once the desktop has done it.
    if (this.hidden) this.current = 'minimized';
    this.minSize = options.minSize;
  }

  /** Runs a call in the frame host, now or as soon as the page is there; calls keep their order. */
  run(expression: string): void {
    if (this.destroyed) return;
    if (!this.session) {
      this.queue.push(expression);
      return;
    }
    void this.platform.evaluate(this.session, expression);
  }

  async attached(session: string, targetId: string, size: Size): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    this.content = size;
    const pipe = this.platform.pipe();
    try {
      const r = await pipe.send('Browser.getWindowForTarget', { targetId });
      this.windowId = r.windowId as number;
      const { width, height } = this.options.size;
      const pos = this.options.position;
      if (this.hidden) await (this.hiding ?? this.hide(this.windowId));
      else await pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: pos ? { left: pos.x, top: pos.y, width, height } : { width, height } });
      await this.readBounds();
      this.watchBounds();
    } catch (e) {
      this.platform.log(`window ${this.id}: ${(e as Error).message}`);
    }
    // Sticky activation lets the frame host's beforeunload ask, so every close comes to the shell.
    void this.platform.evaluate(session, '0', true);
    for (const expression of this.queue.splice(0)) void this.platform.evaluate(session, expression);
    this.run(`zf.setTitle(${js(this.caption)})`);
    this.events.emit('resize', this.content);
  }

  /** Where a shown window stands: where it was asked to, else centred on the screen's work area. */
  private shownPlace(): Bounds {
    const { width, height } = this.options.size;
    const pos = this.options.position;
    if (pos) return { ...pos, width, height };
    const area = this.display?.workArea ?? this.platform.displays()[0]?.workArea ?? { x: 0, y: 0, width, height };
    return { x: area.x + Math.max(0, Math.round((area.width - width) / 2)), y: area.y + Math.max(0, Math.round((area.height - height) / 2)), width, height };
  }

  private async readBounds(): Promise<void> {
    if (this.windowId === null) return;
    const r = await this.platform.pipe().send('Browser.getWindowBounds', { windowId: this.windowId });
    const b = r.bounds as { left: number; top: number; width: number; height: number; windowState: WindowState };
    this.box = { x: b.left, y: b.top, width: b.width, height: b.height };
    // The browser knows nothing of a full screen the desktop made: while it lasts, its 'normal' is that.
    this.noteState(this.byDesktop && b.windowState === 'normal' ? 'fullscreen' : b.windowState);
  }

  private noteState(state: WindowState): void {
    if (state === 'minimized' && this.current !== 'minimized') this.beforeMinimize = this.current;
    this.current = state;
    if (this.fullView === null) return;
    if (state === 'fullscreen') this.fullSeen = true;
    else if (this.fullSeen) this.layOver(null);
  }

  /** Lays a view over the whole window, or none: the shell places it, and each view whose state
   * changed has its page told. */
  private layOver(view: ChromiumView | null): void {
    const before = this.fullView;
    if (before === view) return;
    this.fullView = view;
    this.fullSeen = false;
    for (const v of [before, view]) if (v) this.tellFullScreen(v);
  }

  private tellFullScreen(view: ChromiumView): void {
    view.fullscreenReported(this.fullView === view);
    this.run(`zf.tellFullScreen(${view.id}, ${this.fullView === view})`);
  }

  /** A view's page asked for full screen, or to leave it: one request after the other, each answered. */
  private viewAsked(id: number, on: boolean): void {
    this.asking = this.asking.then(async () => {
      const view = this.views.find((v) => v.id === id);
      if (!view || this.destroyed) return;
      const before = this.fullView;
      if (on && before === null) await this.showFullScreen(true);
      if (on) this.layOver(view);
      else if (before === view) {
        this.layOver(null);
        await this.showFullScreen(false);
      }
      if (this.fullView === before) this.tellFullScreen(view);
    });
  }

  /** The window full screen or back: by the desktop where it can, which lays no banner over it,
   * else by the browser. */
  private async showFullScreen(on: boolean): Promise<void> {
    // Counted as the desktop's before it is asked: the window may cover its screen, and say so,
    // before the desktop's answer comes back, and that report must not be forgotten, or the
    // desktop ending full screen later would go unnoticed.
    this.byDesktop = on;
    this.coveredScreen = false;
    const byDesktop = await this.platform.desktopFullScreen(this, on);
    if (!byDesktop) this.byDesktop = false;
    if (!byDesktop) {
      const windowId = this.windowId;
      if (windowId === null) return;
      const pipe = this.platform.pipe();
      try {
        await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } });
        // Leaving full screen may take a second 'normal'.
        if (!on) await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      } catch (e) {
        this.platform.log(`window ${this.id}: ${(e as Error).message}`);
      }
    }
    if (this.destroyed) return;
    this.noteState(on ? 'fullscreen' : 'normal');
    this.events.emit('state', this.current);
  }

  private watchBounds(): void {
    if (this.boundsPoll || this.destroyed) return;
    this.boundsPoll = setInterval(() => {
      const was = this.current;
      void this.readBounds().then(() => {
        if (!this.destroyed && this.current !== was) this.events.emit('state', this.current);
      }, () => undefined);
    }, BOUNDS_POLL_MS);
    this.boundsPoll.unref();
  }

  /** App windows know no minimum size of their own: a window dragged smaller is set back. */
  private keepMinimum(): void {
    const { minSize } = this;
    if (this.windowId === null || this.current !== 'normal') return;
    if (this.box.width >= minSize.width && this.box.height >= minSize.height) return;
    const bounds = { width: Math.max(this.box.width, minSize.width), height: Math.max(this.box.height, minSize.height) };
    void this.platform.pipe().send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  report(message: FrameReport): void {
    switch (message.kind) {
      case 'resize':
        this.content = { width: message.width, height: message.height };
        // Full screen by the desktop ends, as far as anything here can tell, when the window that
        // covered its screen no longer does (the window manager's own key, the browser's).
        if (this.byDesktop && message.covers) this.coveredScreen = true;
        else if (this.byDesktop && this.coveredScreen) this.byDesktop = false;
        void this.readBounds().catch(() => undefined).then(() => {
          this.keepMinimum();
          this.events.emit('resize', this.content);
        });
        return;
      case 'focus':
        this.platform.focusChanged(this, true);
        this.events.emit('focus', null);
        return;
      case 'blur':
        this.platform.focusChanged(this, false);
        return;
      case 'stripLoaded':
        this.strip = 'loaded';
        this.events.emit('stripLoaded', null);
        return;
      case 'fullscreen':
        this.viewAsked(message.view, message.on);
        return;
      case 'screen':
        this.display = displayOf(message.screen);
        return;
      case 'menu':
        this.menuChosen(message.token, Array.isArray(message.path) && message.path.every((i) => Number.isSafeInteger(i) && i >= 0) ? message.path : null);
        return;
      default:
        return;
    }
  }

  bounds(): Bounds {
    return this.box;
  }
  setBounds(bounds: Bounds): void {
    this.box = bounds;
    if (this.windowId === null) return;
    const place = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    void this.platform.pipe().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: place }).catch(() => undefined);
  }
  setMinSize(size: Size): void {
    this.minSize = size;
  }
  private menu: { readonly token: number; readonly done: (path: readonly number[] | null) => void } | null = null;
  private menuTokens = 0;
  private drawnPicture: DragPictureContent | null = null;
  /** The picture goes to the frame host once; after that only where it stands. */
  showDragPicture(picture: DragPictureContent | null, at: Point): void {
    const x = Math.round(at.x);
    const y = Math.round(at.y);
    if (picture === null) this.run('zf.dragPicture(null, 0, 0)');
    else if (picture === this.drawnPicture) this.run(`zf.dragPictureAt(${x}, ${y})`);
    else this.run(`zf.dragPicture(${js(picture)}, ${x}, ${y})`);
    this.drawnPicture = picture;
  }
  /** A picture of a view's page: the window's page clipped to the view's iframe (a hidden view comes out blank). */
  async snapshot(view: Bounds, width: number): Promise<string | null> {
    if (!this.session || this.destroyed || view.width <= 0 || view.height <= 0) return null;
    try {
      const clip = { x: view.x, y: view.y, width: view.width, height: view.height, scale: width / view.width };
      const r = await this.platform.pipe().send('Page.captureScreenshot', { format: 'jpeg', quality: 80, clip }, this.session);
      return typeof r.data === 'string' && r.data !== '' ? `data:image/jpeg;base64,${r.data}` : null;
    } catch {
      return null;
    }
  }
  /** Drawn by the frame host over everything in the window, at the point or its top-left. */
  showMenu(entries: readonly MenuEntry[], at: Point | null): Promise<readonly number[] | null> {
    this.menuChosen(this.menu?.token ?? -1, null);
    if (this.destroyed) return Promise.resolve(null);
    const token = ++this.menuTokens;
    return new Promise((done) => {
      this.menu = { token, done };
      this.run(`zf.showMenu(${token}, ${js(entries)}, ${Math.round(at?.x ?? 8)}, ${Math.round(at?.y ?? 8)})`);
    });
  }
  private menuChosen(token: number, path: readonly number[] | null): void {
    const menu = this.menu;
    if (!menu || menu.token !== token) return;
    this.menu = null;
    menu.done(path);
  }
  contentSize(): Size {
    return this.content;
  }
  state(): WindowState {
    return this.current;
  }
  visible(): boolean {
    return !this.destroyed && !this.hidden;
  }
  /** Puts a window meant to be hidden out of sight as soon as the browser reports it, before its
   * page has loaded, so that it holds the desktop's focus as briefly as it can. */
  hideEarly(targetId: string): void {
    if (this.destroyed || !this.hidden || this.hiding) return;
    const pipe = this.platform.pipe();
    this.hiding = pipe.send('Browser.getWindowForTarget', { targetId }).then((r) => this.hide(r.windowId as number)).catch(() => undefined);
  }
  /** Its size, as far off the screen as it may go, then minimised: once, so that no state but
   * minimised is seen after it, until the user or the shell shows it. */
  private async hide(windowId: number): Promise<void> {
    const pipe = this.platform.pipe();
    const { width, height } = this.options.size;
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN.x, top: OFF_SCREEN.y, width, height } });
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }
  show(): void {
    if (this.destroyed || !this.hidden) return;
    this.hidden = false;
    // Not yet attached: it is placed where a shown window goes once it is.
    const windowId = this.windowId;
    if (windowId === null) return;
    const place = this.shownPlace();
    this.box = place;
    this.noteState('normal');
    const pipe = this.platform.pipe();
    const bounds = { left: place.x, top: place.y, width: place.width, height: place.height };
    void (async () => {
      try {
        // Out of minimised takes 'normal', sometimes twice, before bounds are taken; the window
        // manager may put a window it brings back where it stood before, after the bounds: they
        // are given again until the window stands where it should, for a second at most.
        for (let i = 0; i < SHOW_TRIES && !this.destroyed; i++) {
          const r = await pipe.send('Browser.getWindowBounds', { windowId });
          const b = r.bounds as { left: number; top: number; windowState: WindowState };
          if (b.windowState === 'normal' && Math.abs(b.left - place.x) <= 2 && Math.abs(b.top - place.y) <= 2) break;
          if (b.windowState !== 'normal') await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await pipe.send('Browser.setWindowBounds', { windowId, bounds });
          if (i === 0) this.focus();
          await new Promise((r) => setTimeout(r, SHOW_RETRY_MS));
        }
      } catch (e) {
        this.platform.log(`window ${this.id}: ${(e as Error).message}`);
      }
      this.focus();
    })();
  }
  focused(): boolean {
    return this.platform.focusedWindow() === this;
  }
  stripLoading(): boolean {
    return this.strip !== 'loaded';
  }
  loadStrip(url: string): void {
    this.strip = 'loading';
    this.platform.expectLoad(`s${this.id}`);
    this.run(`zf.loadStrip(${js(url)})`);
  }
  title(): string {
    return this.caption;
  }
  setTitle(title: string): void {
    this.caption = title;
    this.run(`zf.setTitle(${js(title)})`);
  }
  setState(state: WindowState): void {
    if (this.destroyed) return;
    const windowId = this.windowId;
    if (windowId === null) return;
    const pipe = this.platform.pipe();
    const wasFull = this.current === 'fullscreen';
    const leaving = this.current === 'minimized' || wasFull;
    // Any other state the shell gives takes the window out of a view's full screen.
    if (state !== 'fullscreen') this.layOver(null);
    this.noteState(state);
    void (async () => {
      // Full screen, and leaving it, go the way that lays no banner over the window where there is one.
      if (state === 'fullscreen' || wasFull) await this.showFullScreen(state === 'fullscreen');
      if (state === 'fullscreen' || (state === 'normal' && wasFull)) return;
      try {
        // A minimised window is brought back only by 'normal', which a maximised one then takes again.
        if (state === 'maximized' && leaving) await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        // Leaving minimised may take a second 'normal'.
        if (state === 'normal' && leaving) await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      } catch (e) {
        this.platform.log(`window ${this.id}: ${(e as Error).message}`);
      }
      this.events.emit('state', state);
    })();
  }
  restore(): void {
    // Back to the state it had before it was minimised, as the desktop's own restore does.
    if (this.current === 'minimized') this.setState(this.beforeMinimize === 'maximized' ? 'maximized' : 'normal');
  }
  focus(): void {
    if (this.destroyed || this.hidden) return;
    this.platform.focusChanged(this, true);
    if (this.targetId) void this.platform.pipe().send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
  }
  addView(view: PlatformView): void {
    const v = this.platform.view(view.id);
    if (!v || this.destroyed || this.views.includes(v)) return;
    this.views.push(v);
    v.placeIn(this);
    this.platform.expectLoad(`v${v.id}`);
    this.run(`zf.addView(${v.id}, ${js(v.url)}, ${js(v.options.background)})`);
  }
  removeView(view: PlatformView): void {
    const i = this.views.findIndex((v) => v.id === view.id);
    if (i < 0) return;
    const removed = this.views[i]!;
    removed.placeIn(null);
    this.views.splice(i, 1);
    if (this.fullView === removed) {
      // Its page is going; the window does not stay full screen for nobody.
      this.layOver(null);
      this.asking = this.asking.then(() => this.showFullScreen(false));
    }
    this.run(`zf.removeView(${view.id})`);
  }
  close(): void {
    if (this.destroyed) return;
    if (this.askClose()) this.destroy();
  }
  /** True when nobody kept the window open. */
  askClose(): boolean {
    let cancelled = false;
    const attempt: CloseAttempt = { cancel: () => void (cancelled = true) };
    this.events.emit('closeAttempt', attempt);
    return !cancelled;
  }
  destroy(): void {
    if (this.destroyed) return;
    const session = this.session;
    const targetId = this.targetId;
    if (session && targetId) this.platform.closing.set(targetId, session);
    // Windows asked for meanwhile reach the browser before this page goes: the browser ends with its last window.
    if (session) void this.platform.evaluate(session, 'zf.disarm()').then(() => this.platform.opened).then(() => (targetId ? this.platform.pipe().send('Target.closeTarget', { targetId }) : null)).catch(() => undefined);
    this.gone();
  }
  /** The window is closed for good, however that came about. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menuChosen(this.menu?.token ?? -1, null);
    this.fullView = null;
    if (this.boundsPoll) clearInterval(this.boundsPoll);
    for (const v of [...this.views]) v.placeIn(null);
    this.views.length = 0;
    this.platform.windowGone(this);
    this.events.emit('closed', null);
  }
  on<K extends keyof WindowEvents>(kind: K, listener: (value: WindowEvents[K]) => void): () => void {
    return this.events.on(kind, listener);
  }
}

class ChromiumView implements PlatformView {
  destroyed = false;
  url = '';
  loaded = false;
  private box: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private shown = true;
  private full = false;
  private owner: ChromiumWindow | null = null;
  private readonly events = new Emitter<ViewEvents>();

  constructor(private readonly platform: ChromiumPlatform, readonly id: number, readonly options: ViewOptions) {}

  placeIn(win: ChromiumWindow | null): void {
    this.owner = win;
    if (win) this.place();
  }
  private place(): void {
    const b = this.box;
    this.owner?.run(`zf.place(${this.id}, ${b.x}, ${b.y}, ${b.width}, ${b.height}, ${this.shown})`);
  }
  window(): PlatformWindow | null {
    return this.owner;
  }
  load(url: string): void {
    this.url = url;
    if (this.owner) {
      this.platform.expectLoad(`v${this.id}`);
      this.owner.run(`zf.removeView(${this.id})`);
      this.owner.run(`zf.addView(${this.id}, ${js(url)}, ${js(this.options.background)})`);
      this.place();
    }
  }
  bounds(): Bounds {
    return this.box;
  }
  setBounds(bounds: Bounds): void {
    this.box = bounds;
    this.place();
  }
  visible(): boolean {
    return this.shown;
  }
  setVisible(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    this.place();
  }
  focus(): void {
    this.owner?.run(`zf.focusView(${this.id})`);
  }
  snapshot(width: number): Promise<string | null> {
    return this.owner && this.shown ? this.owner.snapshot(this.box, width) : Promise.resolve(null);
  }
  reload(): void {
    this.load(this.url);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner?.removeView(this);
    this.platform.expectLoad(`v${this.id}`);
  }
  navigated(): void {
    if (this.loaded) this.events.emit('navigate', null);
    this.loaded = true;
  }
  crashed(): void {
    this.events.emit('crashed', null);
  }
  consoleReported(message: ConsoleMessage): void {
    this.events.emit('console', message);
  }
  fullscreenReported(on: boolean): void {
    if (on === this.full) return;
    this.full = on;
    this.events.emit('fullscreen', on);
  }
  on<K extends keyof ViewEvents>(kind: K, listener: (value: ViewEvents[K]) => void): () => void {
    return this.events.on(kind, listener);
  }
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium';
  private child: ChildProcess | null = null;
  private group: ProcessGroup | null = null;
  private cdp: CdpPipe | null = null;
  private nextId = 1;
  private readonly frames = new Map<number, ChromiumWindow>();
  private readonly liveViews = new Map<number, ChromiumView>();
  private readonly targetUrls = new Map<string, string>();
  private focus: ChromiumWindow | null = null;
  private allowed: readonly string[] = [];
  private readonly events = new Emitter<PlatformEvents>();
  private quitting = false;
  private readonly sessionTargets = new Map<string, string>();
  private readonly iframeSessions = new Map<string, string>();
  /** The protocol session of each view's page, once it runs in a process of its own. */
  readonly viewSessions = new Map<number, string>();
  /** The pages of frames being closed, by target, until their targets are gone: the browser ends
   * with its last window, so a window asked for while the last one closes is opened from it. */
  readonly closing = new Map<string, string>();
  /** Settles once every window asked for from a page has reached the browser (or after a
   * while): a frame closes only then, since the browser ends with its last window and the one
   * asked for might not be one yet. */
  opened: Promise<void> = Promise.resolve();
  /** Windows asked for from a closing page, by id, until their pages are reported. */
  private readonly arriving = new Map<number, () => void>();
  /** Top-level pages closed because the shell did not open them. */
  private readonly refusedWindows = new Set<string>();
  /** The frame each page of the shell's own (v<id>, s<id>) loaded in, and the page of each such
   * frame: a page's address loads only in its own frame, and a frame holds only its own page. */
  private readonly pageFrames = new Map<string, string>();
  private readonly framePages = new Map<string, string>();
  /** Document requests already judged: the same request may pause at the browser and at its frame. */
  private readonly judged = new Set<string>();
  /** Stops of the headless browsers printing pages now. */
  private readonly printBrowsers = new Set<() => void>();
  private finish: () => void = () => undefined;
  /** Settles when the browser has gone after a quit. */
  readonly finished = new Promise<void>((done) => (this.finish = done));

  constructor(private readonly options: ChromiumOptions) {}

  /** A page cannot move into another window of the browser: a moving tab's session is handed
   * over to a new page instead (the shell's hand-over). */
  readonly movesLiveViews = false;
  /** The screens the frames are on, as their pages told them; the last ones known while no frame is open. */
  private knownDisplays: readonly Display[] = [];
  displays(): readonly Display[] {
    const seen = new Map<string, Display>();
    for (const w of this.frames.values()) if (w.display && !w.destroyed) seen.set(js(w.display), w.display);
    if (seen.size > 0) this.knownDisplays = [...seen.values()];
    return this.knownDisplays;
  }

  /** Asks the desktop to show a frame full screen or not; false when it cannot be asked. */
  async desktopFullScreen(win: PlatformWindow, on: boolean): Promise<boolean> {
    const desktop = this.options.desktop;
    if (!desktop) return false;
    const x11Id = () => frameParent(desktop.runner, this.options.env ?? process.env, () => win, () => this.browserPid()).x11Id();
    return desktop.fullScreen.set(x11Id, on).catch(() => false);
  }

  log(line: string): void {
    this.options.log(line);
  }
  now(): number {
    return Date.now();
  }
  setTimer(ms: number, run: () => void): () => void {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  }
  dataFolder(): string {
    return this.options.dataFolder;
  }
  setAllowedPermissions(names: readonly string[]): void {
    this.allowed = [...names];
    void this.grantPermissions();
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** The frame host's files, for the shell's server. */
  async serveFrameHost(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const entry = FRAME_FILES[url.pathname];
    if (!entry) return false;
    const data = await readFile(join(HERE, entry[0]));
    const origin = new URL(this.options.frameHostOrigin());
    const pages = `http://*.localhost:${origin.port}`;
    res.writeHead(200, {
      'Content-Type': entry[1],
      'Content-Length': data.length,
      'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src data:; frame-src ${pages}; base-uri 'none'; form-action 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(data);
    return true;
  }

  pipe(): CdpPipe {
    if (!this.cdp) throw new Error('the browser is not running');
    return this.cdp;
  }

  /** The browser's own process, whose windows the frames are on the desktop; a wrapper script
   * that started it has another id, so the browser is asked first. */
  async browserPid(): Promise<number | null> {
    const r = await this.cdp?.send('SystemInfo.getProcessInfo').catch(() => null);
    const processes = Array.isArray(r?.processInfo) ? (r.processInfo as readonly { readonly type?: unknown; readonly id?: unknown }[]) : [];
    const browser = processes.find((p) => p.type === 'browser')?.id;
    return typeof browser === 'number' ? browser : (this.child?.pid ?? null);
  }

  /** A tab's page as it stands, printed on the sheet size in inches, without margins or backgrounds. */
  async pagePdf(viewId: number, paperInches: readonly [number, number], landscape: boolean): Promise<Uint8Array> {
    const session = this.viewSessions.get(viewId);
    if (!session) throw new Error('the page to print is not running in a process of its own');
    const origin = `http://v${viewId}.localhost:${new URL(this.options.frameHostOrigin()).port}`;
    const browser = {
      program: this.options.browser,
      env: this.options.env,
      track: (stop: () => void) => {
        this.printBrowsers.add(stop);
        return () => void this.printBrowsers.delete(stop);
      },
    };
    return printTabPage({ cdp: this.pipe(), session, origin }, browser, { paperInches, landscape });
  }

  /**
   * The paths of the files the user dropped on a tab, which the tab's page keeps under
   * `zelvixDropped` until it has asked: the browser knows a dropped file's path and tells it
   * here, never to the page. A file the page made itself has none (an empty text).
   */
  async droppedPaths(viewId: number): Promise<string[]> {
    const session = this.viewSessions.get(viewId);
    if (!session) return [];
    const cdp = this.pipe();
    const group = 'zelvix-drop';
    try {
      const list = await cdp.send('Runtime.evaluate', { expression: 'Array.isArray(window.zelvixDropped) ? window.zelvixDropped.slice(0, 256) : []', objectGroup: group }, session);
      const listId = (list.result as { objectId?: string } | undefined)?.objectId;
      if (!listId) return [];
      const props = await cdp.send('Runtime.getProperties', { objectId: listId, ownProperties: true }, session);
      const items = (Array.isArray(props.result) ? (props.result as { name: string; value?: { objectId?: string } }[]) : [])
        .filter((p) => /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        const objectId = item.value?.objectId;
        const info = objectId ? await cdp.send('DOM.getFileInfo', { objectId }, session).catch(() => null) : null;
        paths.push(typeof info?.path === 'string' ? info.path : '');
      }
      return paths;
    } catch {
      return [];
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }, session).catch(() => undefined);
    }
  }

  async evaluate(session: string, expression: string, userGesture = false): Promise<void> {
    try {
      const r = await this.pipe().send('Runtime.evaluate', { expression, userGesture, returnByValue: true }, session);
      if (process.env.ZELVIX_CDP_TRACE) this.log(`eval ${expression.slice(0, 80)} → ${js(r).slice(0, 200)}`);
      if (r.exceptionDetails) this.log(`frame host: ${expression.slice(0, 60)}: ${js(r.exceptionDetails).slice(0, 200)}`);
    } catch {
      // The window went away meanwhile; its closing is reported on its own.
    }
  }

  private frameUrl(id: number): string {
    return `${this.options.frameHostOrigin()}/frame?w=${id}`;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, this.nextId++, options);
    this.frames.set(win.id, win);
    // The new window takes the focus: the others are told so now, or one whose page misses the
    // moment would never report the focus coming back to it.
    if (!options.hidden) this.focusChanged(win, true);
    const live = [...this.frames.values()].find((w) => w.session && !w.destroyed)?.session;
    const closingPage = live ? undefined : [...this.closing.values()].find((s) => this.sessionTargets.has(s));
    const opener = live ?? closingPage;
    const { width, height } = options.size;
    if (this.cdp?.connected && opener) {
      const place = options.hidden ? `,left=${OFF_SCREEN.x},top=${OFF_SCREEN.y}` : '';
      this.awaitArrival(win.id);
      void this.evaluate(opener, `void window.open(${js(this.frameUrl(win.id))}, ${js(`zelvix${win.id}`)}, ${js(`popup,noopener,width=${width},height=${height}${place}`)})`, true);
    } else {
      void this.launch(this.frameUrl(win.id), options.hidden ? OFF_SCREEN : null);
    }
    return win;
  }

  createView(options: ViewOptions): ChromiumView {
    const view = new ChromiumView(this, this.nextId++, options);
    this.liveViews.set(view.id, view);
    return view;
  }
  view(id: number): ChromiumView | undefined {
    const v = this.liveViews.get(id);
    return v && !v.destroyed ? v : undefined;
  }
  focusedWindow(): ChromiumWindow | null {
    return this.focus && !this.focus.destroyed ? this.focus : null;
  }
  focusChanged(win: ChromiumWindow, focused: boolean): void {
    if (focused && this.focus !== win) for (const w of this.frames.values()) if (w !== win) w.run('zf.lostFocus()');
    if (focused) this.focus = win;
    else if (this.focus === win) this.focus = null;
  }
  windowGone(win: ChromiumWindow): void {
    this.frames.delete(win.id);
    if (this.focus === win) this.focus = null;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const stop of [...this.printBrowsers]) stop();
    const child = this.child;
    if (!child || child.exitCode !== null) {
      this.finish();
      return;
    }
    void this.cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => void this.killBrowser(), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      this.finish();
    });
  }

  /** Ends the browser and every process it started (its own process group). */
  killBrowser(): Promise<void> {
    for (const stop of [...this.printBrowsers]) stop();
    return this.group?.end() ?? Promise.resolve();
  }

  on<K extends keyof PlatformEvents>(kind: K, listener: (value: PlatformEvents[K]) => void): () => void {
    return this.events.on(kind, listener);
  }
  emit<K extends keyof PlatformEvents>(kind: K, value: PlatformEvents[K]): void {
    this.events.emit(kind, value);
  }

  /**
   * Starts the browser for a first window. A browser still running here has no window left and
   * is ending (it ends with its last window): a second start now would hand the window to it and
   * be lost with it, so it is let end first, or ended.
   */
  private async launch(firstUrl: string, place: { readonly x: number; readonly y: number } | null): Promise<void> {
    const old = this.child;
    if (old && old.exitCode === null && old.signalCode === null) {
      this.log('browser still ending: the new window waits for it');
      const ended = await new Promise<boolean>((done) => {
        const timer = setTimeout(() => done(false), BROWSER_END_WAIT_MS);
        old.once('exit', () => {
          clearTimeout(timer);
          done(true);
        });
      });
      if (!ended) await this.group?.end();
    }
    if (this.quitting) return;
    await this.start(firstUrl, place);
  }

  private async start(firstUrl: string, place: { readonly x: number; readonly y: number } | null): Promise<void> {
    const profile = join(this.options.dataFolder, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    try {
      quietBrowserProfile(profile);
    } catch (e) {
      this.log(`browser profile: ${(e as Error).message}`);
    }
    const args = [
      '--remote-debugging-pipe', `--user-data-dir=${profile}`, `--app=${firstUrl}`,
      '--no-first-run', '--no-default-browser-check', '--disable-sync', '--password-store=basic',
      '--disable-background-networking', '--disable-component-update', '--disable-features=Translate,MediaRouter',
      '--blink-settings=preferredColorScheme=1',
    ];
    // The browser refuses to run as root inside its sandbox; only then is it switched off.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    if (place) args.push(`--window-position=${place.x},${place.y}`);
    const child = spawn(this.options.browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env: this.options.env ?? process.env });
    child.stderr?.on('data', () => undefined);
    child.on('error', (e) => {
      this.log(`browser did not start: ${e.message}`);
      this.finish();
    });
    this.child = child;
    this.group = new ProcessGroup(child);
    const cdp = new CdpPipe(child);
    this.cdp = cdp;
    cdp.onEvent((e) => this.onEvent(e));
    child.once('exit', (code, signal) => {
      if (!this.quitting && (code !== 0 || signal !== null)) this.options.technical?.(`process browser ended: ${signal ? `signal ${signal}` : `exit code ${code}`}`);
      for (const w of [...this.frames.values()]) if (w.session) w.gone();
    });
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // Only the pages' own documents may load: every other navigation is cancelled.
      await cdp.send('Fetch.enable', { patterns: DOCUMENTS });
      await this.grantPermissions();
    } catch (e) {
      this.log(`browser: ${(e as Error).message}`);
    }
  }

  private async grantPermissions(): Promise<void> {
    if (!this.cdp?.connected) return;
    const types = this.allowed.map((n) => PERMISSION_TYPES[n]).filter((t): t is string => t !== undefined);
    // Granting a list rejects every other permission for all origins; full screen is allowed by
    // the views' iframes themselves.
    await this.cdp.send('Browser.grantPermissions', { permissions: types }).catch((e: Error) => this.log(`permissions: ${e.message}`));
  }

  private onEvent({ method, params, sessionId }: CdpEvent): void {
    if (process.env.ZELVIX_CDP_TRACE) this.log(`cdp ${method} ${sessionId ?? ''} ${js(params).slice(0, 300)}`);
    switch (method) {
      case 'Target.attachedToTarget':
        void this.attach(params, sessionId);
        return;
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo as { targetId: string; type: string; url: string };
        this.targetUrls.set(info.targetId, info.url);
        this.noteView(info.targetId, info.url);
        if (info.type === 'page' && !this.mayBeFrame(info.url) && !this.claimed(info.targetId)) this.refuseWindow(info.targetId, info.url);
        return;
      }
      case 'Target.targetCrashed': {
        const url = this.targetUrls.get(params.targetId as string) ?? '';
        this.options.technical?.(`window crashed: ${String(params.status ?? 'crashed')} (code ${String(params.errorCode ?? '?')})`);
        const m = /^http:\/\/v(\d+)\.localhost:/.exec(url);
        if (m) this.liveViews.get(Number(m[1]))?.crashed();
        return;
      }
      case 'Target.detachedFromTarget':
        this.sessionTargets.delete(params.sessionId as string);
        for (const [id, s] of this.viewSessions) if (s === params.sessionId) this.viewSessions.delete(id);
        return;
      case 'Target.targetDestroyed': {
        const targetId = params.targetId as string;
        this.targetUrls.delete(targetId);
        this.iframeSessions.delete(targetId);
        this.refusedWindows.delete(targetId);
        this.closing.delete(targetId);
        for (const w of this.frames.values()) if (w.targetId === targetId) w.gone();
        return;
      }
      case 'Runtime.bindingCalled':
        if (params.name === BINDING) this.frameReport(String(params.payload), sessionId);
        return;
      case 'Runtime.consoleAPICalled': {
        const args = params.args as readonly { value?: unknown }[];
        if (params.type === 'debug' && args[0]?.value === 'zelvix-frame') {
          this.frameReport(String(args[1]?.value), sessionId);
          return;
        }
        // A view's warnings and errors go to the technical log; its chatter does not.
        if (params.type === 'error' || params.type === 'warning') {
          const view = [...this.viewSessions].find(([, s]) => s === sessionId)?.[0];
          const text = args.map((a) => (typeof a.value === 'string' ? a.value : js(a.value ?? null))).join(' ').slice(0, 2000);
          this.options.technical?.(`${params.type}: ${text}`);
          if (view !== undefined) this.liveViews.get(view)?.consoleReported({ level: String(params.type), text });
        }
        return;
      }
      case 'Runtime.exceptionThrown': {
        const details = params.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
        this.options.technical?.(`error: ${(details?.exception?.description ?? details?.text ?? 'uncaught exception').slice(0, 2000)}`);
        return;
      }
      case 'Page.javascriptDialogOpening':
        this.dialog(params, sessionId);
        return;
      case 'Fetch.requestPaused':
        this.navigation(params, sessionId);
        return;
      default:
        return;
    }
  }

  private async attach(params: CdpParams, parent: string | undefined): Promise<void> {
    const session = params.sessionId as string;
    const info = params.targetInfo as { type: string; targetId: string; url: string };
    const cdp = this.pipe();
    try {
      if (info.type === 'iframe') {
        // A view or strip in a process of its own: its documents are held to the same lock.
        await cdp.send('Fetch.enable', { patterns: DOCUMENTS }, session);
        this.iframeSessions.set(info.targetId, session);
        this.noteView(info.targetId, info.url);
        await cdp.send('Runtime.enable', {}, session);
      }
      if (info.type === 'page' && parent === undefined) {
        this.sessionTargets.set(session, info.targetId);
        this.pageArrived(info.targetId, info.url);
        // A window opened later waits paused until told to run, and some of these are answered
        // only once it runs: all go out in order (the target takes them in that order, so the
        // binding and the lock are in place before its page's first script), then the run.
        await Promise.all([
          cdp.send('Runtime.addBinding', { name: BINDING }, session),
          cdp.send('Page.enable', {}, session),
          cdp.send('Runtime.enable', {}, session),
          cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }, session).catch(() => undefined),
          cdp.send('Fetch.enable', { patterns: DOCUMENTS }, session),
          cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, session),
          cdp.send('Runtime.runIfWaitingForDebugger', {}, session),
        ]);
      }
    } catch (e) {
      this.log(`attach: ${(e as Error).message}`);
    } finally {
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => undefined);
    }
    if (info.type !== 'page' || parent !== undefined) return;
    // The page may have said hello through the binding before the last of the answers above came
    // back: its frame then holds this session already, and is no longer among those awaited.
    const known = () => [...this.frames.values()].some((w) => w.session === session);
    if (known()) return;
    // A window nobody asked for is the browser's own (its keys for a new or a private window).
    if (!this.awaitingWindow() || !this.mayBeFrame(info.url)) {
      this.refuseWindow(info.targetId, info.url);
      return;
    }
    // The first window is not paused on start, so its page may have spoken before the binding
    // existed: ask it again until its frame is known.
    for (let i = 0; i < 100 && this.sessionTargets.has(session); i++) {
      if (known()) return;
      await this.evaluate(session, 'typeof zf === "object" && zf.hello()');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  private awaitArrival(id: number): void {
    const arrival = new Promise<void>((done) => {
      const timer = setTimeout(() => {
        this.arriving.delete(id);
        done();
      }, ARRIVAL_WAIT_MS);
      this.arriving.set(id, () => {
        clearTimeout(timer);
        this.arriving.delete(id);
        done();
      });
    });
    this.opened = Promise.all([this.opened, arrival]).then(() => undefined);
  }

  /** A frame's page as the browser first reports it: a hidden frame goes out of sight at once. */
  private pageArrived(targetId: string, url: string): void {
    const m = /\/frame\?w=(\d+)$/.exec(url);
    if (!m || !url.startsWith(`${this.options.frameHostOrigin()}/`)) return;
    const id = Number(m[1]);
    this.frames.get(id)?.hideEarly(targetId);
    this.arriving.get(id)?.();
  }

  /** A frame window has been asked for and has not spoken yet. */
  private awaitingWindow(): boolean {
    return [...this.frames.values()].some((w) => !w.destroyed && w.session === null);
  }
  private claimed(targetId: string): boolean {
    return [...this.frames.values()].some((w) => w.targetId === targetId);
  }
  /** The addresses a frame window shows before and after its page commits. */
  private mayBeFrame(url: string): boolean {
    return url === '' || url === 'about:blank' || url.startsWith(`${this.options.frameHostOrigin()}/`);
  }
  /** Pages may open no windows, and neither may the browser's own keys: such a window is closed
   * as soon as it shows up (it already runs: the attach let it go on). */
  private refuseWindow(targetId: string, url: string): void {
    if (this.refusedWindows.has(targetId)) return;
    this.refusedWindows.add(targetId);
    this.log(`window refused: ${url.slice(0, 200) || 'a new browser window'}`);
    void this.pipe().send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** An iframe's address is known only once its document commits. */
  private noteView(targetId: string, url: string): void {
    const session = this.iframeSessions.get(targetId);
    const m = /^http:\/\/v(\d+)\.localhost:/.exec(url);
    if (session && m) this.viewSessions.set(Number(m[1]), session);
  }

  private frameReport(payload: string, session: string | undefined): void {
    let message: FrameReport;
    try {
      message = JSON.parse(payload) as FrameReport;
    } catch {
      return;
    }
    const win = this.frames.get(message.w);
    if (!win || !session) return;
    if (message.kind === 'hello') {
      this.arriving.get(win.id)?.();
      if (win.session === null) void win.attached(session, this.sessionTargets.get(session) ?? '', { width: message.width, height: message.height });
      return;
    }
    if (win.session === session) win.report(message);
  }

  private dialog(params: CdpParams, session: string | undefined): void {
    if (!session) return;
    const win = [...this.frames.values()].find((w) => w.session === session);
    const answer = (accept: boolean) => void this.pipe().send('Page.handleJavaScriptDialog', { accept }, session).catch(() => undefined);
    if (!win || params.type !== 'beforeunload') {
      answer(false);
      return;
    }
    // Answered at once, or the browser shows its own question. The same question comes before a
    // reload of the window (the browser's reload keys): the window is gone only once its page's
    // target is, and the lock refuses the reload itself.
    answer(win.askClose());
  }

  /** The platform is about to put a page into a new frame: its next first load binds it there. */
  expectLoad(page: string): void {
    const frame = this.pageFrames.get(page);
    if (frame !== undefined) this.framePages.delete(frame);
    this.pageFrames.delete(page);
  }

  /** Whether a frame may load the address of one of the shell's pages: only a page that is still
   * there, and only in the frame it first loaded in, which holds no other page. */
  private mayLoadPage(kind: string, id: number, frameId: string): boolean {
    const page = `${kind}${id}`;
    const live = kind === 'v' ? this.view(id) !== undefined : this.frames.get(id)?.destroyed === false;
    if (!live || frameId === '') return false;
    const held = this.framePages.get(frameId);
    if (held !== undefined) return held === page;
    if (this.pageFrames.has(page)) return false;
    this.pageFrames.set(page, frameId);
    this.framePages.set(frameId, page);
    return true;
  }

  private navigation(params: CdpParams, session: string | undefined): void {
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    const networkId = typeof params.networkId === 'string' ? params.networkId : requestId;
    const first = !this.judged.has(networkId);
    this.judged.add(networkId);
    if (this.judged.size > 1000) this.judged.delete(this.judged.values().next().value as string);
    const cdp = this.pipe();
    const origin = new URL(this.options.frameHostOrigin());
    let allowed = false;
    try {
      const u = new URL(url);
      const m = /^([vs])(\d+)\.localhost$/.exec(u.hostname);
      if (u.protocol === 'http:' && u.port === origin.port) {
        if (u.hostname === origin.hostname) {
          // A frame's page loads once: a reload would leave the window without its strip and tabs.
          const win = this.frames.get(Number(u.searchParams.get('w')));
          allowed = u.pathname === '/frame' && win !== undefined && !win.destroyed && win.session === null;
        }
        else if (m && u.pathname === '/') {
          allowed = this.mayLoadPage(m[1]!, Number(m[2]), typeof params.frameId === 'string' ? params.frameId : '');
          if (allowed && m[1] === 'v' && first) this.liveViews.get(Number(m[2]))?.navigated();
        }
      }
    } catch {
      allowed = false;
    }
    if (allowed) void cdp.send('Fetch.continueRequest', { requestId }, session).catch(() => undefined);
    else {
      if (first) this.log(`navigation refused: ${url.slice(0, 200)}`);
      void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, session).catch(() => undefined);
    }
  }
}
