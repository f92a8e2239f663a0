import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from './commandRunner.ts';
import { SAVE_FILTERS, desktopDialogs, openMany, openOne, pick, saveAs, saveFilterOf, saveToFolder, type DialogParent, type FrameOwner } from './hostServices.ts';
import { MemoryCommands } from './platform/memoryPlatform.ts';
import { DIALOG_JOB_VARIABLE, FRAME_WINDOW_SOURCE, WINDOWS_DIALOG_SCRIPT, windowsDialogAnswer, type WindowsDialogJob } from './windowsDialogs.ts';
import { cannotRun } from '../workspace/node/skipReason.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/** The arguments every dialog gives PowerShell: its options, then one script that reads its job from the job file named in the variable and answers in UTF-8. */
function expectDialogArguments(args: readonly string[]): void {
  expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
  expect(args).toHaveLength(5);
  expect(args[4]!.startsWith('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;')).toBe(true);
  expect(args[4]).toContain(`ReadAllText($env:${DIALOG_JOB_VARIABLE}, [System.Text.Encoding]::UTF8)`);
}
const FRAME: FrameOwner = { pid: 4242, title: 'Отчёт.pdf — Zelvix' };
const framed = (owner: FrameOwner | null = FRAME): DialogParent => ({
  x11Id: () => Promise.reject(new Error('no X11 on Windows')),
  owner: () => Promise.resolve(owner),
});

let dir: string;
let commands: MemoryCommands;

/** What the script would find when PowerShell starts: the job file and what it holds. */
interface Seen {
  readonly jobFile: string;
  readonly job: WindowsDialogJob;
}

/** Answers PowerShell with `answer` after reading the job file while it exists. */
function powershell(answer: Partial<CommandResult> | (() => Partial<CommandResult>)): Seen[] {
  const seen: Seen[] = [];
  commands.answer('powershell.exe', () => {
    const jobFile = commands.calls[commands.calls.length - 1]!.options.env![DIALOG_JOB_VARIABLE]!;
    seen.push({ jobFile, job: JSON.parse(readFileSync(jobFile, 'utf8')) as WindowsDialogJob });
    return typeof answer === 'function' ? answer() : answer;
  });
  return seen;
}

const chosen = (...paths: string[]): Partial<CommandResult> => ({ stdout: bytes(`\uFEFF${paths.join('\r\n')}\r\n`) });
const windows = () => desktopDialogs(commands, {}, 'zenity', 'win32');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-windialogs-'));
  commands = new MemoryCommands();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Windows dialogs', () => {
  it('run the fixed script in PowerShell, hidden, single-threaded, without a profile or interaction, with only the job file named', async () => {
    const seen = powershell(chosen('C:\\docs\\a.pdf'));
    expect(await windows().open(true, framed())).toEqual(['C:\\docs\\a.pdf']);
    expect(commands.calls).toHaveLength(1);
    const call = commands.calls[0]!;
    expect(call.program).toBe('powershell.exe');
    expectDialogArguments(call.args);
    expect(call.options.hidden).toBe(true);
    expect(call.waited).toBe(true);
    expect(Object.keys(call.options.env!)).toEqual([DIALOG_JOB_VARIABLE]);
    expect(seen[0]!.job).toEqual({ kind: 'open', multiple: true, filter: 'PDF (*.pdf)|*.pdf', ext: 'pdf', fileName: '', folder: '', owner: FRAME });
    // Neither the portal nor a dialog program is asked on Windows, and the job goes with the answer.
    expect(existsSync(dirname(seen[0]!.jobFile))).toBe(false);
  });

  it('tell each dialog its one filter, proposed name, folder, selection and frame', async () => {
    const seen = powershell(chosen('C:\\x'));
    const w = windows();
    await w.open(false);
    await w.save(join(dir, 'Отчёт за май.docx'), SAVE_FILTERS.docx, framed());
    await w.save('C:\\Документы\\gone\\a.pdf', saveFilterOf('rtf'), framed());
    await w.save('document.pdf', SAVE_FILTERS.pptx, framed({ pid: 7, title: '' }));
    await w.folder!(framed());
    expect(seen.map((s) => s.job)).toEqual([
      { kind: 'open', multiple: false, filter: 'PDF (*.pdf)|*.pdf', ext: 'pdf', fileName: '', folder: '', owner: null },
      { kind: 'save', multiple: false, filter: 'Microsoft Word (*.docx)|*.docx', ext: 'docx', fileName: 'Отчёт за май.docx', folder: dir, owner: FRAME },
      // A folder that does not exist here is left to the dialog; an unknown type saves as PDF.
      { kind: 'save', multiple: false, filter: 'PDF (*.pdf)|*.pdf', ext: 'pdf', fileName: 'a.pdf', folder: '', owner: FRAME },
      { kind: 'save', multiple: false, filter: 'Microsoft PowerPoint (*.pptx)|*.pptx', ext: 'pptx', fileName: 'document.pdf', folder: '', owner: { pid: 7, title: '' } },
      { kind: 'folder', multiple: false, filter: '', ext: '', fileName: '', folder: '', owner: FRAME },
    ]);
  });

  it('open on their own when the frame cannot be told', async () => {
    const seen = powershell(chosen('C:\\x.pdf'));
    const lost: DialogParent = { x11Id: () => Promise.resolve(null), owner: () => Promise.reject(new Error('the browser is not running')) };
    expect(await windows().open(false, lost)).toEqual(['C:\\x.pdf']);
    expect(seen[0]!.job.owner).toBeNull();
  });

  const tricky = [
    'Отчёт "итоги"; $(Remove-Item -Recurse ~) `whoami` \'x\'.pdf',
    "'; exit; '.pdf",
    '-Command calc.pdf',
    '@(iex $env:PATH).pdf',
  ];

  it.each(tricky)('a name %j reaches the script only inside the job file, as does a frame title like it', async (name) => {
    const seen = powershell(chosen('C:\\x.pdf'));
    const title = `${name} — Zelvix`;
    await windows().save(name, SAVE_FILTERS.pdf, framed({ pid: 4242, title }));
    expect(seen[0]!.job).toMatchObject({ fileName: name, owner: { pid: 4242, title } });
    // The arguments are the same whatever the job, and the one variable names a file in a private folder.
    const call = commands.calls[0]!;
    expectDialogArguments(call.args);
    expect(call.args.join('\n')).not.toContain(name);
    expect(call.args.join('\n')).not.toContain(title);
    await windows().save('plain.pdf', SAVE_FILTERS.pdf, framed());
    expect(commands.calls[1]!.args).toEqual(call.args);
    expect(call.options.env).toEqual({ [DIALOG_JOB_VARIABLE]: seen[0]!.jobFile });
    expect(seen[0]!.jobFile).toMatch(/[\\/]zelvix-dialog-[^\\/]+[\\/]job\.json$/);
  });
});

describe('the answer of the dialog script', () => {
  const answer = (r: Partial<CommandResult>): CommandResult => ({ code: 0, stdout: new Uint8Array(), stderr: '', error: '', ...r });

  it.each([
    ['several files with Cyrillic names, a byte-order mark and CRLF line ends', chosen('C:\\Документы\\Отчёт.pdf', 'C:\\Документы\\Счёт №2.pdf', 'D:\\a b\\c.PDF'), ['C:\\Документы\\Отчёт.pdf', 'C:\\Документы\\Счёт №2.pdf', 'D:\\a b\\c.PDF']],
    ['one file without a line end', { stdout: bytes('C:\\a.pdf') }, ['C:\\a.pdf']],
    ['a folder on a network share', { stdout: bytes('\\\\server\\Общие\\Части\r\n') }, ['\\\\server\\Общие\\Части']],
    ['a cancel', { code: 1 }, null],
    ['a cancel after a byte-order mark on the error stream only', { code: 1, stderr: '\uFEFF' }, null],
    ['a choice of nothing', { stdout: bytes('\uFEFF\r\n') }, null],
  ] as const)('%s', (_case, output, expected) => {
    expect(windowsDialogAnswer(answer(output))).toEqual(expected);
  });

  it.each([
    ['the script\'s own failure', { code: 2, stderr: '\uFEFFНе удалось создать диалог: доступ запрещён\r\n' }, 'Не удалось создать диалог: доступ запрещён'],
    ['PowerShell failing before the script could answer', { code: 1, stderr: 'At line:1 char:1\r\n+ ...\r\n' }, 'At line:1 char:1'],
    ['a failure without a message', { code: 2 }, 'PowerShell ended with code 2'],
    ['PowerShell killed', { code: null }, 'PowerShell ended with code none'],
    ['no PowerShell at all', { code: null, error: 'spawn powershell.exe ENOENT' }, 'spawn powershell.exe ENOENT'],
  ] as const)('%s fails the request with the message', (_case, output, message) => {
    expect(() => windowsDialogAnswer(answer(output))).toThrow(message);
  });
});

describe('the host services through the Windows dialogs', () => {
  it('open reads every chosen file with its Cyrillic name, and pick lists them unread', async () => {
    const a = join(dir, 'Отчёт.pdf');
    const b = join(dir, 'Счёт №2.PDF');
    writeFileSync(a, '%PDF-1.7 a');
    writeFileSync(b, '%PDF-1.7 b');
    powershell(chosen(a, b));
    const records = await openMany(windows(), framed());
    expect(records.map((r) => [r.name, r.path, new TextDecoder().decode(r.data)])).toEqual([
      ['Отчёт.pdf', a, '%PDF-1.7 a'],
      ['Счёт №2.PDF', b, '%PDF-1.7 b'],
    ]);
    expect(await pick(windows(), framed())).toEqual([{ name: 'Отчёт.pdf', path: a }, { name: 'Счёт №2.PDF', path: b }]);
  });

  it('Save As writes the chosen file, and Save to folder writes into the chosen folder', async () => {
    const target = join(dir, 'Итоги.docx');
    powershell(chosen(target));
    expect(await saveAs(windows(), 'Итоги.docx', bytes('PK office'), SAVE_FILTERS.docx, framed())).toEqual({ path: target, name: 'Итоги.docx' });
    expect(readFileSync(target, 'utf8')).toBe('PK office');
    powershell(chosen(dir));
    expect(await saveToFolder(windows(), [{ name: 'часть 1.pdf', data: bytes('%PDF-1.7 1') }], framed())).toEqual({ dir, count: 1 });
    expect(readFileSync(join(dir, 'часть 1.pdf'), 'utf8')).toBe('%PDF-1.7 1');
  });

  it('a cancel is none or an empty list, a failure fails the request with its message, and no job file stays either way', async () => {
    const seen = powershell({ code: 1 });
    expect(await openOne(windows(), framed())).toBeNull();
    expect(await openMany(windows(), framed())).toEqual([]);
    expect(await saveAs(windows(), 'a.pdf', bytes('%PDF'), SAVE_FILTERS.pdf, framed())).toBeNull();
    expect(await saveToFolder(windows(), [{ name: 'a.pdf', data: bytes('%PDF') }], framed())).toBeNull();
    const failed = powershell({ code: 2, stderr: 'Окно не отвечает\r\n' });
    await expect(openOne(windows(), framed())).rejects.toThrow('Окно не отвечает');
    for (const s of [...seen, ...failed]) expect(existsSync(dirname(s.jobFile))).toBe(false);
    expect(seen).toHaveLength(4);
    expect(failed).toHaveLength(1);
  });

  it('a dialog whose tab has gone ends PowerShell and answers as a cancel, its job file removed', async () => {
    let jobFile = '';
    const waiting: CommandRunner = {
      run: (_program, _args, options) =>
        new Promise((done) => {
          jobFile = options.env![DIALOG_JOB_VARIABLE]!;
          // As the process runner answers a program it ended: no exit code.
          options.signal?.addEventListener('abort', () => done({ code: null, stdout: new Uint8Array(), stderr: '', error: 'The operation was aborted' }));
        }),
      start: () => Promise.resolve(true),
    };
    const closing = new AbortController();
    const asked = saveAs(desktopDialogs(waiting, {}, 'zenity', 'win32'), 'a.pdf', bytes('%PDF'), SAVE_FILTERS.pdf, { ...framed(), closed: closing.signal });
    await expect.poll(() => jobFile).not.toBe('');
    closing.abort();
    expect(await asked).toBeNull();
    expect(existsSync(dirname(jobFile))).toBe(false);
  });
});

describe('the dialog script', () => {
  it('reads its job from the variable only, and has no double quote to be mangled on the command line', () => {
    expect(WINDOWS_DIALOG_SCRIPT.match(/\$env:\w+/g)).toEqual([`$env:${DIALOG_JOB_VARIABLE}`]);
    expect(WINDOWS_DIALOG_SCRIPT).not.toMatch(/["\u201c\u201d]|\$args|Invoke-Expression|iex /i);
  });

  it('holds the window finder whole inside one single-quoted string, which nothing in it can end', () => {
    expect(FRAME_WINDOW_SOURCE).not.toMatch(/['"\u2018\u2019]/);
    expect(WINDOWS_DIALOG_SCRIPT).toContain(`$source = '${FRAME_WINDOW_SOURCE}'`);
    expect(WINDOWS_DIALOG_SCRIPT.split(FRAME_WINDOW_SOURCE)).toHaveLength(2);
  });
});

/** Mono's C# compiler and its System.Windows.Forms, the nearest to Add-Type that runs here. */
const WINFORMS = '/usr/lib/mono/4.5/System.Windows.Forms.dll';
const hasMcs = spawnSync('sh', ['-c', 'command -v mcs']).status === 0 && existsSync(WINFORMS);

describe.skipIf(cannotRun(!hasMcs, 'the window finder', 'no mcs with System.Windows.Forms (npm run setup installs mono-mcs)'))('the window finder', () => {
  it('compiles as C# 5 against System.Windows.Forms once the library name is put in', () => {
    const source = join(dir, 'frame.cs');
    // What the script's Replace makes of the text.
    writeFileSync(source, FRAME_WINDOW_SOURCE.replaceAll('USER32', '"user32.dll"'));
    const r = spawnSync('mcs', ['-langversion:5', '-warnaserror', '-target:library', `-r:${WINFORMS}`, `-out:${join(dir, 'frame.dll')}`, source], { encoding: 'utf8' });
    expect(r.stdout + r.stderr).not.toMatch(/error/i);
    expect(r.status).toBe(0);
    expect(existsSync(join(dir, 'frame.dll'))).toBe(true);
  });
});
