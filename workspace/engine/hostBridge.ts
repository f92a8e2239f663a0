// The requests and notices a tab exchanges with the shell. Every member is optional: the document
// application also runs without a shell, and each caller checks that the operation exists.
import type { TabSession } from './tabSession.ts';

export interface FileRecord {
  /** Base name with extension. */
  readonly name: string;
  /** Absolute path. */
  readonly path: string;
  readonly data: Uint8Array;
}

export interface PickedFile {
  readonly name: string;
  readonly path: string;
}

export interface SavedFile {
  readonly path: string;
  readonly name: string;
}

export type SaveExt = 'pdf' | 'docx' | 'xlsx' | 'pptx';
export type TabWindowAction = 'moveNew' | 'sideBySide' | 'mergeAll' | 'arrange';
export type Unsubscribe = () => void;

/** The settings store's values as the shell holds them, with the number of the last change. */
export interface SettingsSnapshot {
  readonly rev: number;
  readonly values: Readonly<Record<string, string>>;
}

/** One change of the settings store, numbered in the order the shell took it; `own` marks the
 * change this tab asked for itself. */
export interface SettingChange {
  readonly rev: number;
  readonly key: string;
  readonly value: string;
  readonly own: boolean;
}

export interface ShellLabelsNotice {
  readonly tray: Readonly<Record<string, string>>;
  readonly tabs: Readonly<Record<string, string>>;
}

export interface QuickStartAnswer {
  readonly on: boolean;
  /** The desktop shows tray icons, so quick start can be turned on. */
  readonly tray: boolean;
}

/** What a tab hands to the shell's print operation. */
export interface PrintJob {
  readonly printer: string;
  readonly copies: number;
  readonly color: boolean;
  readonly duplex: 'off' | 'long' | 'short';
  readonly landscape: boolean;
  readonly paper: 'A3' | 'A4' | 'A5' | 'Letter' | 'Legal' | 'Tabloid';
}

/** The shell's answer to a print: `code`, where given, says what happened; without it only ok counts. */
export interface PrintAnswer {
  readonly ok: boolean;
  readonly reason: string;
  readonly code?: 'printed' | 'cancelled' | 'failed';
}

/** The update state as a tab is told it. */
export interface UpdateAnswer {
  readonly status: 'idle' | 'downloading' | 'ready' | 'none' | 'error' | 'dev';
  readonly version: string;
  readonly percent: number;
}

/** What the problem report dialog sends. */
export interface ReportRequest {
  readonly message: string;
  readonly contact: string;
  readonly lang: string;
  readonly includeLog: boolean;
}

export interface HostBridge {
  // Files
  openFile?(): Promise<FileRecord | null>;
  openFiles?(): Promise<FileRecord[]>;
  pickFiles?(): Promise<PickedFile[]>;
  readFile?(path: string): Promise<FileRecord | null>;
  saveFile?(path: string, bytes: Uint8Array): Promise<SavedFile>;
  saveFileAs?(suggestedName: string, bytes: Uint8Array, ext: SaveExt): Promise<SavedFile | null>;
  saveToFolder?(files: readonly { name: string; data: Uint8Array }[]): Promise<{ dir: string; count: number } | null>;
  reveal?(target: string, folder: boolean): Promise<boolean>;
  pathForFile?(file: unknown): string;
  /** The paths of files dropped on the tab as the browser knows them ('' for none), in order;
   * the shell gives the PDFs among them to this tab. */
  droppedPaths?(files: readonly unknown[]): Promise<string[]>;
  // Tabs and frames
  takePendingFiles?(): Promise<FileRecord[]>;
  onExternalFiles?(handler: (files: FileRecord[]) => void): Unsubscribe;
  openInNewWindows?(paths: readonly string[]): Promise<number>;
  setHasDoc?(hasDoc: boolean): void;
  setDirty?(dirty: boolean): void;
  setTitle?(title: string): void;
  onCloseRequested?(handler: () => void): Unsubscribe;
  closeNow?(): void;
  closeCancelled?(): void;
  requestClose?(): void;
  tabSwitch?(delta: -1 | 1): void;
  tabNew?(): void;
  tabWindow?(action: TabWindowAction): void;
  onFitWidth?(handler: () => void): Unsubscribe;
  // Moving to another window where the page cannot go along: the old page gives its session and
  // a new page, made for it, restores it.
  /** This page was made to restore a tab handed over from another page. */
  readonly handedOver?: boolean;
  takeHandOver?(): Promise<unknown>;
  handOverGive?(token: string, session: TabSession | null): Promise<void>;
  handOverDone?(ok: boolean): void;
  onHandOverAsk?(handler: (token: string) => void): Unsubscribe;
  // Fonts and printers
  systemFont?(family: string, bold: boolean, italic: boolean): Promise<Uint8Array | null>;
  printers?(): Promise<{ name: string; displayName: string; isDefault: boolean }[]>;
  printProperties?(printer: string): Promise<boolean>;
  /** Prints this tab's page as it stands (its print styles applied) on the job's printer and paper. */
  printRun?(job: PrintJob): Promise<PrintAnswer>;
  // System
  readonly platform?: string;
  isDefaultPdf?(): Promise<boolean>;
  openDefaultApps?(): Promise<boolean>;
  getVersion?(): Promise<string>;
  /** Help ▸ Check for updates: the update state, or `dev` in a development run. */
  updateCheck?(): Promise<UpdateAnswer>;
  /** The update state for a tab that has just loaded; `announce` when this tab is the one to ask. */
  updateState?(): Promise<UpdateAnswer & { readonly announce: boolean }>;
  /** Restart and update: refused while anything is unsaved or no verified package waits. */
  updateInstall?(): Promise<{ readonly ok: boolean; readonly unsaved?: boolean }>;
  onUpdateProgress?(handler: (progress: { readonly version: string; readonly percent: number }) => void): Unsubscribe;
  /** This tab is the one asked to install the downloaded version. */
  onUpdateReady?(handler: (ready: { readonly version: string }) => void): Unsubscribe;
  /** The technical log's text, as a problem report would send it. */
  reportLog?(): Promise<string>;
  /** The whole request body a problem report would send, as text. */
  reportPreview?(payload: ReportRequest): Promise<string>;
  /** Sends a problem report; a failure is {ok: false}. */
  sendReport?(payload: ReportRequest): Promise<{ ok: boolean }>;
  installerLanguage?(): Promise<string>;
  openUrl?(address: string): Promise<boolean>;
  // The settings store every tab shares, kept by the shell; the recent list is the shell's own
  // and changes only through rememberRecent (for a file this tab was given).
  settingsGet?(): Promise<SettingsSnapshot>;
  /** Settles once the shell has taken the change; fails when it refused it. */
  settingsSet?(key: string, value: string): Promise<void> | void;
  onSettingsChanged?(handler: (change: SettingChange) => void): Unsubscribe;
  rememberRecent?(path: string): void;
  // Labels the shell shows for this tab's language (tab strip, tray menu)
  setLabels?(labels: ShellLabelsNotice): void;
  // Quick start: whether it is on, and whether this desktop shows the tray it waits in
  quickStartGet?(): Promise<QuickStartAnswer>;
  /** Switches quick start and answers the state it is in now (still off where no tray is shown). */
  quickStartSet?(on: boolean): Promise<QuickStartAnswer>;
  onQuickStartChanged?(handler: (state: QuickStartAnswer) => void): Unsubscribe;
}
