// The desktop as an in-process model for tests of the shell's logic: windows with bounds, states and
// focus, views, page reports the test triggers, and a clock the test advances.
import type { CommandOptions, CommandResult, CommandRunner } from '../commandRunner.ts';
import type { Dialogs, SaveFilter } from '../hostServices.ts';
import { Emitter } from './emitter.ts';
import type {
  Bounds, CloseAttempt, Display, DragPictureContent, MenuEntry, Platform, PlatformEvents, PlatformView, PlatformWindow, Point, Size, ViewEvents, ViewOptions,
  WindowEvents, WindowOptions, WindowState,
} from './platform.ts';
import type { PlatformTray, TrayHost, TrayMenuEntry, TrayOptions } from './tray.ts';

/** Where the system places a window nobody placed, and how the model cascades such windows. */
const SYSTEM_PLACE = { x: 80, y: 60 } as const;

export class MemoryWindow implements PlatformWindow {
  readonly id: number;
  destroyed = false;
  private box: Bounds;
  private current: WindowState = 'normal';
  private beforeMinimize: WindowState = 'normal';
  private caption: string;
  private strip: 'none' | 'loading' | 'loaded' = 'none';
  stripUrl = '';
  minSize: Size;
  readonly background: string;
  readonly views: MemoryView[] = [];
  /** Created hidden and not shown yet: minimised off the screen, as the real platform keeps it. */
  hidden: boolean;
  private readonly events = new Emitter<WindowEvents>();

  constructor(private readonly platform: MemoryPlatform, id: number, options: WindowOptions) {
    this.id = id;
    this.hidden = options.hidden === true;
    if (this.hidden) this.current = 'minimized';
    const pos = options.position ?? SYSTEM_PLACE;
    this.box = { x: pos.x, y: pos.y, width: Math.max(options.size.width, options.minSize.width), height: Math.max(options.size.height, options.minSize.height) };
    this.caption = options.title;
    this.minSize = options.minSize;
    this.background = options.background;
  }

  bounds(): Bounds {
    return this.box;
  }
  contentSize(): Size {
    if (this.current === 'fullscreen' || this.current === 'maximized') return this.platform.screen;
    return { width: this.box.width, height: this.box.height };
  }
  state(): WindowState {
    return this.current;
  }
  /** A minimised window still counts as visible (it is on the task bar), as on the real desktop. */
  visible(): boolean {
    return !this.destroyed && !this.hidden;
  }
  show(): void {
    if (this.destroyed || !this.hidden) return;
    this.hidden = false;
    this.current = 'normal';
    this.focus();
  }
  focused(): boolean {
    return !this.destroyed && this.platform.focusedWindow() === this;
  }
  stripLoading(): boolean {
    return this.strip !== 'loaded';
  }
  loadStrip(url: string): void {
    this.stripUrl = url;
    this.strip = 'loading';
  }
  /** The test's stand-in for the strip page finishing its load. */
  finishStripLoad(): void {
    this.strip = 'loaded';
    this.events.emit('stripLoaded', null);
  }
  title(): string {
    return this.caption;
  }
  setTitle(title: string): void {
    this.caption = title;
  }
  setState(state: WindowState): void {
    if (this.destroyed || state === this.current) return;
    if (state === 'minimized') {
      this.beforeMinimize = this.current;
      if (this.focused()) this.platform.blur();
    }
    this.current = state;
    this.events.emit('state', state);
    this.events.emit('resize', this.contentSize());
  }
  restore(): void {
    if (this.current === 'minimized') this.setState(this.beforeMinimize);
  }
  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    this.box = { ...bounds, width: Math.max(bounds.width, this.minSize.width), height: Math.max(bounds.height, this.minSize.height) };
    this.events.emit('resize', this.contentSize());
  }
  setMinSize(size: Size): void {
    this.minSize = size;
  }
  /** The drag picture drawn over the window now, and where. */
  dragPicture: { readonly picture: DragPictureContent; readonly at: Point } | null = null;
  showDragPicture(picture: DragPictureContent | null, at: Point): void {
    this.dragPicture = picture ? { picture, at } : null;
  }
  /** The menus shown over the window, newest last; the test chooses in them. */
  readonly menus: { readonly entries: readonly MenuEntry[]; readonly at: Point | null; choose(path: readonly number[] | null): void }[] = [];
  showMenu(entries: readonly MenuEntry[], at: Point | null): Promise<readonly number[] | null> {
    this.menus.at(-1)?.choose(null);
    return new Promise((resolve) => {
      let open = true;
      this.menus.push({ entries, at, choose: (path) => {
        if (open) resolve(path);
        open = false;
      } });
    });
  }
  /** The user dragging the window's edge. */
  resize(size: Size): void {
    this.box = { ...this.box, width: Math.max(size.width, this.minSize.width), height: Math.max(size.height, this.minSize.height) };
    this.events.emit('resize', this.contentSize());
  }
  focus(): void {
    // A hidden window cannot take the keyboard on the real desktop either.
    if (this.destroyed || this.hidden) return;
    if (this.current === 'minimized') this.restore();
    this.platform.setFocus(this);
    this.events.emit('focus', null);
  }
  addView(view: PlatformView): void {
    const v = this.platform.view(view.id);
    if (this.destroyed || !v || this.views.includes(v)) return;
    v.placeIn(this);
    this.views.push(v);
  }
  removeView(view: PlatformView): void {
    const i = this.views.findIndex((v) => v.id === view.id);
    if (i < 0) return;
    this.views[i]!.placeIn(null);
    this.views.splice(i, 1);
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const attempt: CloseAttempt = { cancel: () => void (cancelled = true) };
    this.events.emit('closeAttempt', attempt);
    if (!cancelled) this.destroy();
    else this.platform.closeRefused(this);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const hadFocus = this.platform.focusedWindow() === this;
    for (const v of [...this.views]) this.removeView(v);
    if (hadFocus) this.platform.blur();
    this.platform.forget(this);
    this.events.emit('closed', null);
    // As a desktop does, the window focused before this one gets the focus back.
    if (hadFocus) this.platform.focusPrevious();
  }
  on<K extends keyof WindowEvents>(kind: K, listener: (value: WindowEvents[K]) => void): () => void {
    return this.events.on(kind, listener);
  }
}

export class MemoryView implements PlatformView {
  destroyed = false;
  url = '';
  /** Every address the page was made to show, in order. */
  readonly loads: string[] = [];
  focusCount = 0;
  private box: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private shown = true;
  private owner: MemoryWindow | null = null;
  private readonly events = new Emitter<ViewEvents>();

  constructor(private readonly platform: MemoryPlatform, readonly id: number, readonly options: ViewOptions) {}

  placeIn(win: MemoryWindow | null): void {
    this.owner = win;
  }
  window(): PlatformWindow | null {
    return this.owner;
  }
  load(url: string): void {
    this.url = url;
    this.loads.push(url);
  }
  bounds(): Bounds {
    return this.box;
  }
  setBounds(bounds: Bounds): void {
    this.box = bounds;
  }
  visible(): boolean {
    return this.shown;
  }
  setVisible(visible: boolean): void {
    this.shown = visible;
  }
  focus(): void {
    this.focusCount += 1;
    this.platform.keyboard = this.id;
  }
  /** What a snapshot of the page gives; the test settles it. */
  picture: Promise<string | null> = Promise.resolve(null);
  snapshot(): Promise<string | null> {
    return this.picture;
  }
  reload(): void {
    if (this.destroyed) return;
    this.events.emit('navigate', null);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner?.removeView(this);
    this.platform.forgetView(this);
  }
  // The page's own doings, triggered by the test.
  reportTitle(title: string): void {
    if (!this.destroyed) this.events.emit('title', title);
  }
  enterFullscreen(on: boolean): void {
    if (this.destroyed) return;
    this.events.emit('fullscreen', on);
    this.owner?.setState(on ? 'fullscreen' : 'normal');
  }
  crash(): void {
    this.events.emit('crashed', null);
  }
  /** A link click or a dropped file: only the page's own address may load. */
  tryNavigate(url: string): boolean {
    return url === this.url;
  }
  /** window.open from the page: views never get new windows. */
  tryOpenWindow(): boolean {
    return false;
  }
  on<K extends keyof ViewEvents>(kind: K, listener: (value: ViewEvents[K]) => void): () => void {
    return this.events.on(kind, listener);
  }
}

interface Timer {
  readonly at: number;
  readonly seq: number;
  readonly run: () => void;
}

export class MemoryPlatform implements Platform {
  readonly kind = 'memory';
  readonly movesLiveViews = true;
  readonly screen: Size = { width: 1920, height: 1040 };
  /** The screens the test sets up; one screen with a task bar along its bottom unless told. */
  screens: Display[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  private clock = 1_000_000;
  private nextId = 1;
  private seq = 0;
  private timers: Timer[] = [];
  private focus: MemoryWindow | null = null;
  /** Windows in the order they last had the focus, the latest last. */
  private focusOrder: MemoryWindow[] = [];
  private readonly live: MemoryWindow[] = [];
  private readonly liveViews = new Map<number, MemoryView>();
  private allowed: readonly string[] = [];
  private readonly events = new Emitter<PlatformEvents>();
  /** The view that has the keyboard. */
  keyboard: number | null = null;
  quitCount = 0;
  /** Windows whose close attempt was cancelled, in order. */
  readonly refusedCloses: number[] = [];
  readonly dialogs = new MemoryDialogs();
  readonly commands = new MemoryCommands();

  constructor(private readonly folder = '/nonexistent/zelvix-memory') {}

  displays(): readonly Display[] {
    return this.screens;
  }

  now(): number {
    return this.clock;
  }
  setTimer(ms: number, run: () => void): () => void {
    const timer = { at: this.clock + Math.max(0, ms), seq: this.seq++, run };
    this.timers.push(timer);
    return () => void (this.timers = this.timers.filter((t) => t !== timer));
  }
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.clock = due.at;
      due.run();
    }
    this.clock = end;
  }
  dataFolder(): string {
    return this.folder;
  }
  setAllowedPermissions(names: readonly string[]): void {
    this.allowed = [...names];
  }
  /** A page asking for (or checking) a permission. */
  permission(name: string): boolean {
    return this.allowed.includes(name);
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this, this.nextId++, options);
    this.live.push(win);
    win.focus();
    return win;
  }
  createView(options: ViewOptions): MemoryView {
    const view = new MemoryView(this, this.nextId++, options);
    this.liveViews.set(view.id, view);
    return view;
  }
  view(id: number): MemoryView | undefined {
    return this.liveViews.get(id);
  }
  windows(): readonly MemoryWindow[] {
    return this.live;
  }
  focusedWindow(): MemoryWindow | null {
    return this.focus;
  }
  setFocus(win: MemoryWindow): void {
    this.focus = win;
    this.focusOrder = [...this.focusOrder.filter((w) => w !== win), win];
  }
  /** The most recently focused window that is still open and not minimised takes the focus. */
  focusPrevious(): void {
    const next = this.focusOrder.filter((w) => !w.destroyed && !w.hidden && w.state() !== 'minimized').at(-1);
    next?.focus();
  }
  /** Focus leaves every window of the program (the user clicked the desktop). */
  blur(): void {
    this.focus = null;
  }
  forget(win: MemoryWindow): void {
    this.live.splice(this.live.indexOf(win), 1);
    this.focusOrder = this.focusOrder.filter((w) => w !== win);
  }
  forgetView(view: MemoryView): void {
    this.liveViews.delete(view.id);
  }
  closeRefused(win: MemoryWindow): void {
    this.refusedCloses.push(win.id);
  }
  quit(): void {
    this.quitCount += 1;
  }
  secondStart(argv: readonly string[], cwd: string): void {
    this.events.emit('secondInstance', { argv, cwd });
  }
  activateApp(): void {
    this.events.emit('activate', null);
  }
  on<K extends keyof PlatformEvents>(kind: K, listener: (value: PlatformEvents[K]) => void): () => void {
    return this.events.on(kind, listener);
  }
}

/** The desktop's dialogs as the test answers them: each call takes the next queued answer (a cancel
 * when none is left) and is recorded with what it offered. */
export class MemoryDialogs implements Dialogs {
  readonly opens: (string[] | null)[] = [];
  readonly saves: (string | null)[] = [];
  readonly folders: (string | null)[] = [];
  readonly asked: { readonly kind: 'open' | 'save' | 'folder'; readonly multiple?: boolean; readonly suggested?: string; readonly filter?: SaveFilter }[] = [];

  open(multiple: boolean): Promise<string[] | null> {
    this.asked.push({ kind: 'open', multiple });
    return Promise.resolve(this.opens.shift() ?? null);
  }
  save(suggested: string, filter: SaveFilter): Promise<string | null> {
    this.asked.push({ kind: 'save', suggested, filter });
    return Promise.resolve(this.saves.shift() ?? null);
  }
  folder(): Promise<string | null> {
    this.asked.push({ kind: 'folder' });
    return Promise.resolve(this.folders.shift() ?? null);
  }
}

export interface RecordedCommand {
  readonly program: string;
  readonly args: readonly string[];
  readonly options: CommandOptions;
  readonly waited: boolean;
}

/** Outside programs as the test plays them: every command is recorded, and each answers with the
 * output the test gave for its program (exit code 0 and nothing written when none was given). */
export class MemoryCommands implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  readonly outputs = new Map<string, Partial<CommandResult> | ((args: readonly string[]) => Partial<CommandResult>)>();

  answer(program: string, result: Partial<CommandResult> | ((args: readonly string[]) => Partial<CommandResult>)): this {
    this.outputs.set(program, result);
    return this;
  }
  run(program: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
    this.calls.push({ program, args: [...args], options, waited: true });
    const given = this.outputs.get(program);
    const r = typeof given === 'function' ? given(args) : (given ?? {});
    return Promise.resolve({ code: 0, stdout: new Uint8Array(), stderr: '', error: '', ...r });
  }
  start(program: string, args: readonly string[], options: CommandOptions): Promise<boolean> {
    this.calls.push({ program, args: [...args], options, waited: false });
    const given = this.outputs.get(program);
    const r = typeof given === 'function' ? given(args) : given;
    return Promise.resolve(!r?.error);
  }
}

/** A notification area the test looks at: the icons shown, their menus, and clicks on them. */
export class MemoryTrayHost implements TrayHost {
  /** Whether the desktop runs a notification area. */
  present = true;
  readonly shown: MemoryTray[] = [];
  created = 0;

  available(): Promise<boolean> {
    return Promise.resolve(this.present);
  }
  create(options: TrayOptions): MemoryTray {
    this.created += 1;
    const tray = new MemoryTray(this, options);
    this.shown.push(tray);
    return tray;
  }
  /** The one icon shown, or null. */
  icon(): MemoryTray | null {
    return this.shown.length === 1 ? this.shown[0]! : null;
  }
  forget(tray: MemoryTray): void {
    this.shown.splice(this.shown.indexOf(tray), 1);
  }
}

export class MemoryTray implements PlatformTray {
  menu: readonly TrayMenuEntry[] = [];

  constructor(private readonly host: MemoryTrayHost, readonly options: TrayOptions) {}

  setMenu(entries: readonly TrayMenuEntry[]): void {
    this.menu = entries;
  }
  remove(): void {
    this.host.forget(this);
  }
  labels(): string[] {
    return this.menu.map((e) => (e === 'separator' ? '-' : e.label));
  }
  /** The user chooses the menu entry with this label. */
  choose(label: string): void {
    const entry = this.menu.find((e) => e !== 'separator' && e.label === label);
    if (!entry || entry === 'separator') throw new Error(`no tray entry ${label}`);
    entry.run();
  }
}
