import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fixture } from '../../workspace/node/fixtures.ts';
import { textPdfBytes } from '../../viewer/node/textPdf.ts';

const BIN = fileURLToPath(new URL('../bin/zelvix-cli.mjs', import.meta.url));

/** The built tool, as a user runs it: a document this long is read on worker threads. */
function text(file: string, ...more: string[]): string[] {
  const r = spawnSync(process.execPath, [BIN, 'text', file, ...more], { encoding: 'utf8', maxBuffer: 1 << 28 });
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout.split('\n\n');
}

/** Poppler's words of each page in reading order (it joins words hyphenated at line ends too). */
function popplerWords(file: string): string[][] {
  const r = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  return r.stdout.split('\f').map((page) => page.split(/\s+/u).filter(Boolean));
}

/** Poppler's text of one page as a reader sees it: an accent over a dotless i is the accented i. */
function popplerPage(file: string, page: number): string {
  const r = spawnSync('pdftotext', ['-f', String(page), '-l', String(page), '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  return r.stdout.replace(/\u0131(?=[\u0300-\u0314])/gu, 'i').normalize('NFC').replace(/\s+/gu, ' ');
}

let book: string;
beforeAll(async () => {
  book = join(mkdtempSync(join(tmpdir(), 'zelvix-text-')), 'book.pdf');
  writeFileSync(
    book,
    await textPdfBytes(Array.from({ length: 40 }, (_, i) => [[`Page ${i + 1} of the book`], [i % 3 === 0 ? 'a line with copy-' : 'a plain line'], ['rights and more']])),
  );
});

describe('zelvix-cli text', () => {
  it('prints every page’s words in page order, as poppler reads them, hyphenated words whole', () => {
    const ours = text(book);
    const poppler = popplerWords(book);
    expect(ours).toHaveLength(40);
    ours.forEach((page, i) => expect(page.split(/\s+/u).filter(Boolean), `page ${i + 1}`).toEqual(poppler[i]));
    expect(ours[3]).toContain('copyrights');
  });

  it('prints only the pages of the range, in order', () => {
    expect(text(book, '--pages', '5-7').map((p) => p.split('\n')[0])).toEqual(['Page 5 of the book', 'Page 6 of the book', 'Page 7 of the book']);
  });

  it.each([
    ['letter-spaced heading', 'forms/pdflib_sample_form.pdf', 1, 'HUMAN RESOURCES MANAGEMENT SYSTEM'],
    ['accents drawn apart from their letters', 'plain/pdfplumber_federal-register-2020-17221.pdf', 5, 'Agência Nacional de Aviação Civil'],
    ['a diaeresis over a dotless i', 'annotated/pdfjs_tracemonkey_with_annotations.pdf', 2, 'a naïve implementation'],
    ['words hyphenated at line ends', 'large/pymupdf_mupdf_explored.pdf', 114, 'required size, initialises the function pointers'],
  ])('%s: the words read as poppler reads them', (_what, rel, page, phrase) => {
    const file = fixture(rel);
    expect(popplerPage(file, page)).toContain(phrase);
    expect(text(file, '--pages', String(page))[0]!.replace(/\s+/gu, ' ')).toContain(phrase);
  });
});
