import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { fixture } from '../../workspace/node/fixtures.ts';
import { findInText, searchDocument } from './search.ts';
import { PageTextCache } from './pageTexts.ts';
import { textPdfBytes } from '../node/textPdf.ts';

const DEJAVU = new URL('../../resources/fonts/DejaVuSans.ttf', import.meta.url);
// Installed by the set-up.
const CJK_FONT = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';

async function open(bytes: Uint8Array): Promise<RendererDocument> {
  await installNodeRenderer();
  return openRendererDocument(bytes);
}

/** One page per entry; each page's lines drawn separately, so each line is its own text item. */
async function built(pages: readonly (readonly string[])[], fontFile?: string | URL): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const font = fontFile ? await doc.embedFont(readFileSync(fontFile), { subset: true }) : await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([400, 400]);
    lines.forEach((line, i) => page.drawText(line, { x: 30, y: 350 - i * 30, size: 14, font }));
  }
  return doc.save();
}

describe('finding a query in a text', () => {
  it.each([
    ['aaaa', 'aa', false, [[0, 2], [2, 4]]],
    ['aaaaa', 'aa', false, [[0, 2], [2, 4]]],
    ['The cat, the hat', 'the', false, [[0, 3], [9, 12]]],
    ['The cat, the hat', 'the', true, [[9, 12]]],
    ['ЁЛКА ёлка Ёлка', 'ёлка', false, [[0, 4], [5, 9], [10, 14]]],
    ['ЁЛКА ёлка Ёлка', 'Ёлка', true, [[10, 14]]],
    ['Straße STRASSE', 'strasse', false, [[7, 14]]],
    ['abc', '', false, []],
    ['abc', 'abcd', false, []],
  ] as const)('%j / %j (match case %s)', (text, query, matchCase, expected) => {
    expect(findInText(text, query, matchCase).map((r) => [r.start, r.end])).toEqual(expected);
  });
});

describe('searching a document', () => {
  it('finds matches that never overlap, numbered per page, in document order', async () => {
    const doc = await open(await built([['aaaa'], ['no match here'], ['aa aa', 'baa']]));
    try {
      const matches = await searchDocument(new PageTextCache(doc), 'aa', false);
      expect(matches).toEqual([
        { page: 1, start: 0, end: 2, local: 0 },
        { page: 1, start: 2, end: 4, local: 1 },
        { page: 3, start: 0, end: 2, local: 0 },
        { page: 3, start: 3, end: 5, local: 1 },
        { page: 3, start: 6, end: 8, local: 2 },
      ]);
    } finally {
      await doc.destroy();
    }
  });

  it('finds a word split over two text items, with offsets into the joined item strings', async () => {
    const doc = await open(await textPdfBytes([[['Hello wor', 'ld again']]]));
    try {
      const cache = new PageTextCache(doc);
      const text = (await cache.text(1)).search;
      const matches = (await searchDocument(cache, 'world', false))!;
      expect(matches).toHaveLength(1);
      expect(text.slice(matches[0]!.start, matches[0]!.end)).toBe('world');
    } finally {
      await doc.destroy();
    }
  });

  it('finds Russian text regardless of case, ё and Ё as the renderer extracts them', async () => {
    const doc = await open(await built([['Ёлка и ЁЖ'], ['ёлка, ЕЛЬ и ёжик']], DEJAVU));
    try {
      const cache = new PageTextCache(doc);
      expect((await cache.text(1)).search).toContain('Ёлка');
      const pagesOf = async (q: string, matchCase = false) => (await searchDocument(cache, q, matchCase))!.map((m) => m.page);
      expect(await pagesOf('ёлка')).toEqual([1, 2]);
      expect(await pagesOf('ЁЖ')).toEqual([1, 2]);
      expect(await pagesOf('ёж', true)).toEqual([2]);
      expect(await pagesOf('ель')).toEqual([2]);
    } finally {
      await doc.destroy();
    }
  });

  it('finds CJK text in an embedded two-byte font', async () => {
    const doc = await open(await built([['内容流阅读器测试'], ['日本語のテキスト、句読点。']], CJK_FONT));
    try {
      const matches = (await searchDocument(new PageTextCache(doc), 'テキスト', false))!;
      expect(matches.map((m) => [m.page, m.end - m.start])).toEqual([[2, 4]]);
    } finally {
      await doc.destroy();
    }
  });

  it('stops without a result once superseded, and reads each page once per handle', async () => {
    const doc = await open(await built([['one'], ['two'], ['three']]));
    try {
      const cache = new PageTextCache(doc);
      let read = 0;
      expect(await searchDocument(cache, 'o', false, () => ++read >= 2)).toBeNull();
      const first = await cache.text(2);
      expect(await cache.text(2)).toBe(first);
      expect((await searchDocument(cache, 'e', false))!.map((m) => m.page)).toEqual([1, 3, 3]);
    } finally {
      await doc.destroy();
    }
  });
});

/**
 * The pages on which poppler's text contains the word (or phrase), compared without case. Poppler
 * in reading order joins words hyphenated at a line end, as the word model does; it leaves an accent
 * over a dotless i as dotless i and a combining mark, which a reader sees as the accented i.
 */
function popplerPages(file: string, word: string): number[] {
  const r = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const seen = (text: string) =>
    text
      .replace(/\u0131(?=[\u0300-\u0314])/gu, 'i')
      .normalize('NFC')
      .replace(/\s+/gu, ' ')
      .toLowerCase();
  // pdftotext ends every page with a form feed.
  const pages = r.stdout.split('\f');
  return pages.flatMap((text, i) => (seen(text).includes(word.toLowerCase()) ? [i + 1] : []));
}

describe('agreement with pdftotext on which pages hold a word', () => {
  it.each([
    ['plain/pdfplumber_federal-register-2020-17221.pdf', ['Federal', 'comments', 'proposed', 'Register']],
    ['drawings/pdfjs_issue20232.pdf', ['Подп', 'лист', 'МАССА']],
    ['plain/samplefiles_multicolumn.pdf', ['Lorem', 'Curabitur', 'column']],
    // Words also hyphenated at line ends ("re-" / "flowable", "Accord-" / "ing").
    ['large/pymupdf_mupdf_explored.pdf', ['Explored', 'document', 'colorspace', 'reflowable', 'According']],
    // A heading set with letter spacing, found as its words and as a phrase.
    ['forms/pdflib_sample_form.pdf', ['HUMAN RESOURCES', 'MANAGEMENT', 'Fields']],
    // Accents drawn as marks of their own beside their letters.
    ['plain/pdfplumber_federal-register-2020-17221.pdf', ['Agência', 'Aviação']],
    // Kazakh in an invisible Type 3 font, found in either case.
    ['plain/pdfjs_issue5421.pdf', ['РЕСПУБЛИКАСЫ', 'республикасы']],
    // French with accents, also asked in capitals.
    ['forms/pdfjs_160F-2019.pdf', ['impôt', 'RÉMUNÉRATIONS', 'indemnités']],
    // Words that the fonts draw with ligatures, some hyphenated at a line end; "na¨" / "ıve" as extracted.
    ['annotated/pdfjs_tracemonkey_with_annotations.pdf', ['first', 'efficient', 'flow', 'different', 'naïve']],
  ] as const)('%s', async (rel, words) => {
    const file = fixture(rel);
    const doc = await open(new Uint8Array(readFileSync(file)));
    try {
      const cache = new PageTextCache(doc);
      for (const word of words) {
        const ours = [...new Set((await searchDocument(cache, word, false))!.map((m) => m.page))];
        expect(ours, word).toEqual(popplerPages(file, word));
        expect(ours.length, `${word} is found somewhere`).toBeGreaterThan(0);
      }
    } finally {
      await doc.destroy();
    }
  });
});

describe('agreement with pdftotext on CJK text', () => {
  it('finds Chinese and Japanese words on the pages poppler finds them', async () => {
    const bytes = await built([['内容流阅读器测试', '中文文本'], ['日本語のテキスト、句読点。'], ['混合 Latin 与中文 123', 'テキスト']], CJK_FONT);
    const file = join(mkdtempSync(join(tmpdir(), 'zelvix-search-cjk-')), 'cjk.pdf');
    writeFileSync(file, bytes);
    const doc = await open(bytes);
    try {
      const cache = new PageTextCache(doc);
      for (const word of ['中文', 'テキスト', '阅读器', '句読点', '与中文']) {
        const ours = [...new Set((await searchDocument(cache, word, false))!.map((m) => m.page))];
        expect(ours, word).toEqual(popplerPages(file, word));
        expect(ours.length, `${word} is found somewhere`).toBeGreaterThan(0);
      }
    } finally {
      await doc.destroy();
    }
  });
});
