// The file services a tab may ask for: reading PDFs, saving in place through a temporary file, the
// desktop's own open and save dialogs, and showing a file in the file manager.
import { spawn, spawnSync } from 'node:child_process';
import { copyFile, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute } from 'node:path';
import type { FileRecord, PickedFile, SaveExt, SavedFile } from '../workspace/engine/hostBridge.ts';

export const SAVE_ONLY_PDF = 'Можно сохранять только PDF-файлы';

export const SAVE_FILTERS: Readonly<Record<SaveExt, { readonly name: string; readonly ext: string }>> = {
  pdf: { name: 'PDF', ext: 'pdf' },
  docx: { name: 'Microsoft Word', ext: 'docx' },
  xlsx: { name: 'Microsoft Excel', ext: 'xlsx' },
  pptx: { name: 'Microsoft PowerPoint', ext: 'pptx' },
};

const isPdfName = (p: string): boolean => /\.pdf$/i.test(p);

export async function readPdf(path: string): Promise<FileRecord | null> {
  if (!isPdfName(path) || !isAbsolute(path)) return null;
  try {
    if (!(await stat(path)).isFile()) return null;
    return { name: basename(path), path, data: new Uint8Array(await readFile(path)) };
  } catch {
    return null;
  }
}

/** Writes in place through "<target>.zelvix-tmp": until the copy begins the target is untouched. */
export async function saveInPlace(path: string, bytes: Uint8Array): Promise<SavedFile> {
  if (!isPdfName(path) || !isAbsolute(path)) throw new Error(SAVE_ONLY_PDF);
  const tmp = `${path}.zelvix-tmp`;
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await copyFile(tmp, path);
  await rm(tmp);
  return { path, name: basename(path) };
}

/** The desktop's file chooser; null when the user cancels. */
export interface Dialogs {
  open(multiple: boolean): Promise<string[] | null>;
  save(suggested: string, ext: SaveExt): Promise<string | null>;
}

const onPath = (cmd: string): boolean => spawnSync('sh', ['-c', 'command -v "$0"', cmd]).status === 0;

function run(cmd: string, args: readonly string[]): Promise<string[] | null> {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', fail);
    child.on('close', (code) => ok(code === 0 ? out.split('\n').map((s) => s.trim()).filter(Boolean) : null));
  });
}

/** zenity or kdialog, whichever the desktop has. */
export function desktopDialogs(): Dialogs {
  const zenity = onPath('zenity');
  const kdialog = !zenity && onPath('kdialog');
  const none = () => Promise.reject(new Error('no file dialog helper (zenity or kdialog) is installed'));
  return {
    open(multiple) {
      if (zenity) return run('zenity', ['--file-selection', ...(multiple ? ['--multiple', '--separator=\n'] : []), '--file-filter=PDF | *.pdf *.PDF']);
      if (kdialog) return run('kdialog', ['--getopenfilename', homedir(), 'application/pdf', ...(multiple ? ['--multiple', '--separate-output'] : [])]);
      return none();
    },
    async save(suggested, ext) {
      const f = SAVE_FILTERS[ext];
      const r = zenity
        ? await run('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--filename=${suggested}`, `--file-filter=${f.name} | *.${f.ext}`])
        : kdialog
          ? await run('kdialog', ['--getsavefilename', suggested || homedir(), `*.${f.ext}`])
          : await none();
      return r?.[0] ?? null;
    },
  };
}

export async function saveAs(dialogs: Dialogs, suggested: string, bytes: Uint8Array, ext: SaveExt): Promise<SavedFile | null> {
  const chosen = await dialogs.save(suggested, ext);
  if (!chosen) return null;
  const want = `.${SAVE_FILTERS[ext].ext}`;
  const target = chosen.toLowerCase().endsWith(want) ? chosen : `${chosen}${want}`;
  await writeFile(target, bytes);
  return { path: target, name: basename(target) };
}

export async function pick(dialogs: Dialogs): Promise<PickedFile[]> {
  const chosen = (await dialogs.open(true)) ?? [];
  return chosen.filter((p) => isAbsolute(p) && isPdfName(p)).map((p) => ({ name: basename(p), path: p }));
}

/** Shows a file in its folder, or opens a folder; the path is handed over as one argument, never to a shell. */
export function reveal(target: string, folder: boolean): boolean {
  if (!isAbsolute(target)) return false;
  spawn('xdg-open', [folder ? target : dirname(target)], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
  return true;
}
