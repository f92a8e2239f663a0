import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from './commandRunner.ts';
import { MemoryCommands } from './platform/memoryPlatform.ts';
import { PAPER_INCHES, printRun, type HostSystem, type PagePdf } from './systemServices.ts';
import { MAX_PRINT_PIXELS, PRINT_JOB_VARIABLE, WINDOWS_PRINT_SCRIPT, printScale, windowsPrintResult, type WindowsPrintJob } from './windowsPrint.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
let commands: MemoryCommands;

const windows = (): HostSystem => ({
  os: 'win32',
  env: {},
  programDir: 'C:\\Program Files\\Zelvix',
  runner: commands,
  readFile: () => Promise.reject(new Error('no reads expected')),
});

/** What the script would find when PowerShell starts: the job and the pictures it names. */
interface Seen {
  readonly jobFile: string;
  readonly job: WindowsPrintJob;
  readonly pictures: readonly Buffer[];
}

/** Answers PowerShell with `answer` after taking in the job file and its pictures while they exist. */
function powershell(answer: Partial<CommandResult> = { stdout: bytes('ok\r\n') }): Seen[] {
  const seen: Seen[] = [];
  commands.answer('powershell.exe', () => {
    const jobFile = commands.calls[commands.calls.length - 1]!.options.env![PRINT_JOB_VARIABLE]!;
    const job = JSON.parse(readFileSync(jobFile, 'utf8')) as WindowsPrintJob;
    seen.push({ jobFile, job, pictures: job.pages.map((p) => readFileSync(p)) });
    return answer;
  });
  return seen;
}

/** Sheets laid out the way the headless browser lays them out: the paper's size, turned for
 * landscape; page 1 marked at its top left, page 2 at its bottom right. */
function sheets(count = 2): PagePdf {
  return async (paper, landscape) => {
    const doc = await PDFDocument.create();
    const [w, h] = landscape ? [paper[1] * 72, paper[0] * 72] : [paper[0] * 72, paper[1] * 72];
    for (let i = 0; i < count; i++) {
      const page = doc.addPage([w, h]);
      page.drawRectangle({ x: i === 0 ? 0 : w - 72, y: i === 0 ? h - 72 : 0, width: 72, height: 72, color: rgb(0, 0, 0) });
    }
    return doc.save();
  };
}

const pngSize = (png: Buffer): [number, number] => {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
};

/** Whether the picture is dark half an inch in from its top left and from its bottom right corner. */
async function marks(png: Buffer): Promise<[boolean, boolean]> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const dark = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[0]! < 64;
  return [dark(150, 150), dark(image.width - 150, image.height - 150)];
}

beforeEach(() => {
  commands = new MemoryCommands();
});

describe('printRun on Windows', () => {
  it.each([
    ['A4', false, [2481, 3507]],
    ['Letter', true, [3300, 2550]],
    ['A3', false, [3507, 4962]],
  ] as const)('draws each sheet on %s (landscape %s) into a %j picture at 300 dpi and hands them to PowerShell in order', async (paper, landscape, size) => {
    const seen = powershell();
    const result = await printRun(windows(), { printer: 'Office', paper, landscape }, sheets());
    expect(result).toEqual({ ok: true, reason: '' });
    expect(seen).toHaveLength(1);
    const { jobFile, job, pictures } = seen[0]!;
    expect(pictures).toHaveLength(2);
    expect(job.pages.every((p) => dirname(p) === dirname(jobFile) && p.endsWith('.png'))).toBe(true);
    for (const png of pictures) expect(pngSize(png)).toEqual(size);
    expect(await marks(pictures[0]!)).toEqual([true, false]);
    expect(await marks(pictures[1]!)).toEqual([false, true]);
    // Nothing of the job is left behind.
    expect(existsSync(dirname(jobFile))).toBe(false);
  });

  it('runs the fixed script hidden, without a profile and without interaction, and nothing else', async () => {
    powershell();
    await printRun(windows(), {}, sheets(1));
    expect(commands.calls).toHaveLength(1);
    const call = commands.calls[0]!;
    expect(call.program).toBe('powershell.exe');
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ${WINDOWS_PRINT_SCRIPT}`]);
    expect(Object.keys(call.options.env!)).toEqual([PRINT_JOB_VARIABLE]);
    expect(call.options.hidden).toBe(true);
    expect(call.waited).toBe(true);
  });

  const tricky = [
    'Мой "принтер"; $(Remove-Item -Recurse C:\\) `whoami` \'x\'',
    '\\\\server\\Принтер бухгалтерии',
    "'; exit; '",
    '-Command calc',
  ];

  it.each(tricky)('a printer named %j reaches the script only inside the job file', async (printer) => {
    const seen = powershell();
    await printRun(windows(), { printer }, sheets(1));
    expect(seen[0]!.job.printer).toBe(printer);
    const call = commands.calls[0]!;
    // The script is the same constant whatever the job, and no argument or variable carries the name.
    expect(call.args[3]).toBe(`[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ${WINDOWS_PRINT_SCRIPT}`);
    expect([...call.args, ...Object.values(call.options.env!)].some((a) => a.includes(printer))).toBe(false);
  });

  it.each([
    [{ copies: 0 }, { copies: 1, printer: '', duplex: 'Simplex', paper: 'A4', color: true, landscape: false }],
    [{ copies: 2.7, duplex: 'long' }, { copies: 2, duplex: 'Vertical' }],
    [{ copies: 5000, duplex: 'long', landscape: true }, { copies: 999, duplex: 'Vertical', landscape: true }],
    [{ duplex: 'short', landscape: true }, { duplex: 'Horizontal' }],
    [{ duplex: 'short' }, { duplex: 'Horizontal' }],
    [{ duplex: 'sideways', paper: 'B5', color: false }, { duplex: 'Simplex', paper: 'A4', color: false }],
    [{ paper: 'Tabloid', printer: 7 }, { paper: 'Tabloid', printer: '7' }],
  ])('the job %j reaches the script as %j', async (job, expected) => {
    const seen = powershell();
    await printRun(windows(), job, sheets(1));
    expect(seen[0]!.job).toMatchObject(expected);
  });

  it('carries the script\'s failure, with its Cyrillic text, as the reason', async () => {
    const seen = powershell({ code: 1, stdout: bytes('\uFEFFПринтер «Бухгалтерия» не отвечает\r\n') });
    expect(await printRun(windows(), { printer: 'Бухгалтерия' }, sheets(1))).toEqual({ ok: false, reason: 'Принтер «Бухгалтерия» не отвечает' });
    expect(existsSync(dirname(seen[0]!.jobFile))).toBe(false);
  });

  it('answers a page that cannot be laid out or drawn without starting PowerShell', async () => {
    expect(await printRun(windows(), {}, () => Promise.reject(new Error('the page is gone')))).toEqual({ ok: false, reason: 'the page is gone' });
    const broken = await printRun(windows(), {}, async () => bytes('not a PDF at all'));
    expect(broken.ok).toBe(false);
    expect(broken.reason).not.toBe('');
    expect(commands.calls).toEqual([]);
  });

  it('draws an oversized page within the pixel budget, keeping its proportions', async () => {
    const seen = powershell();
    await printRun(windows(), {}, async () => {
      const doc = await PDFDocument.create();
      doc.addPage([40 * 72, 20 * 72]);
      return doc.save();
    });
    const [w, h] = pngSize(seen[0]!.pictures[0]!);
    expect(w * h).toBeLessThanOrEqual(MAX_PRINT_PIXELS * 1.001);
    expect(w * h).toBeGreaterThan(MAX_PRINT_PIXELS * 0.99);
    expect(w / h).toBeCloseTo(2, 2);
  });

  it('is still unavailable on systems other than Windows and Linux', async () => {
    expect(await printRun({ ...windows(), os: 'darwin' }, {}, sheets(1))).toEqual({ ok: false, reason: 'printing without a dialog is not available on this system' });
  });
});

describe('the answer of the print script', () => {
  const answer = (r: Partial<CommandResult>): CommandResult => ({ code: 0, stdout: new Uint8Array(), stderr: '', error: '', ...r });

  it.each([
    ['success', { stdout: bytes('ok\r\n') }, { ok: true, reason: '' }],
    ['success after a byte-order mark', { stdout: bytes('\uFEFFok\r\n') }, { ok: true, reason: '' }],
    ['an exception in Cyrillic', { code: 1, stdout: bytes('Недопустимое имя принтера\r\n') }, { ok: false, reason: 'Недопустимое имя принтера' }],
    ['a missing printer', { code: 1, stdout: bytes('\uFEFFno printer named Office\r\n') }, { ok: false, reason: 'no printer named Office' }],
    ['a cancelled save of a printer to file', { code: 1, stdout: bytes('The operation was canceled by the user.\r\n') }, { ok: false, reason: 'The operation was canceled by the user.' }],
    ['an empty output with a failing code', { code: 1 }, { ok: false, reason: 'PowerShell ended with code 1' }],
    ['a failure PowerShell reported itself', { code: 1, stderr: 'Add-Type : Cannot add type.\r\nAt line:1 char:1\r\n' }, { ok: false, reason: 'Add-Type : Cannot add type.' }],
    ['ok with a failing code', { code: 1, stdout: bytes('ok\r\n') }, { ok: false, reason: 'PowerShell ended with code 1' }],
    ['no PowerShell at all', { code: null, error: 'spawn powershell.exe ENOENT' }, { ok: false, reason: 'spawn powershell.exe ENOENT' }],
    ['an empty output without a failing code', {}, { ok: false, reason: 'PowerShell ended with code 0' }],
  ])('%s', (_case, output, expected) => {
    expect(windowsPrintResult(answer(output))).toEqual(expected);
  });
});

describe('the print script', () => {
  it('reads its job from the variable only, and has no double quote to be mangled on the command line', () => {
    expect(WINDOWS_PRINT_SCRIPT).toContain(`$env:${PRINT_JOB_VARIABLE}`);
    expect(WINDOWS_PRINT_SCRIPT.match(/\$env:\w+/g)).toEqual([`$env:${PRINT_JOB_VARIABLE}`]);
    expect(WINDOWS_PRINT_SCRIPT).not.toMatch(/["\u201c\u201d]|\$args|Invoke-Expression|iex /i);
  });

  it('never shows a dialog and leaves the print resolution to the driver', () => {
    // A resolution other than the driver's prints the pages at the wrong size.
    expect(WINDOWS_PRINT_SCRIPT).not.toMatch(/PrinterResolution|PrintDialog|WithStatusDialog|ShowDialog/);
    expect(WINDOWS_PRINT_SCRIPT).toContain('New-Object System.Drawing.Printing.StandardPrintController');
  });

  it.each([
    ['A4', 8.27, 11.69, 300 / 72],
    ['Tabloid', 11, 17, 300 / 72],
    ['a 40 by 40 inch page', 40, 40, Math.sqrt(MAX_PRINT_PIXELS) / (40 * 72)],
  ])('prints %s at %f pixels a point', (_case, w, h, expected) => {
    expect(printScale(w * 72, h * 72)).toBeCloseTo(expected, 6);
  });

  it('keeps every paper within the budget at full resolution', () => {
    for (const [w, h] of Object.values(PAPER_INCHES)) expect(printScale(w * 72, h * 72)).toBe(300 / 72);
  });
});
