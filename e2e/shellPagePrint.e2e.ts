// Printing the asking tab's page as it stands, on the real shell: the tab lays out two sheets
// (a picture from a blob address and a drawn canvas, each with a line of text) in a container
// that only its print styles show, and the printed PDF has those two sheets on the job's paper.
// The page is printed without any window of the shell's browser appearing, and the copy that is
// printed reaches no address outside the tab's origin. Printing through CUPS runs where the
// packages are installed; the page-to-PDF part runs everywhere.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../shell/shell.ts';
import { CUPS_QUEUE, startCups, type CupsServer } from './cupsServer.ts';
import { display, evaluate, startDesktop, until, untilAsync, viewSessions, within, type Desktop, type Display } from './shellDesktop.ts';

/** A5 in inches, portrait. */
const A5: readonly [number, number] = [5.83, 8.27];
const RED = [200, 30, 30] as const;
const BLUE = [30, 60, 200] as const;

let shown: Display;
let desk: Desktop;
let cups: CupsServer | null = null;
let noCups = '';
let files: string;
let outside: Server;
const outsideHits: string[] = [];

beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-page-print-'));
  outside = createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
  const started = await startCups();
  if (typeof started === 'string') {
    noCups = started;
    process.stderr.write(`printing the page through CUPS skipped: ${noCups}\n`);
  } else {
    cups = started;
  }
  // The shell's outside programs reach the test's CUPS server.
  const env = cups ? { ...shown.env, CUPS_SERVER: cups.env.CUPS_SERVER } : shown.env;
  desk = await startDesktop([], files, { env, stop: () => undefined });
  await until('a frame with its tab', () => onlyFrame()?.tabs.length === 1);
  const session = await tabSession();
  await untilAsync('the document application', async () => (await evaluate(desk, session, `!!window.zelvixHost && document.readyState === 'complete'`).catch(() => false)) === true);
  await layOutSheets(session);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
  shown?.stop();
  await cups?.stop();
  await new Promise((ok) => outside?.close(ok));
  if (files) rmSync(files, { recursive: true, force: true });
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
});

const onlyFrame = (): Frame | undefined => [...desk.running.shell.frames.values()][0];

async function tabSession(): Promise<string> {
  const frame = onlyFrame()!;
  return (await viewSessions(desk, frame)).get(frame.tabs[0]!.id)!;
}

/** Two A5 landscape sheets as the print job lays them out: hidden on screen, alone in print. */
async function layOutSheets(session: string): Promise<void> {
  const away = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  await evaluate(
    desk,
    session,
    `(async () => {
      const style = document.createElement('style');
      style.textContent = [
        '@media screen { #test-sheets { display: none } }',
        '@media print { body > *:not(#test-sheets) { display: none !important } html, body { margin: 0; padding: 0; height: auto !important; overflow: visible !important } }',
        '@page { margin: 0 }',
        '#test-sheets .sheet { position: relative; width: 210mm; height: 147.7mm; overflow: hidden; break-after: page }',
        '#test-sheets .sheet:last-of-type { break-after: auto }',
        '#test-sheets .noise { position: absolute; left: 0; top: 0; width: 0; height: 0; overflow: hidden }',
        '#test-sheets .sheet > img, #test-sheets .sheet > canvas { position: absolute; left: 0; top: 0; width: 210mm; height: 147.7mm }',
        '#test-sheets .sheet > p { position: absolute; left: 10mm; top: 5mm; margin: 0; font: 24px sans-serif }',
      ].join('\\n');
      document.head.append(style);
      const paint = (rgb) => {
        const c = document.createElement('canvas');
        c.width = 420;
        c.height = 295;
        const g = c.getContext('2d');
        g.fillStyle = 'rgb(' + rgb.join(',') + ')';
        g.fillRect(0, 0, c.width, c.height);
        return c;
      };
      const png = await new Promise((done) => paint(${JSON.stringify(RED)}).toBlob(done, 'image/png'));
      const root = document.createElement('div');
      root.id = 'test-sheets';
      root.innerHTML =
        '<div class="noise"><script>document.write("SCRIPT RAN")</script>' +
        '<link rel="stylesheet" href="${away}/away.css"><img alt="" src="${away}/away.png"></div>' +
        '<div class="sheet"><img alt=""><p>Sheet one<noscript> NOSCRIPT TEXT</noscript></p></div>' +
        '<div class="sheet"><p>Sheet two</p></div>';
      const img = root.querySelector('.sheet img');
      img.src = URL.createObjectURL(png);
      root.querySelectorAll('.sheet')[1].prepend(paint(${JSON.stringify(BLUE)}));
      document.body.append(root);
      await img.decode();
      return true;
    })()`,
  );
}

const info = (pdf: string) => spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout;
const pageCount = (pdf: string) => Number(/Pages:\s+(\d+)/.exec(info(pdf))![1]);
/** Width and height in points; the browser rounds the paper it is given to its own units, within a point. */
function expectPageSize(pdf: string, width: number, height: number): void {
  const m = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info(pdf))!;
  expect(Math.abs(Number(m[1]) - width), `width ${m[1]}`).toBeLessThanOrEqual(1);
  expect(Math.abs(Number(m[2]) - height), `height ${m[2]}`).toBeLessThanOrEqual(1);
}
const pageText = (pdf: string, page: number) => spawnSync('pdftotext', ['-f', String(page), '-l', String(page), pdf, '-'], { encoding: 'utf8' }).stdout;

/** The colour at the middle of a printed page, as poppler renders it. */
function middleColour(pdf: string, page: number): readonly number[] {
  const r = spawnSync('pdftoppm', ['-r', '20', '-f', String(page), '-l', String(page), pdf], { maxBuffer: 64 * 1024 * 1024 });
  const ppm = r.stdout as Buffer;
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const at = header[0].length + (Math.floor(height / 2) * width + Math.floor(width / 2)) * 3;
  return [ppm[at]!, ppm[at + 1]!, ppm[at + 2]!];
}

function expectColour(actual: readonly number[], wanted: readonly number[]): void {
  expect(actual.every((v, i) => Math.abs(v - wanted[i]!) <= 40), `colour ${actual.join(',')} near ${wanted.join(',')}`).toBe(true);
}

/** The two sheets, each a page; their text is checked where it is still text (the printer's
 * PostScript round trip keeps the glyphs but not what characters they are). */
function expectTwoSheets(pdf: string, withText: boolean): void {
  expect(spawnSync('qpdf', ['--check', pdf]).status).toBe(0);
  expect(pageCount(pdf)).toBe(2);
  expectColour(middleColour(pdf, 1), RED);
  expectColour(middleColour(pdf, 2), BLUE);
  if (!withText) return;
  expect(pageText(pdf, 1)).toContain('Sheet one');
  expect(pageText(pdf, 2)).toContain('Sheet two');
  // Neither the tab's screen nor anything that would have needed a script reaches the paper.
  expect((pageText(pdf, 1) + pageText(pdf, 2)).replace(/Sheet one|Sheet two|\s/g, '')).toBe('');
}

async function browserPages(): Promise<number> {
  const r = await desk.running.platform.pipe().send('Target.getTargets', {});
  return (r.targetInfos as readonly { type: string }[]).filter((t) => t.type === 'page').length;
}

describe('printing the asking tab\'s page', () => {
  it('prints the laid-out sheets on A5 in landscape, each sheet a page, without opening a window', async () => {
    const before = await browserPages();
    const tab = onlyFrame()!.tabs[0]!;
    const pdf = await desk.running.platform.pagePdf(tab.id, A5, true);
    const out = join(files, 'page.pdf');
    writeFileSync(out, pdf);
    expectPageSize(out, 595.3, 419.5);
    expectTwoSheets(out, true);
    expect(await browserPages()).toBe(before);
    // The copy printed asked nothing of any other address.
    expect(outsideHits).toEqual([]);
  });

  it('the same sheets in portrait on A5 are laid out on the upright paper', async () => {
    const pdf = await desk.running.platform.pagePdf(onlyFrame()!.tabs[0]!.id, A5, false);
    const out = join(files, 'portrait.pdf');
    writeFileSync(out, pdf);
    expectPageSize(out, 419.5, 595.3);
    expect(spawnSync('qpdf', ['--check', out]).status).toBe(0);
    expect(pageText(out, 1)).toContain('Sheet one');
  });

  it('a print whose browser is killed part way answers the failure with its reason, and leaves no process or profile behind', async () => {
    /** The private print browser this shell started: its process and its profile folder. */
    const printBrowser = (): { readonly pid: number; readonly profile: string } | null => {
      const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
      for (const line of ps.split('\n')) {
        const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
        const profile = m && Number(m[2]) === process.pid ? /--user-data-dir=(\S*zelvix-print-browser-\S+)/.exec(m[3]!)?.[1] : undefined;
        if (m && profile) return { pid: Number(m[1]), profile };
      }
      return null;
    };
    const answer = evaluate(desk, await tabSession(), `window.zelvixHost.printRun({ printer: 'NoSuchQueue', paper: 'A5' })`);
    const found = await until('the print browser started', printBrowser, 30_000);
    process.kill(found.pid, 'SIGKILL');
    const result = (await within('the print\'s answer', answer, 30_000)) as { ok: boolean; reason: string };
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/gone|closed|exited|took too long/);
    /** What is left of the browser's process group: its renderers and services die with it. */
    const group = (): string[] =>
      spawnSync('ps', ['-eo', 'pgid=,pid=,args='], { encoding: 'utf8' }).stdout.split('\n').filter((l) => Number(l.trim().split(/\s+/)[0]) === found.pid);
    await until('the print browser\'s profile gone', () => !existsSync(found.profile), 15_000);
    // The profile goes last: nothing of the browser may still be there to write into it again.
    expect(group()).toEqual([]);
    expect(printBrowser()).toBeNull();
    // The tab prints again afterwards.
    const pdf = await desk.running.platform.pagePdf(onlyFrame()!.tabs[0]!.id, A5, false);
    expect(pdf.length).toBeGreaterThan(0);
  }, 90_000);

  it('printRun from the tab prints its page on the named CUPS printer with the job\'s paper', async (ctx) => {
    if (!cups) {
      ctx.skip();
      return;
    }
    const answer = await evaluate(desk, await tabSession(), `window.zelvixHost.printRun({ printer: ${JSON.stringify(CUPS_QUEUE)}, copies: 1, color: true, landscape: true, duplex: 'off', paper: 'A5' })`);
    expect(answer).toEqual({ ok: true, reason: '' });
    const pdf = join(cups.root, 'printed.pdf');
    await cups.printedPdf(pdf);
    expectTwoSheets(pdf, false);
    expect(readFileSync(join(cups.root, 'log', 'page_log'), 'utf8')).toMatch(new RegExp(`^${CUPS_QUEUE} \\S+ \\d+ \\[[^\\]]+\\] total 2 .* A5 one-sided$`, 'm'));
  }, 90_000);
});
