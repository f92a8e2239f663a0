// Extracting 10 pages from, and combining three copies of, the 285-page book, against native qpdf --pages on the
// same files in the same run. Both sides read their inputs from disk and write their output.
import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { extractPages, mergeDocuments } from '../pages/engine/pageSetOperations.ts';
import { median, report, tempDir, timed } from './measure.ts';

const BOOK = new URL('../../shared/fixtures/large/pymupdf_mupdf_explored.pdf', import.meta.url).pathname;
const TEN = [1, 2, 3, 50, 100, 150, 200, 250, 284, 285];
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
  const ours = { extract: [] as number[], merge: [] as number[] };
  const native = { extract: [] as number[], merge: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    ours.extract.push(await timed(async () => writeFileSync(out, await extractPages(new Uint8Array(readFileSync(copies[0]!)), TEN))));
    native.extract.push(await timed(() => qpdf(['--empty', '--pages', copies[0]!, TEN.join(','), '--', out])));
    ours.merge.push(await timed(async () => writeFileSync(out, await mergeDocuments(copies.map((c) => new Uint8Array(readFileSync(c)))))));
    native.merge.push(await timed(() => qpdf(['--empty', '--pages', ...copies, '--', out])));
  }
  report('extract 10 of 285 pages', { ours_ms: median(ours.extract), qpdf_ms: median(native.extract), ratio: median(ours.extract) / median(native.extract) });
  report('combine 3 × 285 pages', { ours_ms: median(ours.merge), qpdf_ms: median(native.merge), ratio: median(ours.merge) / median(native.merge) });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await pageOperations();
