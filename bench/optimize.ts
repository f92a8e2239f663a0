// The optimised copy of a 50-page scanned file (a 300 dpi colour scan per page) against
// ghostscript's -dPDFSETTINGS=/ebook of the same file: the size and time ratios, and how close
// each copy's pages look to the input's (mean grey difference at 100 dpi, lower is better).
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { ROOT } from '../e2e/harness.ts';
import { median, report, tempDir, timedNode } from './measure.ts';

const BIN = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');
const PAGES = 50;
const ROUNDS = 3;

/** A page as a scanner gives it: off-white paper with grain, lines of dark strokes, a grey photo block. */
function scan(seed: number): Uint8Array {
  const w = 2550;
  const h = 3300;
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#f4f1ea';
  ctx.fillRect(0, 0, w, h);
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) % 10000) / 10000;
  ctx.fillStyle = '#23262b';
  for (let line = 0; line < 60; line++) {
    let x = 225;
    const y = 300 + line * 45;
    while (x < w - 225) {
      const word = 30 + rnd() * 135;
      ctx.fillRect(x, y, word, 21 + rnd() * 6);
      x += word + 18 + rnd() * 15;
    }
  }
  const g = ctx.createLinearGradient(1350, 2250, 2325, 3000);
  g.addColorStop(0, '#4a6080');
  g.addColorStop(1, '#c09050');
  ctx.fillStyle = g;
  ctx.fillRect(1350, 2250, 975, 750);
  const img = ctx.getImageData(0, 0, w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, img.data[i + k]! + n));
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(c.toBuffer('image/jpeg', 85));
}

export async function scannedFile(path: string): Promise<void> {
  const { PDFDocument, PDFName, pushGraphicsState, popGraphicsState, concatTransformationMatrix, drawObject } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let p = 0; p < PAGES; p++) {
    const ref = doc.context.register(doc.context.stream(scan(p + 1), { Type: 'XObject', Subtype: 'Image', Width: 2550, Height: 3300, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode' }));
    const page = doc.addPage([612, 792]);
    page.node.setXObject(PDFName.of('Scan'), ref);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(612, 0, 0, 792, 0, 0), drawObject('Scan'), popGraphicsState());
  }
  writeFileSync(path, await doc.save());
}

function timedProgram(program: string, args: readonly string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    spawn(program, args, { stdio: 'ignore' }).on('exit', (code) => (code === 0 ? done(performance.now() - t0) : fail(new Error(`${program}: exit ${code}`))));
  });
}

async function grey(file: string, page: number): Promise<Uint8ClampedArray> {
  const png = spawnSync('pdftoppm', ['-r', '100', '-gray', '-f', String(page), '-l', String(page), '-png', file], { maxBuffer: 1 << 28 }).stdout as Buffer;
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return c.getContext('2d').getImageData(0, 0, img.width, img.height).data;
}

/** Mean grey difference from the input over the first, middle and last page. */
async function look(input: string, copy: string): Promise<number> {
  let sum = 0;
  let n = 0;
  for (const page of [1, Math.ceil(PAGES / 2), PAGES]) {
    const [a, b] = [await grey(input, page), await grey(copy, page)];
    for (let i = 0; i < Math.min(a.length, b.length); i += 4, n++) sum += Math.abs(a[i]! - b[i]!);
  }
  return sum / n;
}

export async function optimize(): Promise<void> {
  const dir = tempDir();
  try {
    const input = join(dir, 'scanned.pdf');
    await scannedFile(input);
    const ours = join(dir, 'ours.pdf');
    const theirs = join(dir, 'gs.pdf');
    const oursMs: number[] = [];
    const gsMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      oursMs.push(await timedNode([BIN, 'optimize', input, '--out', ours]));
      gsMs.push(await timedProgram('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', `-sOutputFile=${theirs}`, input]));
    }
    const [inSize, oursSize, gsSize] = [statSync(input).size, statSync(ours).size, statSync(theirs).size];
    report('optimize', {
      pages: PAGES,
      inputMb: inSize / 1024 / 1024,
      oursMb: oursSize / 1024 / 1024,
      gsEbookMb: gsSize / 1024 / 1024,
      sizeRatio: oursSize / gsSize,
      sizeRatioTarget: 1,
      oursMs: median(oursMs),
      gsEbookMs: median(gsMs),
      timeRatio: median(oursMs) / median(gsMs),
      oursLookDifference: await look(input, ours),
      gsEbookLookDifference: await look(input, theirs),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
