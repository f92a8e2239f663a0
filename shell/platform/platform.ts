// What the shell needs from the desktop: one instance, top-level windows, the child views inside
// them, and the per-user data folder. The shell's logic is written against this alone.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Bounds extends Point, Size {}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** Handed to the listeners of a close attempt; any of them may keep the window open. */
export interface CloseAttempt {
  cancel(): void;
}

export interface WindowEvents {
  /** The content area changed size (resize, maximise, restore, full screen). */
  readonly resize: Size;
  readonly state: WindowState;
  readonly focus: null;
  readonly closeAttempt: CloseAttempt;
  readonly closed: null;
  /** The strip page finished loading. */
  readonly stripLoaded: null;
}

/** An entry of a menu shown over a window. */
export type MenuEntry = 'separator' | { readonly label: string; readonly enabled: boolean; readonly submenu?: readonly MenuEntry[] };

/** The dragged tab as the drag picture shows it: its title, and a picture of its page (an image's
 * data address, 240 pixels wide) when one could be taken. */
export interface DragPictureContent {
  readonly title: string;
  readonly image: string | null;
}

export interface WindowOptions {
  readonly size: Size;
  /** Top-left corner on screen; null lets the system place the window. */
  readonly position: Point | null;
  readonly minSize: Size;
  readonly title: string;
  readonly background: string;
  /** Kept out of sight until `show`, its pages loading and running meanwhile as in a window on
   * screen (off the screen, not minimised: a minimised page is throttled). */
  readonly hidden?: boolean;
}

export interface PlatformWindow {
  readonly id: number;
  readonly destroyed: boolean;
  bounds(): Bounds;
  contentSize(): Size;
  state(): WindowState;
  /** False for a window created hidden until it is shown. */
  visible(): boolean;
  /** Brings a window created hidden onto the screen, where it was asked to stand or where a new
   * window would, and gives it the focus. */
  show(): void;
  focused(): boolean;
  /** True until the strip page has finished loading. */
  stripLoading(): boolean;
  loadStrip(url: string): void;
  title(): string;
  setTitle(title: string): void;
  setState(state: WindowState): void;
  /** Brings a minimised window back to its previous state. */
  restore(): void;
  /** Places a window in the normal state on screen. */
  setBounds(bounds: Bounds): void;
  /** The smallest size the window may take, the shell's own placements included. */
  setMinSize(size: Size): void;
  /**
   * Shows a menu over the window at a point of its content area (or where the platform puts it);
   * settles with the chosen entry's place (its index, then its index in the submenu), or null when
   * the menu went away without a choice. A menu shown meanwhile replaces it.
   */
  showMenu(entries: readonly MenuEntry[], at: Point | null): Promise<readonly number[] | null>;
  /** Draws the drag picture over everything in the window, its corner a little right of and below a
   * point of the content area; null takes it away. */
  showDragPicture(picture: DragPictureContent | null, at: Point): void;
  focus(): void;
  addView(view: PlatformView): void;
  removeView(view: PlatformView): void;
  /** A close attempt, as if the user closed the window: listeners may cancel it. */
  close(): void;
  /** Closes at once, asking nobody. */
  destroy(): void;
  on<K extends keyof WindowEvents>(kind: K, listener: (value: WindowEvents[K]) => void): () => void;
}

export interface ConsoleMessage {
  readonly level: string;
  readonly text: string;
}

export interface ViewEvents {
  /** The page reported a new window title. */
  readonly title: string;
  /** The page started a new main-page navigation (a reload). */
  readonly navigate: null;
  readonly fullscreen: boolean;
  readonly crashed: null;
  readonly console: ConsoleMessage;
}

export interface ViewOptions {
  readonly background: string;
}

export interface PlatformView {
  /** Unique for the life of the process. */
  readonly id: number;
  readonly destroyed: boolean;
  /** The window the view is placed in, or null. */
  window(): PlatformWindow | null;
  load(url: string): void;
  bounds(): Bounds;
  setBounds(bounds: Bounds): void;
  visible(): boolean;
  setVisible(visible: boolean): void;
  /** Gives the keyboard to the view's page. */
  focus(): void;
  /** The view's page as it shows now, `width` pixels wide (an image's data address); null when no picture can be taken. */
  snapshot(width: number): Promise<string | null>;
  reload(): void;
  close(): void;
  on<K extends keyof ViewEvents>(kind: K, listener: (value: ViewEvents[K]) => void): () => void;
}

export interface PlatformEvents {
  /** Another start handed over its command line (its arguments and working folder). */
  readonly secondInstance: { readonly argv: readonly string[]; readonly cwd: string };
  /** The application was activated (a dock click). */
  readonly activate: null;
}

/** A screen: its whole rectangle and the part of it not taken by task bars. */
export interface Display {
  readonly bounds: Bounds;
  readonly workArea: Bounds;
}

export interface Platform {
  readonly kind: 'chromium' | 'memory';
  /** Whether a view keeps its live page when it is moved into another window. */
  readonly movesLiveViews: boolean;
  /** The screens, for keeping windows on them; empty while they are not known. */
  displays(): readonly Display[];
  /** Milliseconds; the memory platform's clock is advanced by its test. */
  now(): number;
  setTimer(ms: number, run: () => void): () => void;
  dataFolder(): string;
  /** The only page permissions granted, for requests and checks alike; every other is refused. */
  setAllowedPermissions(names: readonly string[]): void;
  /** Ready to create windows (the browser runs). */
  ready(): Promise<void>;
  createWindow(options: WindowOptions): PlatformWindow;
  createView(options: ViewOptions): PlatformView;
  focusedWindow(): PlatformWindow | null;
  quit(): void;
  on<K extends keyof PlatformEvents>(kind: K, listener: (value: PlatformEvents[K]) => void): () => void;
}
