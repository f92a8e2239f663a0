// The shell's bookkeeping: frames, tabs, the files waiting for each tab, the close road, and what
// each strip is told. Every handler runs on the one event loop; continuations after a wait check
// again that their tab or window still exists.
import { basename } from 'node:path';
import type { FileRecord, TabWindowAction } from '../workspace/engine/hostBridge.ts';
import type { StripNotice, StripRequest, TabBarState, TabNotice, TabRequest } from './bridgeProtocol.ts';
import { hasSwitch, pdfFilesOf } from './commandLine.ts';
import { FileGrants } from './fileGrants.ts';
import type { Bounds, MenuEntry, Platform, PlatformView, PlatformWindow, Point, Size } from './platform/platform.ts';
import type { TrayHost } from './platform/tray.ts';
import { QuickStart, WARM_AFTER_TAKE_MS, type LoginItem } from './quickStart.ts';
import { SettingsFile, quickStartOn, settingsPath, type ShellSettings } from './settingsFile.ts';
import { SharedSettings } from './sharedSettings.ts';
import { TabHandOvers } from './tabHandOver.ts';
import { TabDrag, WindowDragPicture } from './tabDrag.ts';
import { DEFAULT_TAB_LABELS, PRODUCT_TITLE, mergeTabLabels, tabTitle, type TabLabels } from './tabLabels.ts';
import { TAB_BAR, columns, displayFor, fitOnScreen, frameAt, indexAt, windowAt, type DropCandidate } from './tabPlaces.ts';

export { TAB_BAR };
export const ALLOWED_PERMISSIONS: readonly string[] = ['fullscreen', 'clipboard-sanitized-write'];
export const FRAME_SIZE = { width: 1400, height: 860 } as const;
export const FRAME_MIN_SIZE = { width: 900, height: 600 } as const;
export const FRAME_CASCADE = 30;
/** Where a torn-off tab's new window stands: its strip under the pointer, or this far from the old one. */
const DETACH_GRIP = { x: 120, y: 16 } as const;
const DETACH_OFFSET = 40;
const MAX_ARRANGED = 4;
/** The picture of a dragged tab's page is this wide. */
const DRAG_PICTURE_WIDTH = 240;
/** Arranged windows have their new size on screen by then. */
export const FIT_WIDTH_DELAY_MS = 400;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
/** A window's minimum when the shell arranges it: no larger than its column. */
const arrangedMinimum = (b: Bounds) => ({ width: Math.min(FRAME_MIN_SIZE.width, b.width), height: Math.min(FRAME_MIN_SIZE.height, b.height) });

/** An entry of a tab's context menu. */
export type TabMenuEntry =
  | 'separator'
  | { readonly label: string; readonly enabled: boolean; readonly run: () => void; readonly submenu?: readonly TabMenuEntry[] };
export const STRIP_BACKGROUND = '#dfe3e8';
export const TAB_BACKGROUND = '#525252';

export interface Frame {
  readonly win: PlatformWindow;
  readonly tabs: Tab[];
  active: Tab | null;
  closing: boolean;
  full: boolean;
  focusedAt: number;
}

export interface Tab {
  readonly view: PlatformView;
  readonly id: number;
  frame: Frame | null;
  title: string;
  raw: string | undefined;
}

/** How the shell reaches its pages: their addresses (each with its capability) and their notices. */
export interface ShellPages {
  /** With `handOver`, the page restores a session handed over from another page before anything else. */
  tabUrl(viewId: number, handOver?: boolean): string;
  stripUrl(windowId: number): string;
  forgetTab(viewId: number): void;
  forgetStrip(windowId: number): void;
  toTab(viewId: number, notice: TabNotice): void;
  toStrip(windowId: number, notice: StripNotice): void;
}

export interface ShellOptions {
  readonly platform: Platform;
  readonly pages: ShellPages;
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** The technical log. */
  readonly log: (line: string) => void;
  /** The desktop's notification area; none where the shell cannot show an icon. */
  readonly tray?: TrayHost | null;
  /** The desktop session's start of the program. */
  readonly loginItem?: LoginItem | null;
  /** Where the installer leaves its quick-start choice; none when it is not looked at. */
  readonly installerDir?: string | null;
  readonly trayIcon?: string;
}

export interface StartResult {
  /** False when the start ended at once (a background start with quick start off). */
  readonly running: boolean;
}

export class Shell {
  readonly frames = new Map<number, Frame>();
  readonly tabs = new Map<number, Tab>();
  readonly pendingByWin = new Map<number, string[]>();
  readonly readyWindows = new Set<number>();
  readonly docWindows = new Set<number>();
  readonly dirtyWindows = new Set<number>();
  readonly forceClose = new Set<number>();
  tabLabels: TabLabels = DEFAULT_TAB_LABELS;
  quickStart = false;
  quitting = false;
  /** The platform was told to quit: nothing stops that any more. */
  private platformQuit = false;
  settings: ShellSettings = {};
  /** The update service, in a run that updates itself: offered each tab a visible frame selects. */
  updates: { announceTo(tab: number): void; wake(): void } | null = null;
  /** Told when a tab keeps its frame open after being asked to close (an unsaved-changes question answered Cancel). */
  onCloseCancelled: (() => void) | null = null;
  /** The files each tab may touch. */
  readonly grants = new FileGrants();
  readonly settingsFile: SettingsFile;
  /** The settings store every tab shares, and the recent list. */
  readonly tabSettings: SharedSettings;
  readonly quick: QuickStart;
  private readonly stripFresh = new Set<number>();
  readonly platform: Platform;
  private readonly pages: ShellPages;
  /** Tabs moving to another window by handing their session to a new page. */
  readonly handOvers: TabHandOvers<Tab>;
  /** The tab torn off a strip and being dragged, if any. */
  readonly drag: TabDrag<Frame, Tab>;

  constructor(private readonly options: ShellOptions) {
    this.platform = options.platform;
    this.pages = options.pages;
    this.settingsFile = new SettingsFile(settingsPath(this.platform.dataFolder()), options.log);
    this.tabSettings = new SharedSettings(this.settingsFile, (change, from) => {
      for (const id of this.tabs.keys()) this.pages.toTab(id, { kind: 'settings', ...change, own: id === from });
    });
    this.quick = new QuickStart(
      this,
      { tray: options.tray ?? null, loginItem: options.loginItem ?? null, installerDir: options.installerDir ?? null, icon: options.trayIcon ?? '', log: options.log },
      (id, notice) => this.pages.toTab(id, notice),
    );
    this.handOvers = new TabHandOvers<Tab>(
      { done: (from, to) => this.handedOver(from, to), failed: (from, to, reason) => this.handOverFailed(from, to, reason) },
      (ms, run) => this.platform.setTimer(ms, run),
    );
    this.drag = new TabDrag<Frame, Tab>(
      {
        frameAt: (point, except) => this.frameAt(point, except),
        indexAt: (frame, x) => this.indexAt(frame, x),
        frameOf: (tab) => tab.frame,
        hint: (frame, index) => this.pages.toStrip(frame.win.id, { kind: 'hint', index }),
      },
      new WindowDragPicture<Frame, Tab>({
        windowAt: (point) => windowAt(point, this.dropCandidates()),
        contentOf: (frame) => this.contentOf(frame),
        draw: (frame, picture, at) => {
          if (!frame.win.destroyed) frame.win.showDragPicture(picture, at);
        },
        titleOf: (tab) => tab.title,
        snapshot: (tab) => tab.view.snapshot(DRAG_PICTURE_WIDTH),
      }),
    );
  }

  /** The start once the platform is ready; the instance lock was taken before. */
  async start(argv: readonly string[], cwd: string): Promise<StartResult> {
    this.platform.setAllowedPermissions(ALLOWED_PERMISSIONS);
    this.platform.on('secondInstance', ({ argv: other, cwd: otherCwd }) => this.secondInstance(other, otherCwd));
    this.platform.on('activate', () => {
      if (this.frames.size === 0) this.showWindow();
    });
    this.settings = await this.settingsFile.load();
    this.quickStart = quickStartOn(this.settings);
    await this.quick.applyInstallerChoice();
    const background = hasSwitch(argv, '--background');
    // Without a tray to wait in, a start without a window would be a process nobody can reach.
    if (background && !(this.quickStart && (await this.quick.started(true)))) {
      this.quit();
      return { running: false };
    }
    if (this.quickStart && !background) await this.quick.started(false);
    const files = pdfFilesOf(argv, cwd);
    if (files.length > 0) this.openPaths(files);
    else if (!background) this.showWindow();
    return { running: true };
  }

  secondInstance(argv: readonly string[], cwd: string): void {
    const files = pdfFilesOf(argv, cwd);
    if (files.length > 0) this.openPaths(files);
    else if (!hasSwitch(argv, '--background')) this.showWindow();
  }

  quit(): void {
    this.quitting = true;
    this.platformQuit = true;
    this.quick.stop();
    this.platform.quit();
  }

  /** Quits the way the user would, frame by frame with their unsaved-changes questions; a frame
   * that stays open keeps the program running. */
  quitAll(): void {
    this.quitting = true;
    if (this.frames.size === 0) {
      this.quit();
      return;
    }
    for (const frame of [...this.frames.values()]) frame.win.close();
  }

  /** Settles once the program may end after its platform has gone: a setting changed just before
   * the quit is still being written, and ending the process then would lose it. */
  async ended(platformGone: Promise<void>): Promise<void> {
    await platformGone;
    await this.settingsFile.flushed();
  }

  private firstVisibleFrame(): Frame | null {
    for (const f of this.frames.values()) if (f.win.visible()) return f;
    return null;
  }

  private focusedFrame(): Frame | null {
    const win = this.platform.focusedWindow();
    return win ? (this.frames.get(win.id) ?? null) : null;
  }

  showWindow(): Frame {
    const shown = this.firstVisibleFrame();
    if (shown) {
      shown.win.restore();
      shown.win.focus();
      return shown;
    }
    return this.nextWindow();
  }

  /** The window the user asked for where none is shown: the prepared one where it waits, with
   * its tab loaded, else a new frame with an empty tab. */
  nextWindow(): Frame {
    const warm = this.quick.takeWarm();
    if (!warm) {
      const frame = this.createFrame();
      this.attachTab(frame, this.newTab());
      return frame;
    }
    const frame = this.createFrame({ win: warm.win });
    this.attachTab(frame, warm.tab);
    warm.win.show();
    // Selected while still off the screen: offered now that it is seen.
    this.offerUpdate(frame, warm.tab);
    return frame;
  }

  /**
   * A window kept off the screen with its strip and one empty tab loading, so that the next
   * window shows a running application. Neither is the shell's until `nextWindow` takes them:
   * the window is no frame, the tab is in none.
   */
  prepareWindow(): { readonly win: PlatformWindow; readonly tab: Tab; readonly release: () => void } {
    const win = this.platform.createWindow({ size: FRAME_SIZE, position: null, minSize: FRAME_MIN_SIZE, title: PRODUCT_TITLE, background: STRIP_BACKGROUND, hidden: true });
    win.loadStrip(this.pages.stripUrl(win.id));
    const tab = this.createTab([]);
    // Laid out as it will be shown, so that its first page is drawn at the size it keeps.
    const place = (): void => {
      const { width, height } = win.contentSize();
      tab.view.setBounds({ x: 0, y: TAB_BAR, width, height: Math.max(0, height - TAB_BAR) });
    };
    place();
    win.addView(tab.view);
    const release = win.on('resize', place);
    return { win, tab, release };
  }

  openPaths(paths: readonly string[]): void {
    const frame = this.focusedFrame() ?? this.firstVisibleFrame() ?? this.nextWindow();
    frame.win.restore();
    frame.win.focus();
    paths.forEach((path, i) => {
      const active = frame.active;
      if (i === 0 && active && this.isEmpty(active)) {
        this.give(active, path);
        return;
      }
      const tab = this.newTab();
      this.give(tab, path);
      this.attachTab(frame, tab);
    });
  }

  private isEmpty(tab: Tab): boolean {
    return this.tabs.has(tab.id) && !this.docWindows.has(tab.id) && (this.pendingByWin.get(tab.id)?.length ?? 0) === 0;
  }

  give(tab: Tab, path: string): void {
    this.grants.grant(tab.id, path);
    if (!this.readyWindows.has(tab.id)) {
      const list = this.pendingByWin.get(tab.id);
      if (list) list.push(path);
      else this.pendingByWin.set(tab.id, [path]);
      return;
    }
    void this.options.readFile(path).then(
      (data) => {
        if (tab.view.destroyed || this.tabs.get(tab.id) !== tab) return;
        this.pages.toTab(tab.id, { kind: 'externalFiles', files: [{ name: basename(path), path, data }] });
      },
      (e: unknown) => this.options.log(`file not opened: ${path}: ${(e as Error).message}`),
    );
  }

  async takePendingFiles(tab: Tab): Promise<FileRecord[]> {
    this.readyWindows.add(tab.id);
    const paths = this.pendingByWin.get(tab.id) ?? [];
    this.pendingByWin.set(tab.id, []);
    // One file gone since the command line was checked is no reason to open none of the others.
    const read = await Promise.all(
      paths.map((path) =>
        this.options.readFile(path).then(
          (data): FileRecord => ({ name: basename(path), path, data }),
          (e: unknown) => {
            this.options.log(`pending file not opened: ${path}: ${(e as Error).message}`);
            return null;
          },
        ),
      ),
    );
    return read.filter((r): r is FileRecord => r !== null);
  }

  newTab(): Tab {
    return this.createTab([]);
  }

  createTab(paths: readonly string[], handOver = false): Tab {
    const view = this.platform.createView({ background: TAB_BACKGROUND });
    const tab: Tab = { view, id: view.id, frame: null, title: this.tabLabels.empty, raw: undefined };
    this.tabs.set(tab.id, tab);
    this.pendingByWin.set(tab.id, [...paths]);
    for (const path of paths) this.grants.grant(tab.id, path);
    view.on('title', (raw) => this.titleReported(tab, raw));
    view.on('navigate', () => this.readyWindows.delete(tab.id));
    view.on('fullscreen', (on) => {
      const frame = tab.frame;
      if (!frame) return;
      frame.full = on;
      this.layout(frame);
    });
    view.on('crashed', () => {
      this.options.log(`tab ${tab.id}: page crashed`);
      // A crashed page neither gives nor restores a session: a move it takes part in fails now.
      this.handOvers.gone(tab, 'crashed');
    });
    view.on('console', (m) => this.options.log(`tab ${tab.id}: ${m.level}: ${m.text}`));
    view.load(this.pages.tabUrl(view.id, handOver));
    return tab;
  }

  private titleReported(tab: Tab, raw: string): void {
    if (this.tabs.get(tab.id) !== tab) return;
    tab.raw = raw;
    tab.title = tabTitle(raw, this.tabLabels);
    const frame = tab.frame;
    if (!frame) return;
    if (frame.active === tab) frame.win.setTitle(raw);
    this.sendBar(frame);
  }

  /** A new frame, in a new window or in a prepared one (`win`), which the caller shows. */
  createFrame(options: { readonly bounds?: Bounds; readonly minSize?: Size; readonly win?: PlatformWindow } = {}): Frame {
    let position: Point | null = null;
    let size: { width: number; height: number } = FRAME_SIZE;
    if (options.bounds) {
      position = { x: options.bounds.x, y: options.bounds.y };
      size = { width: options.bounds.width, height: options.bounds.height };
    } else {
      const ref = this.focusedFrame()?.win ?? this.firstVisibleFrame()?.win ?? null;
      if (ref && ref.state() !== 'maximized' && ref.state() !== 'fullscreen') {
        const b = ref.bounds();
        position = { x: b.x + FRAME_CASCADE, y: b.y + FRAME_CASCADE };
      }
    }
    const win = options.win ?? this.platform.createWindow({ size, position, minSize: options.minSize ?? FRAME_MIN_SIZE, title: PRODUCT_TITLE, background: STRIP_BACKGROUND });
    const frame: Frame = { win, tabs: [], active: null, closing: false, full: false, focusedAt: this.platform.now() };
    this.frames.set(win.id, frame);
    win.on('stripLoaded', () => {
      this.stripFresh.add(win.id);
      this.sendBar(frame);
      this.stripFresh.delete(win.id);
    });
    win.on('resize', () => this.layout(frame));
    win.on('state', () => this.layout(frame));
    win.on('focus', () => {
      frame.focusedAt = this.platform.now();
      frame.active?.view.focus();
    });
    win.on('closeAttempt', (attempt) => {
      const asking = frame.tabs.filter((t) => this.dirtyWindows.has(t.id) && !this.forceClose.has(t.id));
      const first = asking[0];
      if (!first) return;
      attempt.cancel();
      frame.closing = true;
      this.activate(frame, first);
      this.pages.toTab(first.id, { kind: 'closeRequested' });
    });
    win.on('closed', () => this.frameClosed(frame));
    if (!options.win) win.loadStrip(this.pages.stripUrl(win.id));
    return frame;
  }

  private frameClosed(frame: Frame): void {
    for (const tab of [...frame.tabs]) this.dropTab(tab);
    this.frames.delete(frame.win.id);
    this.pages.forgetStrip(frame.win.id);
    if (this.frames.size > 0) return;
    // Without quick start nothing keeps the program alive once its last frame is gone.
    if (this.quitting || !this.quickStart || !this.quick.lastFrameClosed()) this.quit();
  }

  layout(frame: Frame): void {
    if (frame.win.destroyed) return;
    const { width, height } = frame.win.contentSize();
    const top = frame.full ? 0 : TAB_BAR;
    for (const tab of frame.tabs) {
      tab.view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
      tab.view.setVisible(tab === frame.active);
    }
  }

  barState(frame: Frame): TabBarState {
    return {
      tabs: frame.tabs.map((t) => ({ id: t.id, title: t.title, dirty: this.dirtyWindows.has(t.id), active: t === frame.active })),
      labels: this.tabLabels,
    };
  }

  sendBar(frame: Frame): void {
    if (frame.win.destroyed) return;
    if (frame.win.stripLoading() && !this.stripFresh.has(frame.win.id)) return;
    this.pages.toStrip(frame.win.id, { kind: 'state', state: this.barState(frame) });
  }

  attachTab(frame: Frame, tab: Tab): void {
    tab.frame = frame;
    frame.tabs.push(tab);
    // A prepared window's tab is in it already, drawn: hiding it first would only flicker.
    if (tab.view.window() !== frame.win) {
      tab.view.setVisible(false);
      frame.win.addView(tab.view);
    }
    this.layout(frame);
    this.activate(frame, tab);
  }

  activate(frame: Frame, tab: Tab): void {
    frame.active = tab;
    for (const t of frame.tabs) t.view.setVisible(t === tab);
    this.layout(frame);
    frame.win.setTitle(tab.raw ?? PRODUCT_TITLE);
    if (frame.win.focused()) tab.view.focus();
    this.sendBar(frame);
    this.offerUpdate(frame, tab);
  }

  /** A tab a visible frame selects is offered a waiting update, and a check is made if one is due. */
  private offerUpdate(frame: Frame, tab: Tab): void {
    if (!this.updates || !frame.win.visible()) return;
    this.updates.announceTo(tab.id);
    this.updates.wake();
  }

  switchTab(frame: Frame, delta: -1 | 1): void {
    const n = frame.tabs.length;
    if (n < 2 || !frame.active) return;
    const i = frame.tabs.indexOf(frame.active);
    const next = frame.tabs[(i + delta + n) % n]!;
    this.activate(frame, next);
    next.view.focus();
  }

  /**
   * Moves a tab to a place in its own or another frame (the end of it unless told). Its view and
   * page go along as they are; an emptied frame closes, and one whose selected tab left selects the
   * tab that stood left of it.
   */
  moveTab(tab: Tab, target: Frame, index = target.tabs.length): void {
    const source = tab.frame;
    if (!source || target.win.destroyed || this.tabs.get(tab.id) !== tab) return;
    if (source !== target && !this.platform.movesLiveViews) {
      this.handOver(tab, target, index);
      return;
    }
    const old = source.tabs.indexOf(tab);
    if (source === target) {
      // The place counts among the other tabs.
      const rest = source.tabs.filter((t) => t !== tab);
      rest.splice(clamp(index > old ? index - 1 : index, 0, rest.length), 0, tab);
      source.tabs.splice(0, source.tabs.length, ...rest);
      this.sendBar(source);
      return;
    }
    source.tabs.splice(old, 1);
    if (!source.win.destroyed) source.win.removeView(tab.view);
    if (source.active === tab) source.active = null;
    this.place(tab, target, index);
    this.afterLeaving(source, old);
  }

  /** Puts a tab at a place in a frame and selects it there. */
  private place(tab: Tab, target: Frame, index: number): void {
    target.tabs.splice(clamp(index, 0, target.tabs.length), 0, tab);
    tab.frame = target;
    tab.view.setVisible(false);
    target.win.addView(tab.view);
    this.layout(target);
    this.activate(target, tab);
  }

  /** A tab that stood at `old` has left the frame: an emptied frame closes, else one tab stays selected. */
  private afterLeaving(frame: Frame, old: number): void {
    if (frame.win.destroyed) return;
    if (frame.tabs.length === 0) frame.win.close();
    else if (!frame.active) this.activate(frame, frame.tabs[Math.max(0, old - 1)]!);
    else this.sendBar(frame);
  }

  /**
   * Where a page cannot go into another window, a new page in the target takes the tab's session;
   * the old tab stays where it is until the new one has restored it.
   */
  private handOver(tab: Tab, target: Frame, index: number): void {
    if (this.handOvers.busy(tab)) return;
    const source = tab.frame;
    const next = this.createTab([], true);
    this.place(next, target, index);
    // The tab looks moved at once, and is not typed into while its session is on its way: its
    // window shows the tab beside it meanwhile (a window's only tab stays in view).
    if (source && source !== target && source.active === tab && source.tabs.length > 1) {
      const i = source.tabs.indexOf(tab);
      this.activate(source, source.tabs[i > 0 ? i - 1 : 1]!);
    }
    const token = this.handOvers.begin(tab, next);
    this.pages.toTab(tab.id, { kind: 'handOverAsk', token });
  }

  private handedOver(from: Tab, to: Tab): void {
    const source = from.frame;
    this.grants.handOver(from.id, to.id);
    const old = source ? source.tabs.indexOf(from) : -1;
    this.dropTab(from);
    if (source) this.afterLeaving(source, old);
  }

  private handOverFailed(from: Tab, to: Tab, reason: string): void {
    this.options.log(`tab ${from.id}: not moved to another window: ${reason}`);
    // The tab comes back to the front where it stayed.
    if (from.frame && this.tabs.get(from.id) === from) this.activate(from.frame, from);
    const target = to.frame;
    const old = target ? target.tabs.indexOf(to) : -1;
    this.dropTab(to);
    if (target) this.afterLeaving(target, old);
  }

  /** The frame's place on screen while in the normal state, and its screen's work area. */
  private placeOf(frame: Frame): { readonly bounds: Bounds; readonly area: Bounds | null } {
    const bounds = frame.win.bounds();
    const displays = this.platform.displays();
    return { bounds, area: displays.length > 0 ? displayFor(bounds, displays).workArea : null };
  }

  private fitted(bounds: Bounds): Bounds {
    const displays = this.platform.displays();
    return displays.length > 0 ? fitOnScreen(bounds, displays) : bounds;
  }

  /** Moves a tab into a new frame of the source's size: under the point where it was released (its
   * strip where the pointer is), else a little right of and below the source. */
  detachTab(tab: Tab, point: Point | null = null): Frame | null {
    const source = tab.frame;
    if (!source || this.handOvers.busy(tab)) return null;
    const b = source.win.bounds();
    const at = point ? { x: point.x - DETACH_GRIP.x, y: point.y - DETACH_GRIP.y } : { x: b.x + DETACH_OFFSET, y: b.y + DETACH_OFFSET };
    const frame = this.createFrame({ bounds: this.fitted({ ...at, width: b.width, height: b.height }) });
    this.moveTab(tab, frame);
    frame.win.focus();
    return frame;
  }

  /**
   * The frame leaves full screen and maximised state and takes the bounds. Columns of arranged
   * windows may be narrower than a window's usual minimum (three on a screen 1000 pixels wide):
   * the arrangement wins, so the window's minimum comes down to its column.
   */
  private placeFrame(frame: Frame, bounds: Bounds): void {
    if (frame.win.state() !== 'normal') frame.win.setState('normal');
    frame.win.setMinSize(arrangedMinimum(bounds));
    frame.win.setBounds(bounds);
  }

  /** Moves a tab into a new frame and sets both frames side by side on the frame's screen. */
  sideBySide(tab: Tab): Frame | null {
    const source = tab.frame;
    const area = source ? this.placeOf(source).area : null;
    if (!source || source.tabs.length < 2 || !area || this.handOvers.busy(tab)) return null;
    const [left, right] = columns(area, 2) as [Bounds, Bounds];
    this.placeFrame(source, left);
    const frame = this.createFrame({ bounds: right, minSize: arrangedMinimum(right) });
    this.moveTab(tab, frame);
    frame.win.focus();
    this.fitWidthLater([source, frame]);
    return frame;
  }

  /** Arranges the frame and, in the order they were made, up to three other shown frames in columns. */
  arrangeSideBySide(first: Frame): void {
    const area = this.placeOf(first).area;
    if (!area) return;
    const others = [...this.frames.values()].filter((f) => f !== first && f.win.visible() && f.win.state() !== 'minimized');
    const arranged = [first, ...others].slice(0, MAX_ARRANGED);
    columns(area, arranged.length).forEach((b, i) => this.placeFrame(arranged[i]!, b));
    first.win.focus();
    this.fitWidthLater(arranged);
  }

  /** Every tab of every other shown frame, in frame order and left to right, to the end of the target. */
  mergeInto(target: Frame): void {
    for (const frame of [...this.frames.values()]) {
      if (frame === target || frame.win.destroyed || !frame.win.visible()) continue;
      for (const tab of [...frame.tabs]) this.moveTab(tab, target);
    }
    const active = target.active ?? target.tabs[0];
    if (active) this.activate(target, active);
    target.win.focus();
  }

  /** Tabs of arranged frames learn that their windows became narrow once the windows have their size. */
  private fitWidthLater(frames: readonly Frame[]): void {
    this.platform.setTimer(FIT_WIDTH_DELAY_MS, () => {
      for (const frame of frames) for (const tab of frame.tabs) if (this.tabs.get(tab.id) === tab) this.pages.toTab(tab.id, { kind: 'fitWidth' });
    });
  }

  /** The screen rectangle of a frame's content area. */
  private contentOf(frame: Frame): Bounds {
    const { x, y } = frame.win.bounds();
    return { x, y, ...frame.win.contentSize() };
  }

  /** The frame whose strip is under a screen point, with the dragged tab's own frame `except`. */
  frameAt(point: Point, except: Frame | null): Frame | null {
    return frameAt(point, this.dropCandidates(), except);
  }

  private dropCandidates(): DropCandidate<Frame>[] {
    return [...this.frames.values()]
      .filter((f) => !f.win.destroyed && f.win.visible())
      .map((f) => ({ frame: f, content: this.contentOf(f), minimised: f.win.state() === 'minimized', full: f.full, focusedAt: f.focusedAt }));
  }

  indexAt(frame: Frame, x: number): number {
    return indexAt(this.contentOf(frame), frame.tabs.length, x);
  }

  /** A tab released outside its own strip: into the strip under the point, else a window of its own;
   * a frame's only tab takes its whole window along. */
  dropTabAt(tab: Tab, point: Point): void {
    const source = tab.frame;
    if (!source || this.handOvers.busy(tab)) return;
    const p = { x: Math.round(point.x), y: Math.round(point.y) };
    const target = this.frameAt(p, source);
    if (target) {
      this.moveTab(tab, target, this.indexAt(target, p.x));
      target.win.focus();
      return;
    }
    if (source.tabs.length > 1) {
      this.detachTab(tab, p);
      return;
    }
    const state = source.win.state();
    if (state === 'maximized' || state === 'fullscreen') return;
    const b = source.win.bounds();
    source.win.setBounds(this.fitted({ x: p.x - DETACH_GRIP.x, y: p.y - DETACH_GRIP.y, width: b.width, height: b.height }));
  }

  /** A frame as the tab menu names it: its selected tab's title and how many others it holds. */
  frameName(frame: Frame): string {
    const name = frame.active?.title ?? this.tabLabels.empty;
    return frame.tabs.length > 1 ? `${name} (+${frame.tabs.length - 1})` : name;
  }

  /** A tab's context menu: its entries with their labels, whether each is enabled, and what each does. */
  tabMenu(tab: Tab): TabMenuEntry[] {
    const frame = tab.frame;
    if (!frame) return [];
    const several = frame.tabs.length > 1;
    const others = [...this.frames.values()].filter((f) => f !== frame && !f.win.destroyed && f.win.visible());
    const labels = this.tabLabels;
    const moveTo: TabMenuEntry[] = others.length > 0
      ? others.map((f) => ({ label: this.frameName(f), enabled: true, run: () => {
        this.moveTab(tab, f);
        f.win.focus();
      } }))
      : [{ label: '—', enabled: false, run: () => undefined }];
    return [
      { label: labels.sideBySide, enabled: several, run: () => void this.sideBySide(tab) },
      { label: labels.moveNew, enabled: several, run: () => void this.detachTab(tab) },
      { label: labels.moveTo, enabled: others.length > 0, run: () => undefined, submenu: moveTo },
      'separator',
      { label: labels.mergeAll, enabled: others.length > 0, run: () => this.mergeInto(frame) },
      { label: labels.arrange, enabled: others.length > 0, run: () => this.arrangeSideBySide(frame) },
      'separator',
      { label: labels.close, enabled: true, run: () => this.closeTab(tab) },
    ];
  }

  /** The tab's context menu over its window; the chosen entry runs if the tab is still there. */
  showTabMenu(frame: Frame, tab: Tab, at: Point | null): void {
    const entries = this.tabMenu(tab);
    const shown = (list: readonly TabMenuEntry[]): MenuEntry[] =>
      list.map((e) => (e === 'separator' ? e : { label: e.label, enabled: e.enabled, ...(e.submenu ? { submenu: shown(e.submenu) } : {}) }));
    void frame.win.showMenu(shown(entries), at).then((path) => {
      if (!path || this.tabs.get(tab.id) !== tab || tab.frame !== frame) return;
      let list: readonly TabMenuEntry[] = entries;
      let chosen: TabMenuEntry | undefined;
      for (const i of path) {
        chosen = list[i];
        if (!chosen || chosen === 'separator' || !chosen.enabled) return;
        list = chosen.submenu ?? [];
      }
      if (chosen && chosen !== 'separator' && !chosen.submenu) chosen.run();
    });
  }

  /** A frame command from a tab's Window menu. */
  tabWindow(frame: Frame, action: TabWindowAction): void {
    const tab = frame.active;
    const several = frame.tabs.length > 1;
    switch (action) {
      case 'moveNew':
        if (tab && several) this.detachTab(tab);
        return;
      case 'sideBySide':
        if (tab && several) this.sideBySide(tab);
        else this.arrangeSideBySide(frame);
        return;
      case 'mergeAll':
        this.mergeInto(frame);
        return;
      case 'arrange':
        this.arrangeSideBySide(frame);
        return;
    }
  }

  dropTab(tab: Tab): void {
    this.handOvers.gone(tab);
    const frame = tab.frame;
    if (frame) {
      const i = frame.tabs.indexOf(tab);
      if (i >= 0) frame.tabs.splice(i, 1);
      if (!frame.win.destroyed) frame.win.removeView(tab.view);
      if (frame.active === tab) frame.active = null;
    }
    tab.frame = null;
    this.tabs.delete(tab.id);
    this.quick.dropped(tab);
    for (const set of [this.dirtyWindows, this.forceClose, this.docWindows, this.readyWindows]) set.delete(tab.id);
    this.pendingByWin.delete(tab.id);
    this.grants.forget(tab.id);
    this.pages.forgetTab(tab.id);
    if (!tab.view.destroyed) tab.view.close();
  }

  closeTab(tab: Tab, options: { readonly force?: boolean } = {}): void {
    const frame = tab.frame;
    if (!frame) {
      this.dropTab(tab);
      return;
    }
    if (!options.force && this.dirtyWindows.has(tab.id) && !this.forceClose.has(tab.id)) {
      frame.closing = false;
      this.activate(frame, tab);
      this.pages.toTab(tab.id, { kind: 'closeRequested' });
      return;
    }
    const i = frame.tabs.indexOf(tab);
    const wasActive = frame.active === tab;
    this.dropTab(tab);
    if (frame.tabs.length === 0) {
      frame.win.close();
      return;
    }
    if (wasActive) this.activate(frame, frame.tabs[Math.max(0, i - 1)]!);
    else this.sendBar(frame);
  }

  setLabels(received: unknown): void {
    const next = mergeTabLabels(this.tabLabels, received);
    if (!next) return;
    this.tabLabels = next;
    for (const tab of this.tabs.values()) if (tab.raw === undefined || tab.raw === PRODUCT_TITLE) tab.title = next.empty;
    for (const frame of this.frames.values()) this.sendBar(frame);
  }

  /** The bookkeeping requests of a tab; file services are answered beside it (hostServices). */
  async tabRequest(tabId: number, request: TabRequest): Promise<unknown> {
    const tab = this.tabs.get(tabId);
    if (!tab) return null;
    const frame = tab.frame;
    switch (request.op) {
      case 'takePendingFiles':
        return this.takePendingFiles(tab);
      case 'setHasDoc':
        if (request.value) this.docWindows.add(tab.id);
        else this.docWindows.delete(tab.id);
        return null;
      case 'setDirty': {
        const was = this.dirtyWindows.has(tab.id);
        if (request.value) this.dirtyWindows.add(tab.id);
        else this.dirtyWindows.delete(tab.id);
        if (frame && was !== request.value) this.sendBar(frame);
        return null;
      }
      case 'setTitle':
        this.titleReported(tab, request.title);
        return null;
      case 'closeNow':
        this.forceClose.add(tab.id);
        if (frame?.closing) frame.win.close();
        else this.closeTab(tab, { force: true });
        return null;
      case 'closeCancelled':
        if (frame) {
          frame.closing = false;
          for (const t of frame.tabs) this.forceClose.delete(t.id);
        }
        // An exit that a question stopped is over: the program goes on as before it, waiting in
        // the tray once its windows close, with a warm window prepared again if one was skipped.
        if (this.quitting && !this.platformQuit) {
          this.quitting = false;
          this.quick.scheduleWarm(WARM_AFTER_TAKE_MS);
        }
        this.onCloseCancelled?.();
        return null;
      case 'requestClose':
        frame?.win.close();
        return null;
      case 'tabSwitch':
        if (frame) this.switchTab(frame, request.delta);
        return null;
      case 'tabNew':
        if (frame) this.attachTab(frame, this.newTab());
        return null;
      case 'tabWindow':
        if (frame) this.tabWindow(frame, request.action);
        return null;
      case 'handOverGive':
        this.handOvers.given(tab.id, request.token, request.session);
        return null;
      case 'takeHandOver':
        return this.handOvers.take(tab.id);
      case 'handOverDone':
        this.handOvers.restored(tab.id, request.ok);
        return null;
      case 'setLabels':
        this.setLabels(request.tabs);
        this.quick.setLabels(request.tray);
        return null;
      case 'quickStartGet':
        await this.quick.trayAvailable();
        return this.quick.state();
      case 'quickStartSet':
        return this.quick.set(request.on);
      case 'openInNewWindows': {
        const paths = request.paths.filter((p) => /\.pdf$/i.test(p));
        // The files join the asking tab's window; a tab without one gets a single new window for them.
        let target = frame;
        for (const path of paths) {
          target ??= this.createFrame();
          this.attachTab(target, this.createTab([path]));
        }
        return paths.length;
      }
      default:
        return null;
    }
  }

  /** A point the strip gave relative to its window's content area, on the screen: by the content
   * area's place the strip measured where it did, else by the window's place. */
  private screenPoint(frame: Frame, at: { readonly x: number; readonly y: number; readonly ox?: number; readonly oy?: number }): Point {
    const { ox, oy } = at;
    const origin = ox !== undefined && oy !== undefined && Number.isFinite(ox) && Number.isFinite(oy) ? { x: ox, y: oy } : this.contentOf(frame);
    return { x: origin.x + at.x, y: origin.y + at.y };
  }

  /** A strip's request; only tabs of that strip's own frame may be named. */
  stripRequest(windowId: number, request: StripRequest): void {
    const frame = this.frames.get(windowId);
    if (!frame) return;
    if (request.op === 'add') {
      this.attachTab(frame, this.newTab());
      return;
    }
    const tab = frame.tabs.find((t) => t.id === request.id);
    if (!tab) return;
    switch (request.op) {
      case 'activate':
        this.activate(frame, tab);
        tab.view.focus();
        return;
      case 'close':
        this.closeTab(tab);
        return;
      case 'move':
        this.moveTab(tab, frame, request.index);
        return;
      case 'dragOut':
        this.drag.start(tab);
        return;
      case 'dragAt':
        if (Number.isFinite(request.x) && Number.isFinite(request.y)) this.drag.at(tab, this.screenPoint(frame, request));
        return;
      case 'dragIn':
        if (this.drag.dragged === tab) this.drag.stop();
        return;
      case 'drop':
        this.drag.stop();
        if (!Number.isFinite(request.x) || !Number.isFinite(request.y)) return;
        this.dropTabAt(tab, this.screenPoint(frame, request));
        return;
      case 'menu':
        this.showTabMenu(frame, tab, request.x !== undefined && request.y !== undefined ? { x: request.x, y: request.y } : null);
        return;
    }
  }
}
