// Benchmark of hovering over a drawing page of 100 000 paths in the content editor: the time per pointer
// movement through the page's path grid, against looking at every path's box on each movement.
import { median, random, report, timed } from './measure.ts';
import { pathDistance, PathHitIndex, TOLERANCE_PIXELS, type HitPath } from '../content/engine/edit/pathHits.ts';

const PATHS = 100_000;
const MOVES = 2000;
const RUNS = 5;
const WIDTH = 2384;
const HEIGHT = 1684;

/** An A1 sheet: a frame filling the page, a grid of long rules, and short strokes and small filled symbols between. */
function sheet(): HitPath[] {
  const next = random(11);
  const paths: HitPath[] = [{ segs: [0, 0, WIDTH, 0, WIDTH, 0, WIDTH, HEIGHT, WIDTH, HEIGHT, 0, HEIGHT, 0, HEIGHT, 0, 0], rect: { x0: 0, y0: 0, x1: WIDTH, y1: HEIGHT }, filled: true }];
  for (let k = 0; k <= 100; k++) {
    const y = k * 16.84;
    const x = k * 23.84;
    paths.push({ segs: [0, y, WIDTH, y], rect: { x0: 0, y0: y, x1: WIDTH, y1: y }, filled: false });
    paths.push({ segs: [x, 0, x, HEIGHT], rect: { x0: x, y0: 0, x1: x, y1: HEIGHT }, filled: false });
  }
  while (paths.length < PATHS) {
    let x = next() * WIDTH;
    let y = next() * HEIGHT;
    const segs: number[] = [];
    const filled = next() < 0.3;
    for (let k = 0; k < 4; k++) {
      const nx = x + next() * 10 - 5;
      const ny = y + next() * 10 - 5;
      segs.push(x, y, nx, ny);
      [x, y] = [nx, ny];
    }
    if (filled) segs.push(x, y, segs[0]!, segs[1]!);
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < segs.length; i += 2) {
      x0 = Math.min(x0, segs[i]!);
      x1 = Math.max(x1, segs[i]!);
      y0 = Math.min(y0, segs[i + 1]!);
      y1 = Math.max(y1, segs[i + 1]!);
    }
    paths.push({ segs, rect: { x0, y0, x1, y1 }, filled });
  }
  return paths;
}

export async function pathHover(): Promise<void> {
  const paths = sheet();
  let index: PathHitIndex | null = null;
  const build = await timed(async () => (index = new PathHitIndex(paths)));
  const next = random(5);
  const moves: [number, number, number][] = [];
  let x = WIDTH / 2;
  let y = HEIGHT / 2;
  for (let k = 0; k < MOVES; k++) {
    x = Math.min(WIDTH, Math.max(0, x + next() * 12 - 6));
    y = Math.min(HEIGHT, Math.max(0, y + next() * 12 - 6));
    // At zoom 1 and, every fourth move, zoomed out to 25 % (a tolerance four times as wide).
    moves.push([x, y, k % 4 === 0 ? 0.25 : 1]);
  }
  const area = WIDTH * HEIGHT;
  const indexed: number[] = [];
  const scanned: number[] = [];
  let agreed = 0;
  for (let k = 0; k < RUNS; k++) {
    indexed.push((await timed(async () => moves.forEach(([mx, my, s]) => index!.pick(mx, my, s, area)))) / MOVES);
    // The reference: the same pick over every path of the page on each move, as without the grid.
    scanned.push(
      (await timed(async () =>
        moves.slice(0, MOVES / 10).forEach(([mx, my, s]) => {
          let best: number | null = null;
          let bestDistance = Infinity;
          paths.forEach((p, i) => {
            const d = pathDistance(p, mx, my, TOLERANCE_PIXELS / s, area);
            if (d !== null && d < bestDistance) [best, bestDistance] = [i, d];
          });
          if (best === index!.pick(mx, my, s, area)) agreed++;
        }),
      )) /
        (MOVES / 10),
    );
  }
  if (agreed !== RUNS * (MOVES / 10)) throw new Error('the grid and the scan picked different paths');
  report('pathHover', { paths: paths.length, moveMs: median(indexed), scanMoveMs: median(scanned), moveVsScan: median(indexed) / median(scanned), buildMs: build });
}
