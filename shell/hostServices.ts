// The file services a tab may ask for: reading PDFs, the desktop's own open, save and folder
// dialogs, and showing a file in the file manager (every write goes through saveInPlace.ts).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileRecord, PickedFile, SaveExt, SavedFile } from '../workspace/engine/hostBridge.ts';
import { chosenFile, isPdfName, isSafeAbsolute, readChosenFile } from './chosenFile.ts';
import type { CommandRunner } from './commandRunner.ts';
import { PortalMissing, portalChoose, suggestedFolder, type ChooserAsk } from './portalDialogs.ts';
import { writeInPlace } from './saveInPlace.ts';
import { PRODUCT_TITLE } from './tabLabels.ts';
import { windowsChooser } from './windowsDialogs.ts';


export interface SaveFilter {
  readonly name: string;
  readonly ext: string;
}

export const SAVE_FILTERS: Readonly<Record<SaveExt, SaveFilter>> = {
  pdf: { name: 'PDF', ext: 'pdf' },
  docx: { name: 'Microsoft Word', ext: 'docx' },
  xlsx: { name: 'Microsoft Excel', ext: 'xlsx' },
  pptx: { name: 'Microsoft PowerPoint', ext: 'pptx' },
};

/** The row of an `ext` a tab sent; anything unknown saves as PDF. */
export function saveFilterOf(ext: unknown): SaveFilter {
  return typeof ext === 'string' && Object.hasOwn(SAVE_FILTERS, ext) ? SAVE_FILTERS[ext as SaveExt] : SAVE_FILTERS.pdf;
}

export const FOLDER_EXTENSIONS: readonly string[] = ['.pdf', '.png', '.jpg', '.txt', '.csv'];

export { isPdfName, isSafeAbsolute };

/** A PDF a tab asks for by its path (one it was given, which may have been replaced since): none
 * unless it is a regular file, reached through no link another user made. */
export async function readPdf(path: string): Promise<FileRecord | null> {
  if (!isSafeAbsolute(path) || !isPdfName(path)) return null;
  const data = await readChosenFile(path).catch(() => null);
  return data && { name: basename(path), path, data };
}

/** A file the user chose in a dialog: read whole, a read error fails the request. */
async function readChosen(path: string): Promise<FileRecord> {
  return { name: basename(path), path, data: new Uint8Array(await readFile(path)) };
}

/** What tells a frame window among the desktop's windows: the browser process it belongs to and
 * the title it carries. */
export interface FrameOwner {
  readonly pid: number;
  readonly title: string;
}

/** The window a dialog belongs to: the asking tab's frame. */
export interface DialogParent {
  /** The frame window's X11 id; null where it cannot be found, and the dialog then opens on its own. */
  x11Id(): Promise<number | null>;
  /** The frame's process and title, by which Windows finds its window; null when the frame has gone. */
  owner(): Promise<FrameOwner | null>;
  /** Fires when the asking tab has gone: its dialog is closed and answers as a cancel. */
  readonly closed?: AbortSignal;
}

/** One question to a file dialog, whichever desktop shows it. */
export type DialogAsk =
  | { readonly kind: 'open'; readonly multiple: boolean; readonly filter: SaveFilter }
  | { readonly kind: 'save'; readonly suggested: string; readonly filter: SaveFilter; readonly folder: string | null }
  | { readonly kind: 'folder' };

/** Shows a dialog: the chosen paths, or null when the user cancels. */
export type DialogChooser = (ask: DialogAsk, parent: DialogParent | undefined) => Promise<string[] | null>;

/** The desktop's file chooser; null when the user cancels. */
export interface Dialogs {
  open(multiple: boolean, parent?: DialogParent): Promise<string[] | null>;
  save(suggested: string, filter: SaveFilter, parent?: DialogParent): Promise<string | null>;
  /** A folder, which the user may create in the dialog. */
  folder?(parent?: DialogParent): Promise<string | null>;
}

const onPath = (cmd: string): boolean => spawnSync('sh', ['-c', 'command -v "$0"', cmd]).status === 0;

const OPEN_FILTER: SaveFilter = SAVE_FILTERS.pdf;
/** Both cases, for choosers that match patterns exactly. */
const patternsOf = (f: SaveFilter): string[] => [`*.${f.ext.toLowerCase()}`, `*.${f.ext.toUpperCase()}`];

export type DialogHelper = 'zenity' | 'kdialog';

/** The dialog program of the desktop's own toolkit where both are installed: kdialog on KDE, else zenity. */
export function installedHelper(env: NodeJS.ProcessEnv = process.env, has: (cmd: string) => boolean = onPath): DialogHelper | null {
  const order: readonly DialogHelper[] = /(^|:)KDE(:|$)/i.test(env.XDG_CURRENT_DESKTOP ?? '') ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find((p) => has(p)) ?? null;
}

/** The open, save and folder questions as a dialog program is asked them. */
export type HelperAsk = ChooserAsk & { readonly x11Id: number | null };

/** zenity's or kdialog's arguments for a question; parented by --attach when the X id is known
 * (zenity versions whose chooser is the toolkit's native one cannot honour it). */
export function helperArgs(program: DialogHelper, ask: HelperAsk, home: string): string[] {
  const attach = ask.x11Id === null ? [] : program === 'zenity' ? [`--attach=${ask.x11Id}`] : ['--attach', String(ask.x11Id)];
  if (program === 'kdialog') {
    switch (ask.kind) {
      case 'open':
        return [...attach, '--getopenfilename', home, `${ask.filter[1].join(' ')}|${ask.filter[0]}`, ...(ask.multiple ? ['--multiple', '--separate-output'] : [])];
      case 'save':
        return [...attach, '--getsavefilename', join(ask.folder ?? home, basename(ask.suggested)), `${ask.filter[1].join(' ')}|${ask.filter[0]}`];
      case 'folder':
        return [...attach, '--getexistingdirectory', home];
    }
  }
  switch (ask.kind) {
    case 'open':
      return ['--file-selection', ...attach, ...(ask.multiple ? ['--multiple', '--separator=\n'] : []), `--file-filter=${ask.filter[0]} | ${ask.filter[1].join(' ')}`];
    case 'save': {
      const name = basename(ask.suggested);
      return ['--file-selection', ...attach, '--save', '--confirm-overwrite', `--filename=${ask.folder ? join(ask.folder, name) : name}`, `--file-filter=${ask.filter[0]} | ${ask.filter[1].join(' ')}`];
    }
    case 'folder':
      return ['--file-selection', ...attach, '--directory'];
  }
}

/** The folder a suggested name points into, when it names one that exists. */
async function existingFolder(suggested: string): Promise<string | null> {
  const folder = suggestedFolder(suggested);
  return folder && (await stat(folder).then((s) => s.isDirectory(), () => false)) ? folder : null;
}

/** A question as the portal and the dialog programs take it: filters as patterns in both cases. */
function chooserAsk(ask: DialogAsk): ChooserAsk {
  if (ask.kind === 'folder') return ask;
  return { ...ask, filter: [ask.filter.name, patternsOf(ask.filter)] };
}

export const UNREADABLE_ANSWER = 'the file dialog\'s answer cannot be read unambiguously';

/**
 * The paths zenity or kdialog printed, exactly as printed: one line each, the last ended by a line
 * break. Nothing is trimmed, since a name may end in a space. An answer that could be read in more
 * than one way (a name holding a line break, bytes that are not UTF-8, a part that is not an
 * absolute path, or, of several, lines that together name an existing path) is refused rather
 * than guessed at.
 */
export function helperAnswer(stdout: Uint8Array, multiple: boolean, exists: (path: string) => boolean = existsSync): string[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(stdout);
  } catch {
    throw new Error(`${UNREADABLE_ANSWER}: a name that is not UTF-8`);
  }
  if (text.endsWith('\n')) text = text.slice(0, -1);
  if (text === '') return [];
  const lines = text.split('\n');
  if (!multiple && lines.length > 1) throw new Error(`${UNREADABLE_ANSWER}: a name holding a line break`);
  if (lines.some((line) => !isSafeAbsolute(line))) throw new Error(`${UNREADABLE_ANSWER}: a line that is not a path`);
  for (let from = 0; from < lines.length; from++) {
    for (let to = from + 1; to < lines.length; to++) {
      if (exists(lines.slice(from, to + 1).join('\n'))) throw new Error(`${UNREADABLE_ANSWER}: a name holding a line break`);
    }
  }
  return lines;
}

/** The portal, else zenity or kdialog, parented by the frame's X id where it can be found. */
function freedesktopChooser(runner: CommandRunner, env: NodeJS.ProcessEnv, helper: DialogHelper | null): DialogChooser {
  return async (ask, parent) => {
    const question = chooserAsk(ask);
    const x11Id = parent ? await parent.x11Id().catch(() => null) : null;
    const signal = parent?.closed;
    if (signal?.aborted) return null;
    try {
      return await portalChoose(question, { env, x11Id, title: PRODUCT_TITLE, ...(signal ? { signal } : {}) });
    } catch (e) {
      if (!(e instanceof PortalMissing)) throw e;
    }
    if (!helper) throw new Error('no file dialog is available: neither the desktop portal nor zenity or kdialog');
    const r = await runner.run(helper, helperArgs(helper, { ...question, x11Id }, homedir()), { hidden: true, ...(signal ? { signal } : {}) });
    if (signal?.aborted) return null;
    if (r.error) throw new Error(r.error);
    if (r.code === 0) return helperAnswer(r.stdout, ask.kind === 'open' && ask.multiple);
    // Both helpers answer a cancel with exit code 1 and nothing chosen; any other end is a
    // dialog that failed (zenity's -1, a helper killed from outside), not the user's cancel.
    if (r.code === 1) return null;
    const said = r.stderr.trim().split('\n').pop()?.trim();
    throw new Error(said || `${helper} ended ${r.code === null ? 'by a signal' : `with code ${r.code}`}`);
  };
}

/**
 * The desktop's own dialogs, each a child of the asking tab's frame window where that window can
 * be found: on Windows the common dialogs; elsewhere the file chooser portal where the session runs
 * one, else zenity or kdialog, whichever is installed (kdialog first on KDE; `helper` names it for
 * tests). A save dialog opens in the suggested file's folder when that exists.
 */
export function desktopDialogs(
  runner: CommandRunner,
  env: NodeJS.ProcessEnv = process.env,
  helper?: DialogHelper | null,
  os: string = process.platform,
): Dialogs {
  const choose: DialogChooser =
    os === 'win32' ? windowsChooser(runner) : freedesktopChooser(runner, env, helper === undefined ? installedHelper(env) : helper);
  return {
    open: (multiple, parent) => choose({ kind: 'open', multiple, filter: OPEN_FILTER }, parent),
    async save(suggested, filter, parent) {
      const r = await choose({ kind: 'save', suggested, filter, folder: await existingFolder(suggested) }, parent);
      return r?.[0] ?? null;
    },
    async folder(parent) {
      const r = await choose({ kind: 'folder' }, parent);
      return r?.[0] ?? null;
    },
  };
}

export async function openOne(dialogs: Dialogs, parent?: DialogParent): Promise<FileRecord | null> {
  const chosen = (await dialogs.open(false, parent))?.[0];
  return chosen ? readChosen(chosen) : null;
}

export async function openMany(dialogs: Dialogs, parent?: DialogParent): Promise<FileRecord[]> {
  const chosen = (await dialogs.open(true, parent)) ?? [];
  const records: FileRecord[] = [];
  for (const path of chosen) records.push(await readChosen(path));
  return records;
}

export async function saveAs(dialogs: Dialogs, suggested: string, bytes: Uint8Array, filter: SaveFilter, parent?: DialogParent): Promise<SavedFile | null> {
  const want = `.${filter.ext}`;
  let proposed = suggested;
  let target: string;
  for (;;) {
    const chosen = await dialogs.save(proposed, filter, parent);
    if (!chosen) return null;
    if (chosen.toLowerCase().endsWith(want)) {
      target = chosen;
      break;
    }
    // A name typed without the extension gets it. The dialog's overwrite question was about the
    // name as typed, so a file that already has the full name is asked about again, by name.
    target = `${chosen}${want}`;
    if (!(await lstat(target).then(() => true, () => false))) break;
    proposed = target;
  }
  // The user chose the name, and where it stood the dialog asked before replacing it; what stands
  // there now is still looked at (a link another user planted is refused, not replaced).
  return writeInPlace(target, bytes);
}

export async function pick(dialogs: Dialogs, parent?: DialogParent): Promise<PickedFile[]> {
  const chosen = (await dialogs.open(true, parent)) ?? [];
  return chosen.filter((p) => isSafeAbsolute(p) && isPdfName(p)).map((p) => ({ name: basename(p), path: p }));
}

export interface FolderFile {
  readonly name: string;
  readonly data: Uint8Array;
}

/** A name reduced to its last part, whichever separator it uses, so it cannot leave the folder;
 * null when nothing of it may be written. */
export function folderName(name: string): string | null {
  const base = name.split(/[\\/]/).pop() ?? '';
  if (!base || base.includes('\0') || base === '.' || base === '..') return null;
  return FOLDER_EXTENSIONS.includes(extname(base).toLowerCase()) ? base : null;
}

export async function saveToFolder(dialogs: Dialogs, files: readonly FolderFile[], parent?: DialogParent): Promise<{ dir: string; count: number } | null> {
  if (!dialogs.folder) throw new Error('no folder dialog on this desktop');
  const dir = await dialogs.folder(parent);
  if (!dir) return null;
  let count = 0;
  for (const file of files) {
    const name = folderName(file.name);
    if (!name) continue;
    // The user never saw these names: only the user's own file under one is replaced.
    await writeInPlace(join(dir, name), file.data, { ownOnly: true });
    count += 1;
  }
  return { dir, count };
}

/** The paths of `openInNewWindows` that name existing PDF files (reached through no link another
 * user made), in order. */
export async function existingPdfs(paths: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const p of paths) {
    if (!isSafeAbsolute(p) || !isPdfName(p)) continue;
    if (await chosenFile(p).then((f) => f !== null, () => false)) kept.push(p);
  }
  return kept;
}

/** Shows a file in its folder, or opens a folder; the path is handed over as one argument. */
export async function reveal(runner: CommandRunner, os: string, target: string, folder: boolean): Promise<boolean> {
  if (!isSafeAbsolute(target)) return false;
  // Only a folder is opened with the default handler: a file's handler would open it, and for a
  // program (or a shortcut, a script) that means running it.
  if (folder && !(await stat(target).then((s) => s.isDirectory(), () => false))) return false;
  if (os === 'win32') {
    // A file manager that could not even start has shown nothing: no success is claimed then.
    return runner.start('explorer.exe', folder ? [target] : [`/select,${target}`], { hidden: false });
  }
  if (folder) return (await runner.run('xdg-open', [target], { hidden: true })).code === 0;
  // The desktop's file manager selects the file where it offers that; otherwise its folder opens.
  const shown = await runner.run('gdbus', [...SHOW_ITEMS, `['${fileUri(target)}']`, ''], { hidden: true });
  return shown.code === 0 || runner.start('xdg-open', [dirname(target)], { hidden: true });
}

const SHOW_ITEMS = [
  'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
  '--method', 'org.freedesktop.FileManager1.ShowItems',
] as const;

/** A file address with every character that could end the quoted list item escaped. */
export function fileUri(path: string): string {
  return pathToFileURL(path).href.replace(/['\\]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
