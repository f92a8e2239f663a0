// Printing for real: a CUPS server of the test's own on 127.0.0.1 with the PDF printer's driver
// writing to a file, a two-page document handed over through printRun, and the printed result and
// the job's options as CUPS recorded them. Without CUPS on the machine the tests say so and skip.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { printRun, printers, type HostSystem } from '../shell/systemServices.ts';
import { startCups, type CupsServer } from './cupsServer.ts';

let cups: CupsServer | null = null;
let unavailable = '';
let root = '';
let system: HostSystem;

beforeAll(async () => {
  const started = await startCups();
  if (typeof started === 'string') unavailable = started;
  else ({ root, system } = cups = started);
  if (unavailable) process.stderr.write(`CUPS printing tests skipped: ${unavailable}\n`);
}, 30_000);

afterAll(async () => {
  await cups?.stop();
});

function skipWithoutCups(ctx: TestContext): void {
  if (unavailable) ctx.skip();
}

/** Two numbered pages on the sheet asked for, as the tab's page would be laid out. */
async function twoPages(paper: readonly [number, number], landscape: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [w, h] = landscape ? [paper[1] * 72, paper[0] * 72] : [paper[0] * 72, paper[1] * 72];
  for (const n of [1, 2]) doc.addPage([w, h]).drawText(`page ${n}`, { x: 40, y: h - 80, size: 36, font });
  return doc.save();
}

describe('printing through CUPS', () => {
  it('lists the test server\'s printer as the default', async (ctx) => {
    skipWithoutCups(ctx);
    expect(await printers(system)).toEqual([{ name: 'ZelvixPDF', displayName: 'ZelvixPDF', isDefault: true }]);
  });

  it('prints two landscape A5 pages twice, collated, two-sided on the long edge, in grey', async (ctx) => {
    skipWithoutCups(ctx);
    const result = await printRun(system, { printer: 'ZelvixPDF', copies: 2.7, color: false, landscape: true, duplex: 'long', paper: 'A5' }, twoPages);
    expect(result).toEqual({ ok: true, reason: '' });
    const pdf = join(root, 'printed.pdf');
    await cups!.printedPdf(pdf);
    expect(readFileSync(join(root, 'out', 'printed.ps'), 'latin1')).toContain('DeviceGray');
    expect(spawnSync('qpdf', ['--check', pdf]).status).toBe(0);
    const info = spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout;
    expect(/Pages:\s+(\d+)/.exec(info)![1]).toBe('4');
    // The landscape sheets lie turned on A5 paper.
    const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    expect([Math.round(Number(size[1])), Math.round(Number(size[2]))]).toEqual([421, 595]);
    const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).stdout.match(/page \d/g);
    expect(text).toEqual(['page 1', 'page 2', 'page 1', 'page 2']);
    // What CUPS recorded for the job: all four sheets, the paper and the sides.
    expect(readFileSync(join(root, 'log', 'page_log'), 'utf8')).toMatch(/^ZelvixPDF \S+ \d+ \[[^\]]+\] total 4 .* A5 two-sided-long-edge$/m);
  }, 60_000);

  it('a printer CUPS does not have fails with its reason', async (ctx) => {
    skipWithoutCups(ctx);
    const result = await printRun(system, { printer: 'NoSuchQueue' }, twoPages);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/does not exist/);
  });
});
