// Fonts, printers and the desktop's own programs, each through the command runner so that the
// exact commands can be checked and their outputs fed in tests.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { utf8, type CommandRunner } from './commandRunner.ts';
import { runPowerShell, runPowerShellJob } from './powershell.ts';
import { isDefaultXdg, makeDefaultXdg } from './xdgEntries.ts';

/** Regular, bold, italic and bold italic file names (without ".ttf") of each family a tab may ask for. */
export const SYSTEM_FONTS: ReadonlyMap<string, readonly [string, string, string, string]> = new Map([
  ['times new roman', ['times', 'timesbd', 'timesi', 'timesbi']],
  ['arial', ['arial', 'arialbd', 'ariali', 'arialbi']],
  ['courier new', ['cour', 'courbd', 'couri', 'courbi']],
  ['calibri', ['calibri', 'calibrib', 'calibrii', 'calibriz']],
  ['verdana', ['verdana', 'verdanab', 'verdanai', 'verdanaz']],
  // Tahoma has no italic faces: its italic entries name the upright files.
  ['tahoma', ['tahoma', 'tahomabd', 'tahoma', 'tahomabd']],
  ['georgia', ['georgia', 'georgiab', 'georgiai', 'georgiaz']],
  ['segoe ui', ['segoeui', 'segoeuib', 'segoeuii', 'segoeuiz']],
  ['consolas', ['consola', 'consolab', 'consolai', 'consolaz']],
  ['trebuchet ms', ['trebuc', 'trebucbd', 'trebucit', 'trebucbi']],
  ['palatino linotype', ['pala', 'palab', 'palai', 'palabi']],
]);

export const PRINT_PAPERS: readonly string[] = ['A3', 'A4', 'A5', 'Letter', 'Legal', 'Tabloid'];
export type PrintDuplex = 'off' | 'long' | 'short';
/** The job's duplex word and the sides it prints, in the words CUPS uses. */
export const PRINT_DUPLEX: Readonly<Record<PrintDuplex, string>> = {
  off: 'one-sided',
  long: 'two-sided-long-edge',
  short: 'two-sided-short-edge',
};

/** Sheet sizes in inches, portrait, for laying the page out before it goes to the printer. */
export const PAPER_INCHES: Readonly<Record<string, readonly [number, number]>> = {
  A3: [11.69, 16.54],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
  Tabloid: [11, 17],
};

export interface HostSystem {
  /** The operating system's identifier, as Node names it ("win32", "linux"). */
  readonly os: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The folder of the program's executable. */
  readonly programDir: string;
  readonly runner: CommandRunner;
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** The command line that starts this program, for the desktop's entries; none where unknown. */
  readonly launcher?: readonly string[];
}

export const diskReader = async (path: string): Promise<Uint8Array> => new Uint8Array(await readFile(path));

/** The C locale keeps the CUPS tools' words the same whatever language the desktop uses. */
const C_LOCALE = { LC_ALL: 'C', LANG: 'C' } as const;

async function firstReadable(read: (path: string) => Promise<Uint8Array>, paths: readonly string[]): Promise<Uint8Array | null> {
  for (const p of paths) {
    try {
      return await read(p);
    } catch {
      // the next candidate
    }
  }
  return null;
}

interface FontconfigFace {
  readonly families: readonly string[];
  readonly weight: number;
  readonly slant: number;
  readonly file: string;
}

export const FC_FORMAT = '%{family}\\t%{weight}\\t%{slant}\\t%{file}\\n';
/** fontconfig's weight of a bold face and slant of an upright one. */
const FC_BOLD = 200;

export function parseFontconfig(out: string): FontconfigFace[] {
  return out
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((f) => f.length === 4 && f[3]!.startsWith('/'))
    .map(([family, weight, slant, file]) => ({
      families: family!.split(',').map((s) => s.trim().toLowerCase()),
      weight: Number(weight),
      slant: Number(slant),
      file: file!,
    }));
}

/** The bytes of a system font file of a known family; null for anything else or any failure. */
export async function systemFont(sys: HostSystem, family: unknown, bold: unknown, italic: unknown): Promise<Uint8Array | null> {
  if (typeof family !== 'string') return null;
  const key = family.trim().toLowerCase();
  const faces = SYSTEM_FONTS.get(key);
  if (!faces) return null;
  const wantBold = bold === true;
  const wantItalic = italic === true;
  if (sys.os === 'win32') {
    const fonts = win32.join(sys.env.WINDIR || 'C:\\Windows', 'Fonts');
    const face = faces[(wantBold ? 1 : 0) + (wantItalic ? 2 : 0)]!;
    return firstReadable(sys.readFile, [win32.join(fonts, `${face}.ttf`), win32.join(fonts, `${faces[0]}.ttf`)]);
  }
  if (sys.os !== 'linux') return null;
  // fc-list names only the faces fontconfig has under that very family, never a substitute.
  const r = await sys.runner.run('fc-list', [`--format=${FC_FORMAT}`, key], { hidden: true });
  if (r.code !== 0) return null;
  const own = parseFontconfig(utf8(r.stdout)).filter((f) => f.families.includes(key));
  const isBold = (f: FontconfigFace) => f.weight >= FC_BOLD;
  const wanted = own.filter((f) => isBold(f) === wantBold && f.slant > 0 === wantItalic);
  const regular = own.filter((f) => !isBold(f) && f.slant === 0);
  return firstReadable(sys.readFile, [...wanted, ...regular].map((f) => f.file));
}

export interface PrinterInfo {
  readonly name: string;
  readonly displayName: string;
  readonly isDefault: boolean;
}

/** "printer NAME is idle…" lines and the "system default destination: NAME" line of `lpstat -p -d`. */
export function parseLpstat(out: string): { readonly names: string[]; readonly defaultName: string } {
  const names: string[] = [];
  let defaultName = '';
  for (const line of out.split('\n')) {
    const p = /^printer (\S+)/.exec(line);
    if (p) names.push(p[1]!);
    const d = /^system default destination: (\S+)/.exec(line);
    if (d) defaultName = d[1]!;
  }
  return { names, defaultName };
}

/** The printer name out of the registry's Device value "name,driver,port". */
export function deviceName(out: string): string {
  const first = out.replace(/^\uFEFF/, '').split(/\r?\n/)[0] ?? '';
  return (first.split(',')[0] ?? '').trim();
}

const DEVICE_QUERY = `(Get-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows' -Name Device).Device`;
const PRINTER_QUERY = `Get-CimInstance -ClassName Win32_Printer | ForEach-Object { $_.Name }`;

async function windowsDefaultPrinter(sys: HostSystem): Promise<string> {
  const r = await runPowerShell(sys.runner, DEVICE_QUERY);
  return r.code === 0 ? deviceName(utf8(r.stdout)) : '';
}

export async function printers(sys: HostSystem): Promise<PrinterInfo[]> {
  let names: string[] = [];
  let defaultName = '';
  if (sys.os === 'win32') {
    const [list, def] = await Promise.all([runPowerShell(sys.runner, PRINTER_QUERY), windowsDefaultPrinter(sys)]);
    names = list.code === 0 ? utf8(list.stdout).split(/\r?\n/).map((s) => s.trim()).filter(Boolean) : [];
    defaultName = def;
  } else {
    const r = await sys.runner.run('lpstat', ['-p', '-d'], { hidden: true, env: C_LOCALE });
    // Without a CUPS server lpstat fails, and the page simply has no printers.
    ({ names, defaultName } = parseLpstat(utf8(r.stdout)));
  }
  return names.map((name) => ({ name, displayName: name, isDefault: defaultName !== '' && name === defaultName }));
}

export interface PrintSettings {
  readonly printer: string;
  readonly copies: number;
  readonly color: boolean;
  readonly landscape: boolean;
  readonly duplex: PrintDuplex;
  readonly sides: string;
  readonly paper: string;
}

/** A print job as a tab sent it, with every field brought to what may be printed. */
export function printSettings(job: unknown): PrintSettings {
  const j = (typeof job === 'object' && job !== null ? job : {}) as Readonly<Record<string, unknown>>;
  const raw = Math.floor(Number(j.copies));
  const copies = Number.isFinite(raw) && raw !== 0 ? Math.min(999, Math.max(1, raw)) : 1;
  const duplex = typeof j.duplex === 'string' && Object.hasOwn(PRINT_DUPLEX, j.duplex) ? (j.duplex as PrintDuplex) : 'off';
  return {
    printer: j.printer === undefined || j.printer === null ? '' : String(j.printer),
    copies,
    color: j.color !== false,
    landscape: j.landscape === true,
    duplex,
    sides: PRINT_DUPLEX[duplex],
    paper: typeof j.paper === 'string' && PRINT_PAPERS.includes(j.paper) ? j.paper : 'A4',
  };
}

/** A CUPS queue name: printable, without spaces, slashes, "#" or a leading dash. */
const CUPS_NAME = /^[^\s/#\\\-\x00-\x1f\x7f][^\s/#\\\x00-\x1f\x7f]{0,126}$/;

/** The `lp` arguments of a job: collated, sides, paper, colour, orientation, then the file. */
export function lpArguments(s: PrintSettings, file: string): string[] {
  return [
    ...(s.printer ? ['-d', s.printer] : []),
    '-n', String(s.copies),
    '-o', 'collate=true',
    '-o', `sides=${s.sides}`,
    '-o', `media=${s.paper}`,
    '-o', `print-color-mode=${s.color ? 'color' : 'monochrome'}`,
    '-o', `orientation-requested=${s.landscape ? 4 : 3}`,
    '--', file,
  ];
}

export interface PrintResult {
  readonly ok: boolean;
  readonly reason: string;
}

/** The page as laid out for printing: the sheet size, no margins, no background graphics. */
export type PagePdf = (paperInches: readonly [number, number], landscape: boolean) => Promise<Uint8Array>;

export async function printRun(sys: HostSystem, job: unknown, pagePdf: PagePdf): Promise<PrintResult> {
  const s = printSettings(job);
  if (sys.os !== 'linux' && sys.os !== 'win32') return { ok: false, reason: 'printing without a dialog is not available on this system' };
  if (sys.os === 'linux' && s.printer && !CUPS_NAME.test(s.printer)) return { ok: false, reason: `no printer named ${s.printer}` };
  let pdf: Uint8Array;
  try {
    pdf = await pagePdf(PAPER_INCHES[s.paper]!, s.landscape);
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
  const dir = await mkdtemp(join(tmpdir(), 'zelvix-print-'));
  try {
    if (sys.os === 'win32') return await printOnWindows(sys, s, pdf, dir);
    const file = join(dir, 'page.pdf');
    await writeFile(file, pdf);
    return await printWithCups(sys, s, file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A print already laid out as a PDF file of sheets (the command line writes its sheets to disk as
 * they are drawn, so a long print is never held in memory whole), sent as printRun sends its own.
 */
export async function printFileRun(sys: HostSystem, job: unknown, file: string): Promise<PrintResult> {
  const s = printSettings(job);
  if (sys.os === 'linux') {
    if (s.printer && !CUPS_NAME.test(s.printer)) return { ok: false, reason: `no printer named ${s.printer}` };
    return printWithCups(sys, s, file);
  }
  return printRun(sys, job, async () => new Uint8Array(await readFile(file)));
}

async function printWithCups(sys: HostSystem, s: PrintSettings, file: string): Promise<PrintResult> {
  // lp hands the file to the spooler before it exits, so the folder may go afterwards.
  const r = await sys.runner.run('lp', lpArguments(s, file), { hidden: true, env: C_LOCALE });
  if (r.code === 0) return { ok: true, reason: '' };
  return { ok: false, reason: r.error || r.stderr.trim() || `lp ended with code ${r.code ?? 'none'}` };
}

async function printOnWindows(sys: HostSystem, s: PrintSettings, pdf: Uint8Array, dir: string): Promise<PrintResult> {
  // The renderer and the canvas load only when a print needs them.
  const { PRINT_JOB_VARIABLE, WINDOWS_PRINT_SCRIPT, pagePictures, windowsPrintJob, windowsPrintResult } = await import('./windowsPrint.ts');
  let pages: string[];
  try {
    pages = await pagePictures(pdf, dir);
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
  if (pages.length === 0) return { ok: false, reason: 'there is no page to print' };
  // PrintDocument.Print returns once the job is spooled, so the pictures may go afterwards.
  const r = await runPowerShellJob(sys.runner, WINDOWS_PRINT_SCRIPT, windowsPrintJob(s, pages), { variable: PRINT_JOB_VARIABLE, dir });
  return windowsPrintResult(r);
}

export async function printProperties(sys: HostSystem, printer: unknown): Promise<boolean> {
  if (sys.os !== 'win32' || typeof printer !== 'string') return false;
  // Only a printer the page can see reaches the command.
  if (!(await printers(sys)).some((p) => p.name === printer)) return false;
  return sys.runner.start('rundll32', ['printui.dll,PrintUIEntry', '/e', '/n', printer], { hidden: false });
}

const USER_CHOICE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.pdf\\UserChoice';

export async function isDefaultPdf(sys: HostSystem): Promise<boolean> {
  if (sys.os === 'linux') return isDefaultXdg(sys.runner);
  if (sys.os !== 'win32') return false;
  const r = await sys.runner.run('reg', ['query', USER_CHOICE, '/v', 'ProgId'], { hidden: true });
  return r.code === 0 && /zelvix/i.test(utf8(r.stdout));
}

/** Windows opens its Default apps page, where the user chooses; the freedesktop desktop lets the
 * program make itself the default, and the answer is what the desktop says afterwards. */
export async function openDefaultApps(sys: HostSystem): Promise<boolean> {
  if (sys.os === 'linux') return sys.launcher ? makeDefaultXdg(sys.runner, sys.env, sys.launcher).catch(() => false) : false;
  if (sys.os !== 'win32') return false;
  // A page that could not even be asked for is not reported as opened.
  return sys.runner.start('explorer.exe', ['ms-settings:defaultapps'], { hidden: true });
}

/** Only the encrypted web and mail addresses, without spaces or control characters. */
export const isOpenableUrl = (address: unknown): address is string =>
  typeof address === 'string' && /^(https:\/\/|mailto:)/i.test(address) && !/[\s\x00-\x1f\x7f]/.test(address);

export async function openUrl(sys: HostSystem, address: unknown): Promise<boolean> {
  if (!isOpenableUrl(address)) return false;
  const [program, args] = sys.os === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', address]] : ['xdg-open', [address]];
  // Yes once the address is handed to the default handler; no when its program cannot start.
  return sys.runner.start(program, args, { hidden: true });
}

const INSTALLER_LANGUAGES: Readonly<Record<string, string>> = { '1049': 'ru', '1033': 'en' };

export async function installerLanguage(sys: HostSystem): Promise<string> {
  try {
    const code = utf8(await sys.readFile(join(sys.programDir, 'installer-lang.txt'))).trim();
    return Object.hasOwn(INSTALLER_LANGUAGES, code) ? INSTALLER_LANGUAGES[code]! : '';
  } catch {
    return '';
  }
}
