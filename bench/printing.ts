// Printing at 600 dpi from the command line, its sheets written as pictures: the peak memory of a
// short and a ten times longer print of the same book (flat in the page count is the target), and
// the time to the last sheet against poppler's pdftoppm -r 600 on the same pages (target ≤ 1.5×).
// ZELVIX_BENCH_PRINT_PAGES sets the longer print's pages (300 unless told; the book has 285, so
// pages repeat beyond it).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { ROOT } from '../e2e/harness.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { report, tempDir, timedNode } from './measure.ts';

const BIN = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');
const BOOK = fixture('large/pymupdf_mupdf_explored.pdf');

function timedProgram(program: string, args: readonly string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    spawn(program, args, { stdio: 'ignore' }).on('exit', (code) => (code === 0 ? done(performance.now() - t0) : fail(new Error(`${program}: exit ${code}`))));
  });
}

/** A book of `pages` pages taken from the fixture in order, round again past its end. */
async function book(pages: number, path: string): Promise<void> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const source = await PDFDocument.load(readFileSync(BOOK), { updateMetadata: false });
  const out = await PDFDocument.create({ updateMetadata: false });
  const order = Array.from({ length: pages }, (_, i) => i % source.getPageCount());
  for (const page of await out.copyPages(source, order)) out.addPage(page);
  writeFileSync(path, await out.save());
}

export async function printing(): Promise<void> {
  const dir = tempDir();
  try {
    const long = Number(process.env.ZELVIX_BENCH_PRINT_PAGES ?? 300);
    const short = Math.max(1, Math.round(long / 10));
    const file = join(dir, 'book.pdf');
    await book(long, file);
    const peakFile = join(dir, 'peak');
    // Letter pages on Letter paper at actual size: each sheet is the page at 600 dpi, as pdftoppm draws it.
    const print = async (pages: number, out: string): Promise<{ ms: number; peakMb: number }> => {
      const ms = await timedNode(
        ['--import', pathToFileURL(join(ROOT, 'bench', 'peakMemory.mjs')).href, BIN, 'print', file, '--pages', `1-${pages}`, '--paper', 'Letter', '--fit', 'actual', '--quality', 'high', '--to-dir', out],
        { ...process.env, ZELVIX_PEAK_FILE: peakFile },
      );
      const peakMb = Number(readFileSync(peakFile, 'utf8')) / 1024 / 1024;
      rmSync(out, { recursive: true, force: true });
      return { ms, peakMb };
    };
    const few = await print(short, join(dir, 'few'));
    const many = await print(long, join(dir, 'many'));
    const popplerDir = join(dir, 'poppler');
    const poppler = await timedProgram('sh', ['-c', `mkdir -p ${popplerDir} && pdftoppm -r 600 -png -f 1 -l ${long} ${file} ${popplerDir}/p`]);
    rmSync(popplerDir, { recursive: true, force: true });
    report('printing', {
      pages: long,
      shortPages: short,
      peakMbShort: few.peakMb,
      peakMbLong: many.peakMb,
      peakRatio: many.peakMb / few.peakMb,
      peakRatioTarget: 1.2,
      printMs: many.ms,
      pdftoppmMs: poppler,
      timeRatio: many.ms / poppler,
      timeRatioTarget: 1.5,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
