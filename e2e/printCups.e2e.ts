// zelvix-cli print through a real CUPS server of the test's own with its PDF printer: what reaches
// the printer is judged by poppler and the server's page log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threeSizes } from '../printing/node/printFixtures.ts';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { captureCli } from '../cli/captureCli.ts';
import { CUPS_QUEUE, startCups, type CupsServer } from './cupsServer.ts';

let dir: string;
let file: string;
let cups: CupsServer | null = null;
const before = process.env.CUPS_SERVER;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-print-cups-'));
  file = join(dir, 'report.pdf');
  writeFileSync(file, await threeSizes());
  const started = await startCups();
  if (typeof started === 'string') process.stderr.write(`printing through CUPS skipped: ${started}\n`);
  else {
    cups = started;
    // The command line reaches the test's server as any CUPS client does.
    process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
  }
}, 60_000);

afterAll(async () => {
  if (before === undefined) delete process.env.CUPS_SERVER;
  else process.env.CUPS_SERVER = before;
  await cups?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The printed page's pixels as poppler renders it. */
async function pagePixels(pdf: string, page: number): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const png = spawnSync('pdftoppm', ['-r', '30', '-f', String(page), '-l', String(page), '-png', pdf], { maxBuffer: 64 * 1024 * 1024 }).stdout as Buffer;
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: c.getContext('2d').getImageData(0, 0, img.width, img.height).data };
}

/** The largest difference between the colour channels of any pixel of the printed page. */
async function worstColour(pdf: string, page: number): Promise<number> {
  const { data } = await pagePixels(pdf, page);
  let worst = 0;
  for (let i = 0; i < data.length; i += 4) worst = Math.max(worst, Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i + 1]! - data[i + 2]!));
  return worst;
}

/** The colour at a place given as fractions of the page's width and height. */
async function colourAt(pdf: string, page: number, fx: number, fy: number): Promise<readonly number[]> {
  const { width, height, data } = await pagePixels(pdf, page);
  const at = (Math.floor(height * fy) * width + Math.floor(width * fx)) * 4;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

const pdfinfo = (pdf: string) => spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout;
const pageLog = () => (existsSync(join(cups!.root, 'log', 'page_log')) ? readFileSync(join(cups!.root, 'log', 'page_log'), 'utf8') : '');

/** Prints through the command line and gives the printed file as a PDF, and the server's log line of the job. */
async function printed(name: string, args: readonly string[]): Promise<{ pdf: string; log: string }> {
  const out = join(cups!.root, 'out', 'printed.ps');
  rmSync(out, { force: true });
  const lines = pageLog().split('\n').filter(Boolean).length;
  const r = await captureCli(['print', file, '--printer', CUPS_QUEUE, '--quality', 'normal', ...args]);
  expect(r.status, r.stderr).toBe(0);
  const pdf = join(dir, `${name}.pdf`);
  await cups!.printedPdf(pdf);
  return { pdf, log: pageLog().split('\n').filter(Boolean).slice(lines).join('\n') };
}

describe('zelvix-cli print through CUPS', () => {
  it('sends the chosen pages with copies, duplex and paper; the printer gets grey A5 sheets', async (ctx) => {
    if (!cups) return ctx.skip();
    const { pdf, log } = await printed('gray', ['--pages', '1,3', '--copies', '2', '--duplex', 'long', '--paper', 'A5', '--gray']);
    expect(log).toMatch(new RegExp(`^${CUPS_QUEUE} \\S+ \\d+ \\[[^\\]]+\\] total 4 .* A5 two-sided-long-edge$`));
    const info = pdfinfo(pdf);
    // Two copies of the two pages, on upright A5.
    expect(info).toMatch(/Pages:\s+4\n/);
    expect(info).toMatch(/Page size:\s+42\d(\.\d+)? x 59\d(\.\d+)? pts/);
    expect(await worstColour(pdf, 1)).toBeLessThanOrEqual(3);
  }, 120_000);

  it('a landscape first page makes a landscape sheet in auto, which the printer turns onto its upright paper', async (ctx) => {
    if (!cups) return ctx.skip();
    const { pdf, log } = await printed('landscape', ['--pages', '2', '--paper', 'A4']);
    expect(log).toMatch(/total 1 .* A4 one-sided$/);
    const info = pdfinfo(pdf);
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+59\d(\.\d+)? x 84\d(\.\d+)? pts/);
    // The page's red band along its foot runs up the paper's right side: the whole page turned a
    // quarter, in colour, nothing cut off.
    const red = await colourAt(pdf, 1, 0.9, 0.5);
    expect(red[0]! - red[1]!).toBeGreaterThan(100);
    expect(Math.min(...(await colourAt(pdf, 1, 0.3, 0.5)))).toBeGreaterThan(245);
    const top = await colourAt(pdf, 1, 0.9, 0.1);
    expect(top[0]! - top[1]!).toBeGreaterThan(100);
  }, 120_000);

  it('a printer the server does not know fails with the spooler\'s reason', async (ctx) => {
    if (!cups) return ctx.skip();
    const r = await captureCli(['print', file, '--printer', 'NoSuchQueue', '--pages', '3', '--quality', 'normal']);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/could not print: .*(NoSuchQueue|not exist|No such)/i);
  }, 60_000);
});
