// zelvix-cli annotate with a note and a highlight on each of 206 pages, from launch to exit: the pages of the book as
// a plain file, the same pages linearized with object streams, and a 1000-page plain file with the same items, in one
// run. A file's layout must not cost more than its pages: the linearized 206 pages take no longer than the plain
// 1000 (a reviewer once saw 19 s for such a file against 2.8 s for a 1328-page book).
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { median, report, tempDir, timedNode } from './measure.ts';

const RUNS = 7;
const PAGES = 206;
const BIN = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');
const BOOK = fixture('large/pymupdf_mupdf_explored.pdf');

function qpdf(args: readonly string[]): void {
  const r = spawnSync('qpdf', args, { encoding: 'utf8' });
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf ${args.join(' ')}: ${r.stderr}`);
}

function items(): string {
  const list = Array.from({ length: PAGES }, (_, i) => [
    { kind: 'note', page: i + 1, color: '#ffd400', x: 400, y: 700, text: `Комментарий к странице ${i + 1}` },
    { kind: 'highlight', page: i + 1, color: '#ffd400', quote: '', rects: [{ x0: 72, y0: 600, x1: 300, y1: 612 }] },
  ]).flat();
  return JSON.stringify(list);
}

export async function annotate(): Promise<void> {
  const dir = tempDir();
  try {
    const plain = join(dir, 'plain.pdf');
    const linearized = join(dir, 'linearized.pdf');
    const thousand = join(dir, 'thousand.pdf');
    const itemsFile = join(dir, 'items.json');
    // The book's own catalogue kept (outlines, names), as a file cut down from a longer one keeps it.
    qpdf(['--object-streams=disable', BOOK, '--pages', BOOK, `1-${PAGES}`, '--', plain]);
    qpdf(['--linearize', '--object-streams=generate', BOOK, '--pages', BOOK, `1-${PAGES}`, '--', linearized]);
    const four = join(dir, 'four.pdf');
    qpdf(['--empty', '--pages', BOOK, BOOK, BOOK, BOOK, '--', four]);
    qpdf(['--object-streams=disable', four, '--pages', four, '1-1000', '--', thousand]);
    writeFileSync(itemsFile, items());
    const out = join(dir, 'out.pdf');
    const run = (file: string) => timedNode([BIN, 'annotate', file, '--items', itemsFile, '--out', out]);
    const times: Record<'plain' | 'linearized' | 'thousand', number[]> = { plain: [], linearized: [], thousand: [] };
    // Interleaved, so that a busy moment of the machine falls on all of them alike.
    for (let i = 0; i < RUNS; i++) {
      times.plain.push(await run(plain));
      times.linearized.push(await run(linearized));
      times.thousand.push(await run(thousand));
    }
    const [p, l, t] = [median(times.plain), median(times.linearized), median(times.thousand)];
    report('annotate', {
      pages: PAGES,
      items: 2 * PAGES,
      plainMs: p,
      linearizedMs: l,
      thousandPagesMs: t,
      linearizedToPlain: l / p,
      linearizedToThousandPages: l / t,
      target: 'linearizedToThousandPages ≤ 1',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
