/*
 * Runs the ocr command in child processes on PDFs built for the run, then judges both its messages
 * and the files it writes. The setup makes two inputs that the cases share: a one-page scan, and a
 * two-page file whose first page already has text. Outputs go beside them in one temporary folder
 * under names of their own, so the cases do not meet, and the folder is removed at the end. Cases
 * that let the tool finish use the blocking cli helper; cancellation goes through interrupted,
 * which has to watch the progress while the child is still running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { pdftotext } from '../../protection/node/pdfJudges.ts';
import { qpdfComplaints } from '../../pages/node/pageJudges.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';
import { characterErrorRate, ENGLISH, scanOf, textPage } from '../../recognition/node/scanFixtures.ts';

const BIN = new URL('../bin/zelvix-cli.mjs', import.meta.url).pathname;
/**
 * Goes into the batch case with no password, so that one input fails while the others are still
 * recognised.
 */
const ENCRYPTED = `${FIXTURES}/encrypted/pdfminer_aes-256.pdf`;

let dir: string;
let scan: string;
let mixed: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-ocr-cli-'));
  scan = join(dir, 'scan.pdf');
  writeFileSync(scan, await scanOf(await textPage(ENGLISH), 200));
  // A page with text of its own, then the scan.
  const doc = await PDFDocument.create();
  // This order fixes the page numbers the cases count on: page 1 is the page with text and page 2
  // the scan, hence skippedPages [1] and recognizedPages [2] below.
  for (const bytes of [await textPage(['Already text here.']), readFileSync(scan)]) {
    const [page] = await doc.copyPages(await PDFDocument.load(bytes), [0]);
    doc.addPage(page);
  }
  mixed = join(dir, 'mixed.pdf');
  writeFileSync(mixed, await doc.save());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(args: readonly string[]) {
  // spawnSync blocks until the tool has ended, so nothing can be sent to it meanwhile; that is why
  // cancellation has a helper of its own. process.execPath starts the tool under the same Node
  // that runs the tests.
  const r = spawnSync(process.execPath, [BIN, 'ocr', ...args], { encoding: 'utf8' });
  // A run ended by a signal says which, so that a machine's kill is told from a failure of the tool.
  return { status: r.status, stdout: r.stdout, stderr: r.signal ? `${r.stderr}\n(ended by ${r.signal})` : r.stderr };
}
const bytesOf = (path: string) => new Uint8Array(readFileSync(path));

/** Runs the tool and presses Ctrl+C as soon as its progress says `when`. */
function interrupted(args: readonly string[], when = /page \d+ of/): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, 'ocr', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let sent = false;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // The pattern is tried on all text received so far, because a progress line may arrive split
      // over two chunks. The sent flag keeps later chunks, for which the pattern still matches,
      // from sending a second signal.
      if (!sent && when.test(stderr)) {
        sent = true;
        child.kill('SIGINT');
      }
    });
    // The status is the exit code if the tool handled the signal and ended by itself, or null if
    // the signal ended it.
    child.on('exit', (status) => resolve({ status, stderr }));
  });
}

// Each case runs the engine on real pictures: seconds alone, far longer on a machine busy with other suites.
describe('zelvix-cli ocr', { timeout: 240_000 }, () => {
  it('writes the recognised file and reports its pages and uncertain characters as JSON', () => {
    const out = join(dir, 'one.pdf');
    const r = cli([mixed, '--lang', 'eng', '--skip-text', '--json', '--out', out]);
    expect(r.status, r.stderr).toBe(0);
    const report = JSON.parse(r.stdout) as Record<string, unknown>;
    expect(report).toMatchObject({ recognizedPages: [2], skippedPages: [1], editablePages: [] });
    expect(Array.isArray(report.uncertain)).toBe(true);
    // Standard error is a pipe here, so progress comes as separate lines and not as a redrawn bar.
    // The skipped page still counts in the total of 2.
    expect(r.stderr).toMatch(/mixed\.pdf: page 2 of 2/);
    const written = bytesOf(out);
    expect(qpdfComplaints(written)).toBe('');
    // pdftotext puts a form feed after each page, so the split gives page 1, page 2 and an empty
    // rest.
    const [first, second] = pdftotext(written).stdout.split('\f');
    expect(first!.trim()).toBe('Already text here.');
    // Recognition need not be exact: the limit allows fewer than five wrong characters in a
    // hundred.
    expect(characterErrorRate(second!, ENGLISH.join('\n'))).toBeLessThan(0.05);
  });

  it('rebuilds a scan as text the editor can change', () => {
    const out = join(dir, 'editable.pdf');
    const r = cli([scan, '--lang', 'eng', '--editable', '--json', '--out', out]);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ recognizedPages: [1], editablePages: [1] });
    const edited = join(dir, 'edited.pdf');
    // A second command looks up a word on the rebuilt page and replaces text there, so the case
    // covers the whole way from picture to edit and not just what the report claims.
    const e = spawnSync(process.execPath, [BIN, 'edit-text', out, '--page', '1', '--find', 'Invoices', '--text', 'Bills are paid within thirty days of receipt.', '--out', edited], { encoding: 'utf8' });
    expect(e.status, e.stderr).toBe(0);
    expect(qpdfComplaints(bytesOf(edited))).toBe('');
    expect(pdftotext(bytesOf(edited)).stdout).toMatch(/Bills are paid/);
  });

  it('recognises only the pages asked for', () => {
    const out = join(dir, 'range.pdf');
    // Page 1 has text but is recognised all the same, since --skip-text is not given. Page 2 lies
    // outside the range and is not reported as skipped.
    const r = cli([mixed, '--pages', '1', '--lang', 'eng', '--json', '--out', out]);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ recognizedPages: [1], skippedPages: [] });
  });

  // Each row has one wrong flag. Language and resolution are refused before the file is opened;
  // the page range is refused after that, because its upper bound of 2 comes from the file.
  it.each([
    [['--lang', 'deu'], /--lang must be rus, eng or rus\+eng/],
    [['--dpi', '150'], /--dpi must be 200 or 300/],
    [['--pages', '3'], /--pages "3" is not a range of pages 1 to 2/],
  ])('refuses %j', (flags, message) => {
    const out = join(dir, 'refused.pdf');
    const r = cli([mixed, ...flags, '--out', out]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });

  it('ends at once on Ctrl+C and leaves no output file', async () => {
    const out = join(dir, 'cancelled.pdf');
    const r = await interrupted([scan, '--lang', 'eng', '--dpi', '300', '--out', out]);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/recognition cancelled; nothing was written/);
    expect(existsSync(out)).toBe(false);
  });

  it('recognises a batch into a folder: names made unique, an existing file kept, a protected file failed', () => {
    const inputs = join(dir, 'inputs');
    const other = join(inputs, 'other');
    mkdirSync(other, { recursive: true });
    // The inputs are chosen for their names: an upper-case extension still has to give
    // Scan-ocr.pdf, and two files called b.pdf from different folders compete for b-ocr.pdf.
    copyFileSync(scan, join(inputs, 'Scan.PDF'));
    copyFileSync(scan, join(inputs, 'b.pdf'));
    copyFileSync(scan, join(other, 'b.pdf'));
    const target = join(dir, 'batch');
    mkdirSync(target);
    // Occupies the name Scan.PDF would get, so that result has to become "Scan-ocr (2).pdf" and
    // this content has to survive.
    writeFileSync(join(target, 'Scan-ocr.pdf'), 'kept as it was');
    const r = cli([join(inputs, 'Scan.PDF'), ENCRYPTED, join(inputs, 'b.pdf'), join(other, 'b.pdf'), '--lang', 'eng', '--out-dir', target, '--json']);
    // One failed file does not fail the batch; the status stays 0 as long as something was saved.
    expect(r.status, r.stderr).toBe(0);
    const report = JSON.parse(r.stdout) as { saved: string[]; failed: { file: string; reason: string }[] };
    expect(report.saved.map((p) => p.slice(target.length + 1))).toEqual(['Scan-ocr (2).pdf', 'b-ocr.pdf', 'b-ocr (2).pdf']);
    expect(report.failed).toEqual([{ file: 'pdfminer_aes-256.pdf', reason: 'Файл защищён паролем' }]);
    expect(readFileSync(join(target, 'Scan-ocr.pdf'), 'utf8')).toBe('kept as it was');
    for (const path of report.saved) {
      expect(qpdfComplaints(bytesOf(path))).toBe('');
      expect(characterErrorRate(pdftotext(bytesOf(path)).stdout, ENGLISH.join('\n'))).toBeLessThan(0.05);
    }
    // readdir also lists names that begin with a dot, so this shows that the hidden staging folder
    // is gone too.
    expect(readdirSync(target).sort()).toEqual(['Scan-ocr (2).pdf', 'Scan-ocr.pdf', 'b-ocr (2).pdf', 'b-ocr.pdf']);
  });

  it('saves nothing of a batch cancelled with Ctrl+C, not even the files it finished', async () => {
    const target = join(dir, 'cancelled-batch');
    // One page of four is done once the first file is.
    const r = await interrupted([scan, mixed, scan, '--lang', 'eng', '--out-dir', target], /page 1 of 4/);
    expect(r.status).not.toBe(0);
    // The target folder itself is made before recognition starts, so it exists here and has to be
    // empty.
    expect(readdirSync(target)).toEqual([]);
  });
});
