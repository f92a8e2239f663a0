/*
 * Runs whole batches through `recognizeFiles` with a real engine, rasterizer and fonts, and checks
 * the naming helpers on their own. One scanned page, made once before the tests, serves as the
 * input of every readable entry. `run` starts a batch and collects what it hands to the save
 * callback, so a test can compare the returned summary with the saved files.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { pdftotext } from '../../protection/node/pdfJudges.ts';
import { qpdfComplaints } from '../../pages/node/pageJudges.ts';
import { nodeFontFiles } from '../../workspace/node/fontFiles.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { fixture } from '../../workspace/node/fixtures.ts';
import { nodeOcrEngines, nodeRasterizer } from '../node/nodeOcr.ts';
import { characterErrorRate, ENGLISH, scanOf, textPage } from '../node/scanFixtures.ts';
import { CancelToken, RecognitionCancelledError } from './cancelToken.ts';
import { recognizeFiles, resultName, uniqueName, type BatchEntry } from './recognizeFiles.ts';

let scan: Uint8Array;
beforeAll(async () => {
  await installNodeRenderer();
  scan = await scanOf(await textPage(ENGLISH), 200);
});

const services = { engines: nodeOcrEngines(undefined, 2), rasterize: nodeRasterizer, fonts: nodeFontFiles() };
const options = { languages: ['eng'] as const, dpi: 200 as const, skipTextPages: true };
/**
 * The default `data = scan` is evaluated at each call, so call this only inside a test: before
 * `beforeAll` has finished, `scan` is still undefined.
 */
const entry = (id: number, name: string, data = scan): BatchEntry => ({ id, name, data, pages: 1 });

/**
 * The batch is returned unawaited and `saved` fills while it runs, so await `result` before
 * reading `saved`.
 */
function run(entries: readonly BatchEntry[], token = new CancelToken(), onProgress: (label: string, done: number) => void = () => undefined) {
  const saved: { name: string; data: Uint8Array }[] = [];
  const result = recognizeFiles(entries, { ...options, languages: [...options.languages] }, (label, done) => onProgress(label, done), token, services, async (name, data) => {
    saved.push({ name, data });
  });
  return { result, saved };
}

describe('recognizeFiles', { timeout: 240_000 }, () => {
  it.each([
    ['Scan.PDF', 'Scan-ocr.pdf'],
    ['b.pdf', 'b-ocr.pdf'],
    ['report.final.Pdf', 'report.final-ocr.pdf'],
    ['notes', 'notes-ocr.pdf'],
  ])('names the result of %s %s', (name, expected) => {
    expect(resultName(name)).toBe(expected);
  });

  it('makes names unique whatever their letter case', () => {
    // The set holds lower-case names and the callback lowers each candidate. `A-ocr.pdf` and
    // `A-ocr (2).pdf` both count as taken, so the answer is `(3)`, still with its capital A.
    const taken = new Set(['a-ocr.pdf', 'a-ocr (2).pdf']);
    expect(uniqueName('A-ocr.pdf', (c) => taken.has(c.toLowerCase()))).toBe('A-ocr (3).pdf');
    expect(uniqueName('b-ocr.pdf', (c) => taken.has(c.toLowerCase()))).toBe('b-ocr.pdf');
  });

  it('saves every readable file, fails a protected one and goes on, and gives two files of one name two names', async () => {
    const encrypted = new Uint8Array(readFileSync(fixture('encrypted/pdfminer_aes-256.pdf')));
    const { result, saved } = run([entry(1, 'scan.pdf'), entry(2, 'locked.pdf', encrypted), entry(3, 'scan.pdf')]);
    // The protected file lands in `failed` while the promise still resolves. The reason is
    // compared word for word, so rewording that message breaks this test.
    expect(await result).toEqual({ saved: ['scan-ocr.pdf', 'scan-ocr (2).pdf'], failed: [{ name: 'locked.pdf', reason: 'Файл защищён паролем' }] });
    expect(saved.map((s) => s.name)).toEqual(['scan-ocr.pdf', 'scan-ocr (2).pdf']);
    for (const s of saved) {
      expect(qpdfComplaints(s.data)).toBe('');
      // Recognition may misread a few characters, so the extracted text is held to an error rate
      // under 5% instead of equality.
      expect(characterErrorRate(pdftotext(s.data).stdout, ENGLISH.join('\n'))).toBeLessThan(0.05);
    }
  });

  it('fails with the cancel failure when cancelled during the third of three files', async () => {
    const token = new CancelToken();
    const { result } = run([entry(1, 'a.pdf'), entry(2, 'b.pdf'), entry(3, 'c.pdf')], token, (label, done) => {
      // Cancelling from inside the progress callback ties the moment to the batch's own state, not
      // to a timer.
      if (label === 'c.pdf' && done === 2) token.cancel();
    });
    await expect(result).rejects.toBeInstanceOf(RecognitionCancelledError);
  });
});
