// The messages between the shell and its pages: what a tab or a strip may ask, what the shell
// tells them, and the checks every incoming message passes before the shell acts on it.
import type { FileRecord, SaveExt, SettingChange, TabWindowAction } from '../workspace/engine/hostBridge.ts';
import type { FolderFile } from './hostServices.ts';
import { MAX_SETTING_VALUE } from './sharedSettings.ts';
import type { TabLabels } from './tabLabels.ts';
import type { ReportPayload } from './problemReport.ts';

export interface TabBarEntry {
  readonly id: number;
  readonly title: string;
  readonly dirty: boolean;
  readonly active: boolean;
}

export interface TabBarState {
  readonly tabs: readonly TabBarEntry[];
  readonly labels: TabLabels;
}

export type TabNotice =
  | { readonly kind: 'closeRequested' }
  | { readonly kind: 'externalFiles'; readonly files: readonly FileRecord[] }
  | { readonly kind: 'fitWidth' }
  /** The shell moves the tab to another window: the page gives its session with this token. */
  | { readonly kind: 'handOverAsk'; readonly token: string }
  | { readonly kind: 'quickStart'; readonly on: boolean; readonly tray: boolean }
  | { readonly kind: 'updateProgress'; readonly version: string; readonly percent: number }
  | { readonly kind: 'updateReady'; readonly version: string }
  | ({ readonly kind: 'settings' } & SettingChange);

export type StripNotice = { readonly kind: 'state'; readonly state: TabBarState } | { readonly kind: 'hint'; readonly index: number | null };

/** Requests and notices of a tab that the shell's bookkeeping answers. */
export type TabRequest =
  | { readonly op: 'takePendingFiles' }
  | { readonly op: 'setHasDoc'; readonly value: boolean }
  | { readonly op: 'setDirty'; readonly value: boolean }
  | { readonly op: 'setTitle'; readonly title: string }
  | { readonly op: 'closeNow' }
  | { readonly op: 'closeCancelled' }
  | { readonly op: 'requestClose' }
  | { readonly op: 'tabSwitch'; readonly delta: -1 | 1 }
  | { readonly op: 'tabNew' }
  | { readonly op: 'tabWindow'; readonly action: TabWindowAction }
  | { readonly op: 'setLabels'; readonly tabs: unknown; readonly tray?: unknown }
  | { readonly op: 'quickStartGet' }
  | { readonly op: 'quickStartSet'; readonly on: boolean }
  | { readonly op: 'openInNewWindows'; readonly paths: readonly string[] }
  | { readonly op: 'readFile'; readonly path: string }
  | { readonly op: 'saveFile'; readonly path: string }
  | { readonly op: 'saveFileAs'; readonly name: string; readonly ext: SaveExt }
  | { readonly op: 'pickFiles' }
  | { readonly op: 'reveal'; readonly target: string; readonly folder: boolean }
  | { readonly op: 'openFile' }
  | { readonly op: 'openFiles' }
  | { readonly op: 'saveToFolder'; readonly files: readonly FolderFile[] }
  | { readonly op: 'systemFont'; readonly family: unknown; readonly bold: boolean; readonly italic: boolean }
  | { readonly op: 'printers' }
  | { readonly op: 'printRun'; readonly job: unknown }
  | { readonly op: 'printProperties'; readonly printer: string }
  | { readonly op: 'isDefaultPdf' }
  | { readonly op: 'openDefaultApps' }
  | { readonly op: 'openUrl'; readonly address: string }
  | { readonly op: 'installerLanguage' }
  | { readonly op: 'getVersion' }
  | { readonly op: 'reportLog' }
  | { readonly op: 'updateCheck' }
  | { readonly op: 'updateState' }
  | { readonly op: 'updateInstall' }
  | { readonly op: 'sendReport' | 'reportPreview'; readonly payload: ReportPayload }
  | { readonly op: 'settingsGet' }
  | { readonly op: 'droppedPaths' }
  | { readonly op: 'settingsSet'; readonly key: string; readonly value: string }
  | { readonly op: 'rememberRecent'; readonly path: string }
  | { readonly op: 'handOverGive'; readonly token: string; readonly session: unknown }
  | { readonly op: 'takeHandOver' }
  | { readonly op: 'handOverDone'; readonly ok: boolean };

export type StripRequest =
  | { readonly op: 'activate'; readonly id: number }
  | { readonly op: 'close'; readonly id: number }
  | { readonly op: 'add' }
  | { readonly op: 'move'; readonly id: number; readonly index: number }
  | { readonly op: 'dragOut'; readonly id: number }
  | { readonly op: 'dragIn'; readonly id: number }
  /** ox, oy: the content area's screen position as the strip measured it (NaN when not told). */
  | { readonly op: 'drop' | 'dragAt'; readonly id: number; readonly x: number; readonly y: number; readonly ox?: number; readonly oy?: number }
  /** x, y: where the menu was asked for, in the window's content area. */
  | { readonly op: 'menu'; readonly id: number; readonly x?: number; readonly y?: number };

type Args = Readonly<Record<string, unknown>>;

const MAX_TEXT = 32_768;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const TAB_WINDOW_ACTIONS: readonly TabWindowAction[] = ['moveNew', 'sideBySide', 'mergeAll', 'arrange'];
const SAVE_EXTS: readonly SaveExt[] = ['pdf', 'docx', 'xlsx', 'pptx'];

const MAX_FOLDER_FILES = 10_000;
const isFolderFile = (v: unknown): v is FolderFile => {
  const f = argsOf(v);
  return f !== null && isText(f.name) && f.data instanceof Uint8Array;
};

function argsOf(raw: unknown): Args | null {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Args) : null;
}

/** The request a tab sent, or null when it is unknown or malformed. */
export function parseTabRequest(op: string, raw: unknown): TabRequest | null {
  const a = argsOf(raw);
  if (!a) return null;
  switch (op) {
    case 'takePendingFiles':
    case 'closeNow':
    case 'closeCancelled':
    case 'requestClose':
    case 'tabNew':
    case 'pickFiles':
    case 'openFile':
    case 'openFiles':
    case 'printers':
    case 'isDefaultPdf':
    case 'openDefaultApps':
    case 'installerLanguage':
    case 'getVersion':
    case 'reportLog':
    case 'updateCheck':
    case 'updateState':
    case 'updateInstall':
    case 'settingsGet':
    case 'droppedPaths':
    case 'quickStartGet':
    case 'takeHandOver':
      return { op };
    case 'handOverGive':
      // The session is the tab's own record, read again by the tab that restores it; the shell
      // only carries it, so it checks no more than its outline.
      return isText(a.token) && (a.session === null || argsOf(a.session) !== null) ? { op, token: a.token, session: a.session } : null;
    case 'handOverDone':
      return typeof a.ok === 'boolean' ? { op, ok: a.ok } : null;
    case 'settingsSet':
      return isText(a.key) && typeof a.value === 'string' && a.value.length <= MAX_SETTING_VALUE ? { op, key: a.key, value: a.value } : null;
    case 'saveToFolder':
      return Array.isArray(a.files) && a.files.length <= MAX_FOLDER_FILES && a.files.every(isFolderFile) ? { op, files: a.files as FolderFile[] } : null;
    case 'systemFont':
      // A family that is not a text is answered with no font rather than refused.
      return { op, family: a.family, bold: a.bold === true, italic: a.italic === true };
    case 'printRun':
      return { op, job: a.job };
    case 'printProperties':
      return isText(a.printer) ? { op, printer: a.printer } : null;
    case 'openUrl':
      return isText(a.address) ? { op, address: a.address } : null;
    case 'sendReport':
    case 'reportPreview':
      return isText(a.message) && isText(a.contact) && isText(a.lang) && typeof a.includeLog === 'boolean'
        ? { op, payload: { message: a.message, contact: a.contact, lang: a.lang, includeLog: a.includeLog } }
        : null;
    case 'setHasDoc':
    case 'setDirty':
      return typeof a.value === 'boolean' ? { op, value: a.value } : null;
    case 'setTitle':
      return isText(a.title) ? { op, title: a.title } : null;
    case 'tabSwitch':
      return a.delta === 1 || a.delta === -1 ? { op, delta: a.delta } : null;
    case 'tabWindow':
      return TAB_WINDOW_ACTIONS.includes(a.action as TabWindowAction) ? { op, action: a.action as TabWindowAction } : null;
    case 'setLabels':
      return { op, tabs: a.tabs, tray: a.tray };
    case 'quickStartSet':
      return typeof a.on === 'boolean' ? { op, on: a.on } : null;
    case 'openInNewWindows':
      return Array.isArray(a.paths) && a.paths.length <= 256 && a.paths.every(isText) ? { op, paths: a.paths as string[] } : null;
    case 'readFile':
    case 'saveFile':
    case 'rememberRecent':
      return isText(a.path) ? { op, path: a.path } : null;
    case 'saveFileAs':
      return isText(a.name) ? { op, name: a.name, ext: SAVE_EXTS.includes(a.ext as SaveExt) ? (a.ext as SaveExt) : 'pdf' } : null;
    case 'reveal':
      return isText(a.target) && typeof a.folder === 'boolean' ? { op, target: a.target, folder: a.folder } : null;
    default:
      return null;
  }
}

/** The request a strip sent, or null when it is unknown or malformed. */
export function parseStripRequest(op: string, raw: unknown): StripRequest | null {
  const a = argsOf(raw);
  if (!a) return null;
  if (op === 'add') return { op };
  if (!isId(a.id)) return null;
  switch (op) {
    case 'activate':
    case 'close':
    case 'dragOut':
    case 'dragIn':
      return { op, id: a.id };
    case 'menu':
      return typeof a.x === 'number' && typeof a.y === 'number' && Number.isFinite(a.x) && Number.isFinite(a.y) ? { op, id: a.id, x: a.x, y: a.y } : { op, id: a.id };
    case 'move':
      return Number.isInteger(a.index) && (a.index as number) >= 0 ? { op, id: a.id, index: a.index as number } : null;
    case 'drop':
    case 'dragAt': {
      // A drop with coordinates that are not numbers still ends the drag picture; the shell
      // checks finiteness itself.
      const n = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
      const origin = typeof a.ox === 'number' && typeof a.oy === 'number' ? { ox: a.ox, oy: a.oy } : {};
      return { op, id: a.id, x: n(a.x), y: n(a.y), ...origin };
    }
    default:
      return null;
  }
}
