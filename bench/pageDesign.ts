// Headers and footers and Bates numbers on 1000 pages, against a plain load and save of the same file in the same run
// (time, and the size the decoration adds: one embedded font subset and a few operators a page); and the trial saves
// a split by size of 500 pages takes.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadForEdit, saveEdited } from '../pages/engine/editDocument.ts';
import { addBatesNumbers, addHeaderFooter } from '../pages/engine/decoration.ts';
import { MEGABYTE, splitBySize } from '../pages/engine/split.ts';
import { nodeFontProvider } from '../workspace/node/fontFiles.ts';
import { median, report, tempDir, timed } from './measure.ts';

const BOOK = new URL('../../shared/fixtures/large/pymupdf_mupdf_explored.pdf', import.meta.url).pathname;
const ROUNDS = 3;

function pagesOfBooks(dir: string, pages: number): Uint8Array {
  const path = join(dir, `book-${pages}.pdf`);
  const copies = Math.ceil(pages / 285);
  const r = spawnSync('qpdf', ['--empty', '--pages', ...Array.from({ length: copies }, () => BOOK), '--', join(dir, 'all.pdf')], { encoding: 'utf8' });
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
  const cut = spawnSync('qpdf', ['--empty', '--pages', join(dir, 'all.pdf'), `1-${pages}`, '--', path], { encoding: 'utf8' });
  if (cut.status !== 0 && cut.status !== 3) throw new Error(`qpdf failed: ${cut.stderr}`);
  return new Uint8Array(readFileSync(path));
}

export async function pageDesign(): Promise<void> {
  const dir = tempDir();
  const fonts = nodeFontProvider();
  const bytes = pagesOfBooks(dir, 1000);
  const all = Array.from({ length: 1000 }, (_, i) => i + 1);
  const times = { plain: [] as number[], header: [] as number[], bates: [] as number[] };
  const sizes = { plain: 0, header: 0, bates: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    times.plain.push(await timed(async () => (sizes.plain = (await saveEdited(await loadForEdit(bytes), 'compact')).length)));
    const header = { header: ['', '', ''] as const, footer: ['', '{page} / {pages}', ''] as const, size: 10, color: '#000000', margin: 28.35, date: '12/25/2026' };
    times.header.push(await timed(async () => (sizes.header = (await addHeaderFooter(bytes, all, header, fonts, 'compact')).length)));
    const bates = { prefix: 'ABC', suffix: '', start: 1, digits: 6, position: 'bottom-right' as const, size: 10 };
    times.bates.push(await timed(async () => (sizes.bates = (await addBatesNumbers(bytes, all, bates, fonts, 'compact')).length)));
  }
  for (const kind of ['header', 'bates'] as const) {
    report(`${kind === 'header' ? 'headers and footers' : 'Bates numbers'} on 1000 pages`, {
      ours_ms: median(times[kind]),
      plain_save_ms: median(times.plain),
      ratio: median(times[kind]) / median(times.plain),
      target: '<= 3',
      // Against the file as given (the target) and against the same file written by our writer without decoration.
      size_vs_input: sizes[kind] / bytes.length,
      size_target: '<= 1.1 (plus the font)',
      size_vs_plain_save: sizes[kind] / sizes.plain,
      added_kb: (sizes[kind] - sizes.plain) / 1024,
    });
  }
  const five = pagesOfBooks(dir, 500);
  let split = { parts: [] as Uint8Array[], trials: 0 };
  const ms = await timed(async () => (split = await splitBySize(five, 0.5 * MEGABYTE)));
  report('split 500 pages by 0.5 MB', { ms, parts: split.parts.length, trial_saves: split.trials });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await pageDesign();
