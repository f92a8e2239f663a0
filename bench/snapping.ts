// Benchmark of snapping on a drawing page of 100 000 segments: the time per pointer movement through
// the page's grid indexes against a scan of every segment, and the time to build the page's snap
// geometry against reading the page's content.
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { median, random, report, timed } from './measure.ts';
import { read } from '../content/engine/contentReader.ts';
import { textToBytes } from '../content/engine/pageContentText.ts';
import { snapGeometry, snapToSegments, type SnapGeometry } from '../markup/engine/snapping.ts';

const SEGMENTS = 100_000;
const MOVES = 2000;
const RUNS = 5;

/**
 * An A1 sheet as a plotter writes one: a grid of long lines, and short strokes and polylines
 * (hatching, text drawn as vectors, small symbols) everywhere between them.
 */
export async function drawing(): Promise<PDFDocument> {
  const next = random(3);
  const parts: string[] = ['0 G 0.2 w'];
  let count = 0;
  for (let k = 0; k <= 100; k++) {
    parts.push(`0 ${(k * 16.84).toFixed(2)} m 2384 ${(k * 16.84).toFixed(2)} l S`, `${(k * 23.84).toFixed(2)} 0 m ${(k * 23.84).toFixed(2)} 1684 l S`);
    count += 2;
  }
  while (count < SEGMENTS) {
    let x = next() * 2384;
    let y = next() * 1684;
    const run = [`${x.toFixed(2)} ${y.toFixed(2)} m`];
    for (let k = 0; k < 4 && count < SEGMENTS; k++, count++) {
      x += next() * 10 - 5;
      y += next() * 10 - 5;
      run.push(`${x.toFixed(2)} ${y.toFixed(2)} l`);
    }
    parts.push(`${run.join(' ')} S`);
  }
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([2384, 1684]);
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(textToBytes(parts.join('\n')))));
  return PDFDocument.load(await doc.save(), { updateMetadata: false });
}

/** Snapping without an index: every end point and every segment looked at on each movement. */
function scanSnap(g: SnapGeometry, x: number, y: number, r: number): void {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < g.points.length / 2; i++) {
    const d = Math.hypot(g.points[2 * i]! - x, g.points[2 * i + 1]! - y);
    if (d <= r && d <= bestD) [best, bestD] = [i, d];
  }
  if (best >= 0) return;
  const near: number[] = [];
  const s = g.segs;
  for (let i = 0; i < g.segmentCount; i++) {
    if (x < Math.min(s[4 * i]!, s[4 * i + 2]!) - r || x > Math.max(s[4 * i]!, s[4 * i + 2]!) + r) continue;
    if (y < Math.min(s[4 * i + 1]!, s[4 * i + 3]!) - r || y > Math.max(s[4 * i + 1]!, s[4 * i + 3]!) + r) continue;
    near.push(i);
  }
  snapToSegments(s, near, x, y, r);
}

export async function snapping(): Promise<void> {
  const doc = await drawing();
  const reads: number[] = [];
  const builds: number[] = [];
  let geometry: SnapGeometry | null = null;
  for (let k = 0; k < RUNS; k++) {
    let paths: Awaited<ReturnType<typeof read>>['paths'] = [];
    reads.push(await timed(async () => (paths = (await read(doc, 0)).paths)));
    builds.push(await timed(async () => (geometry = snapGeometry(paths))));
  }
  const g = geometry!;
  // Pointer movements as a hand makes them: small steps along a wandering path, at zoom 1 and at 25 %.
  const next = random(5);
  const moves: [number, number, number][] = [];
  let x = 1200;
  let y = 800;
  for (let k = 0; k < MOVES; k++) {
    x = Math.min(2384, Math.max(0, x + next() * 12 - 6));
    y = Math.min(1684, Math.max(0, y + next() * 12 - 6));
    moves.push([x, y, k % 4 === 0 ? 32 : 8]);
  }
  const indexed: number[] = [];
  const scanned: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    indexed.push((await timed(async () => moves.forEach(([mx, my, r]) => g.snap(mx, my, r)))) / MOVES);
    scanned.push((await timed(async () => moves.slice(0, MOVES / 10).forEach(([mx, my, r]) => scanSnap(g, mx, my, r)))) / (MOVES / 10));
  }
  report('snapping', {
    segments: g.segmentCount,
    moveMs: median(indexed),
    scanMoveMs: median(scanned),
    moveVsScan: median(indexed) / median(scanned),
    buildMs: median(builds),
    readMs: median(reads),
    buildVsRead: median(builds) / median(reads),
  });
}
