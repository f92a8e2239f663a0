// Quick start: the program starts with the desktop session without a window, waits in the
// notification area, and keeps a window off the screen with the document application loaded in
// its one tab (the warm tab), which becomes the next window instead of one loading from scratch.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TabNotice } from './bridgeProtocol.ts';
import type { PlatformWindow } from './platform/platform.ts';
import type { PlatformTray, TrayHost } from './platform/tray.ts';
import type { Shell, Tab } from './shell.ts';

/** The warm tab is loaded again this often, so that it never serves a stale application. */
export const WARM_RELOAD = 3_600_000;
/** After the warm window was taken: a second file arriving at once loads its own tab rather than wait. */
export const WARM_AFTER_TAKE_MS = 3000;
/** After quick start was switched on. */
export const WARM_AFTER_SWITCH_MS = 1500;
/** After an ordinary start, once its own window has had the machine to itself. */
export const WARM_AFTER_START_MS = 5000;
export const TRAY_TOOLTIP = 'Zelvix';
export const INSTALLER_CHOICE_FILE = 'installer-quickstart.txt';

export interface TrayLabels {
  readonly open: string;
  readonly disable: string;
  readonly exit: string;
}
export const DEFAULT_TRAY_LABELS: TrayLabels = { open: 'Zelvix', disable: 'Quick start: off', exit: 'Exit' };

/** A received table replaces the labels only when all three are texts. */
export function trayLabelsOf(received: unknown): TrayLabels | null {
  if (typeof received !== 'object' || received === null) return null;
  const r = received as Readonly<Record<string, unknown>>;
  const ok = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
  return ok(r.open) && ok(r.disable) && ok(r.exit) ? { open: r.open, disable: r.disable, exit: r.exit } : null;
}

/** The desktop session's start of the program with `--background`. */
export interface LoginItem {
  set(on: boolean): Promise<void>;
}

/** What a tab learns of quick start: whether it is on, and whether it can be (the desktop shows a tray). */
export interface QuickStartState {
  readonly on: boolean;
  readonly tray: boolean;
}

export interface InstallerChoice {
  readonly on: boolean;
  /** Modification time of the choice file in milliseconds: one installation's choice. */
  readonly stamp: number;
}

/** The installer's check box; a missing or unreadable file is no choice. */
export async function readInstallerChoice(folder: string | null): Promise<InstallerChoice | null> {
  if (!folder) return null;
  const path = join(folder, INSTALLER_CHOICE_FILE);
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    return { on: text.trim() !== '0', stamp: Math.floor(info.mtimeMs) };
  } catch {
    return null;
  }
}

export interface QuickStartOptions {
  readonly tray: TrayHost | null;
  readonly loginItem: LoginItem | null;
  /** Where the installer leaves its choice; null when it is not looked at. */
  readonly installerDir: string | null;
  readonly icon: string;
  readonly log: (line: string) => void;
}

export class QuickStart {
  warm: Tab | null = null;
  /** The window the warm tab waits in, off the screen. */
  private warmWin: PlatformWindow | null = null;
  private releaseWarm: () => void = () => undefined;
  trayLabels: TrayLabels = DEFAULT_TRAY_LABELS;
  private tray: PlatformTray | null = null;
  private cancelWarm: (() => void) | null = null;
  private cancelReload: (() => void) | null = null;
  /** Whether the desktop shows tray icons, as last asked. */
  private trayShown = false;

  constructor(
    private readonly shell: Shell,
    private readonly options: QuickStartOptions,
    private readonly notify: (id: number, notice: TabNotice) => void,
  ) {}

  state(): QuickStartState {
    return { on: this.shell.quickStart, tray: this.trayShown };
  }

  /** Asks the desktop again whether it shows tray icons. */
  async trayAvailable(): Promise<boolean> {
    this.trayShown = this.options.tray !== null && (await this.options.tray.available().catch(() => false));
    return this.trayShown;
  }

  /** Switches quick start as the user asks. Turning it on where no tray is shown is refused: the
   * program would wait where nobody can see it. */
  async set(on: boolean): Promise<QuickStartState> {
    if (on && !(await this.trayAvailable())) return this.state();
    this.choose(on);
    if (on) {
      this.createTray();
      this.scheduleWarm(WARM_AFTER_SWITCH_MS);
    } else {
      this.cancelTimer();
      this.removeTray();
      this.dropWarm();
      if (this.shell.frames.size === 0) this.shell.quit();
    }
    const state = this.state();
    for (const id of this.shell.tabs.keys()) this.notify(id, { kind: 'quickStart', on: state.on, tray: state.tray });
    return state;
  }

  /** The state itself, its setting and the session's start of the program. */
  private choose(on: boolean): void {
    this.shell.quickStart = on;
    this.shell.settingsFile.set('quickStart', on);
    void this.options.loginItem?.set(on).catch((e: unknown) => this.options.log(`start with the session not changed: ${(e as Error).message}`));
  }

  /**
   * The installer's choice, applied once per installation (an update leaves the file's time alone,
   * so what the user chose since stays). It runs before any window exists and only sets the state:
   * the start that follows shows the tray and prepares the warm tab. Without a choice nothing
   * changes: quick start stays off unless someone chose it.
   */
  async applyInstallerChoice(): Promise<void> {
    const choice = await readInstallerChoice(this.options.installerDir);
    if (!choice || this.shell.settingsFile.get('installerStamp') === choice.stamp) return;
    this.choose(choice.on);
    this.shell.settingsFile.set('installerStamp', choice.stamp);
  }

  /** The start with quick start on; false when the desktop shows no tray, and this run then
   * behaves as without quick start (the setting stays for a desktop that shows one). */
  async started(background: boolean): Promise<boolean> {
    if (!(await this.trayAvailable())) {
      this.options.log('quick start is on, but the desktop shows no tray icons: this run ends with its last window');
      return false;
    }
    this.createTray();
    this.cancelReload = this.reloadEvery();
    this.scheduleWarm(background ? 0 : WARM_AFTER_START_MS);
    return true;
  }

  /** Creating the icon twice shows it once. */
  createTray(): void {
    if (this.tray || !this.options.tray) return;
    this.tray = this.options.tray.create({ icon: this.options.icon, tooltip: TRAY_TOOLTIP, activate: () => void this.shell.showWindow() });
    this.updateTray();
  }

  updateTray(): void {
    const labels = this.trayLabels;
    this.tray?.setMenu([
      { label: labels.open, run: () => void this.shell.showWindow() },
      'separator',
      { label: labels.disable, run: () => void this.set(false) },
      { label: labels.exit, run: () => this.shell.quitAll() },
    ]);
  }

  setLabels(received: unknown): void {
    const next = trayLabelsOf(received);
    if (!next) return;
    this.trayLabels = next;
    this.updateTray();
  }

  private removeTray(): void {
    this.tray?.remove();
    this.tray = null;
  }

  private cancelTimer(): void {
    this.cancelWarm?.();
    this.cancelWarm = null;
  }

  scheduleWarm(ms: number): void {
    this.cancelTimer();
    this.cancelWarm = this.shell.platform.setTimer(ms, () => {
      this.cancelWarm = null;
      this.ensureWarm();
    });
  }

  ensureWarm(): void {
    if (!this.shell.quickStart || this.shell.quitting || this.warm) return;
    const { win, tab, release } = this.shell.prepareWindow();
    this.warm = tab;
    this.warmWin = win;
    // Closed from outside (the desktop's own doing): another is prepared in its place.
    const unClosed = win.on('closed', () => {
      if (this.warmWin !== win) return;
      this.dropWarm();
      this.scheduleWarm(WARM_AFTER_TAKE_MS);
    });
    // Brought back by the user from the desktop's task bar: it is a window of the program from
    // then on, with its close road, rather than one the shell does not know.
    let minimised = win.state() === 'minimized';
    const unState = win.on('state', (state) => {
      if (state === 'minimized') minimised = true;
      else if (minimised && this.warmWin === win) this.shell.nextWindow();
    });
    this.releaseWarm = () => {
      release();
      unClosed();
      unState();
    };
  }

  /** Hands the warm window and its tab over, if both still live; the next pair is prepared a
   * little later. */
  takeWarm(): { readonly win: PlatformWindow; readonly tab: Tab } | null {
    const { tab, win } = this.letGoWarm();
    if (!tab || !win) return null;
    if (win.destroyed || tab.view.destroyed || this.shell.tabs.get(tab.id) !== tab || tab.view.window() !== win) {
      // Something of it has gone: what is left is not handed over half.
      if (this.shell.tabs.get(tab.id) === tab) this.shell.dropTab(tab);
      if (!win.destroyed) win.destroy();
      this.scheduleWarm(0);
      return null;
    }
    this.scheduleWarm(WARM_AFTER_TAKE_MS);
    return { win, tab };
  }

  /** No longer the warm ones: the tab and window are the caller's. */
  private letGoWarm(): { readonly tab: Tab | null; readonly win: PlatformWindow | null } {
    const held = { tab: this.warm, win: this.warmWin };
    this.releaseWarm();
    this.releaseWarm = () => undefined;
    this.warm = null;
    this.warmWin = null;
    return held;
  }

  /** The warm tab and its window go. */
  private dropWarm(): void {
    const { tab, win } = this.letGoWarm();
    if (tab && this.shell.tabs.get(tab.id) === tab) this.shell.dropTab(tab);
    if (win && !win.destroyed) win.destroy();
  }

  /** A tab was dropped; the warm one is then no more, nor the window it waited in. */
  dropped(tab: Tab): void {
    if (this.warm === tab) this.dropWarm();
  }

  /** The last frame has closed with quick start on: the warm tab picks up settings changed
   * meanwhile, or is prepared at once, while the closing window still stands (a browser may end
   * with its last window). False when there is no icon to wait behind. */
  lastFrameClosed(): boolean {
    if (!this.tray && this.options.tray) return false;
    if (this.warm) this.warm.view.reload();
    else {
      this.cancelTimer();
      this.ensureWarm();
    }
    return true;
  }

  private reloadEvery(): () => void {
    let cancel = (): void => undefined;
    const next = (): void => {
      cancel = this.shell.platform.setTimer(WARM_RELOAD, () => {
        if (this.warm && !this.warm.view.destroyed) this.warm.view.reload();
        next();
      });
    };
    next();
    return () => cancel();
  }

  /** Quitting: no more warm tabs, no icon. */
  stop(): void {
    this.cancelTimer();
    this.cancelReload?.();
    this.cancelReload = null;
    this.removeTray();
    this.dropWarm();
  }
}
