// Extracting 10 pages from, and combining three copies of, the 285-page book, and pages 1–100 from that book and from
// a book five times its size, against native qpdf --pages on the same files in the same run. Both sides read their
// inputs from disk and write their output. Extraction should cost what it copies, whatever the size of the source.
import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { extractPages, mergeDocuments } from '../pages/engine/pageSetOperations.ts';
import { median, report, tempDir, timed } from './measure.ts';

const BOOK = new URL('../../shared/fixtures/large/pymupdf_mupdf_explored.pdf', import.meta.url).pathname;
const TEN = [1, 2, 3, 50, 100, 150, 200, 250, 284, 285];
const HUNDRED = Array.from({ length: 100 }, (_, i) => i + 1);
const ROUNDS = 5;

function qpdf(args: readonly string[]): Promise<void> {
  const r = spawnSync('qpdf', args, { encoding: 'utf8' });
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
  return Promise.resolve();
}

export async function pageOperations(): Promise<void> {
  const dir = tempDir();
  const copies = [1, 2, 3].map((i) => join(dir, `book-${i}.pdf`));
  for (const c of copies) copyFileSync(BOOK, c);
  const out = join(dir, 'out.pdf');
  // The big book: five copies of the book one after another (1425 pages).
  const big = join(dir, 'big.pdf');
  await qpdf(['--empty', '--pages', ...Array.from({ length: 5 }, () => BOOK), '--', big]);
  const ours = { extract: [] as number[], merge: [] as number[], hundred: [] as number[], hundredBig: [] as number[] };
  const native = { extract: [] as number[], merge: [] as number[], hundred: [] as number[], hundredBig: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [source, key] of [[copies[0]!, 'hundred'], [big, 'hundredBig']] as const) {
      ours[key].push(await timed(async () => writeFileSync(out, await extractPages(new Uint8Array(readFileSync(source)), HUNDRED))));
      native[key].push(await timed(() => qpdf(['--empty', '--pages', source, '1-100', '--', out])));
    }
    ours.extract.push(await timed(async () => writeFileSync(out, await extractPages(new Uint8Array(readFileSync(copies[0]!)), TEN))));
    native.extract.push(await timed(() => qpdf(['--empty', '--pages', copies[0]!, TEN.join(','), '--', out])));
    ours.merge.push(await timed(async () => writeFileSync(out, await mergeDocuments(copies.map((c) => new Uint8Array(readFileSync(c)))))));
    native.merge.push(await timed(() => qpdf(['--empty', '--pages', ...copies, '--', out])));
  }
  report('extract 10 of 285 pages', { ours_ms: median(ours.extract), qpdf_ms: median(native.extract), ratio: median(ours.extract) / median(native.extract) });
  report('extract 100 of 285 pages', { ours_ms: median(ours.hundred), qpdf_ms: median(native.hundred), ratio: median(ours.hundred) / median(native.hundred) });
  report('extract 100 of 1425 pages', { ours_ms: median(ours.hundredBig), qpdf_ms: median(native.hundredBig), ratio: median(ours.hundredBig) / median(native.hundredBig), target: 2 });
  report('combine 3 × 285 pages', { ours_ms: median(ours.merge), qpdf_ms: median(native.merge), ratio: median(ours.merge) / median(native.merge) });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await pageOperations();
