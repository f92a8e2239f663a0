import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { captureCli } from '../captureCli.ts';
import { fixture } from '../../workspace/node/fixtures.ts';
import { qpdfCheck, pdftotext, readFixture, showEncryption } from '../../protection/node/pdfJudges.ts';
import { pdffonts } from '../../content/node/pdffonts.ts';
import { changedPixelsOutside, movedWords, popplerWords, type PageBox } from '../../content/node/rewriteJudges.ts';
import { contentStream, standardFont } from '../../content/node/testPdf.ts';
import { popplerPicture } from '../../workspace/node/overlayJudges.ts';

interface Analysed {
  index: number;
  align: string;
  box: PageBox;
  lines: { text: string; box: PageBox }[];
  runs: { text: string }[];
}

const dir = mkdtempSync(join(tmpdir(), 'zelvix-edit-text-'));
let made = 0;

async function cli(args: readonly string[]): Promise<string> {
  const r = await captureCli(args);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout;
}

async function analysed(file: string, page: number, mode: 'paragraph' | 'line', extra: readonly string[] = []): Promise<Analysed[]> {
  return JSON.parse(await cli(['analyze', file, '--page', String(page), '--mode', mode, ...extra])) as Analysed[];
}

const squeeze = (t: string) => t.replace(/\s+/g, ' ').trim();
const textOf = (p: Analysed) => squeeze(p.runs.map((r) => r.text).join(''));

/** A page drawn with the quote operators: ' moves to the next line, " also sets word and character spacing. */
async function quotedPage(): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([400, 300]);
  page.node.set(PDFName.of('Resources'), doc.context.obj({ Font: { F1: standardFont(doc, 'Helvetica') } }));
  const text = [
    'BT /F1 12 Tf 14 TL 40 250 Td (Opening line stays here) Tj',
    "(Second line drawn by quote) '",
    '3 0.5 (Third line with spacing set) "',
    "(Fourth line after the spacing) '",
    "(Fifth line last of all) ' ET",
  ].join('\n');
  page.node.set(PDFName.of('Contents'), contentStream(doc, text));
  const path = join(dir, 'quoted.pdf');
  writeFileSync(path, await doc.save());
  return path;
}

/** Lines shown one after another in one text object, the middle one by Tj between moves and a TJ. */
async function middlePage(): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([400, 300]);
  page.node.set(PDFName.of('Resources'), doc.context.obj({ Font: { F1: standardFont(doc, 'Helvetica') } }));
  const text = 'BT /F1 12 Tf 40 250 Td [(First) -250 (line)] TJ 0 -20 Td (The middle line) Tj 0 -20 Td [(Th) 30 (ird line)] TJ 120 0 Td (beside) Tj ET';
  page.node.set(PDFName.of('Contents'), contentStream(doc, text));
  const path = join(dir, 'middle.pdf');
  writeFileSync(path, await doc.save());
  return path;
}

/** A page that moves its space at the outermost level and leaves a state saved: new text must not inherit either. */
async function shiftedPage(): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([400, 300]);
  page.node.set(PDFName.of('Resources'), doc.context.obj({ Font: { F1: standardFont(doc, 'Helvetica') } }));
  const text = '1 0 0 1 60 -40 cm 0.2 0 0 rg BT /F1 12 Tf 2 Tw 1 Tr 40 250 Td (Shifted words here) Tj 0 -20 Td (Another line) Tj ET q 0.5 w';
  page.node.set(PDFName.of('Contents'), contentStream(doc, text));
  const path = join(dir, 'shifted.pdf');
  writeFileSync(path, await doc.save());
  return path;
}

interface EditCase {
  readonly what: string;
  readonly file: () => Promise<string> | string;
  readonly page: number;
  readonly mode: 'paragraph' | 'line';
  readonly find: string;
  readonly text: string;
  /** Fonts the new text must be drawn with (their names without the subset tag). */
  readonly fonts: readonly string[];
}

const CASES: readonly EditCase[] = [
  {
    what: 'a justified paragraph of a LaTeX two-column page, rewrapped in its column',
    file: () => fixture('plain/samplefiles_multicolumn.pdf'),
    page: 1,
    mode: 'paragraph',
    find: 'pellentesque ante',
    text: 'Zebra quartz jumps over the lazy dog again and again; this paragraph is shorter now and still wraps over several lines of its column.',
    fonts: ['Arimo-Regular'],
  },
  {
    what: 'a justified paragraph of a LaTeX book, wrapped to more lines than it had',
    file: () => fixture('large/pymupdf_mupdf_explored.pdf'),
    page: 20,
    mode: 'paragraph',
    find: 'The function and variable names',
    text: 'Names in this library follow one plan throughout, so that a reader who has met one part of it can guess the names of every other part; this paragraph says so again at greater length than before, and its lines are justified between the same edges as the lines of the paragraphs around it, which stay exactly where they were.',
    fonts: ['Arimo-Regular'],
  },
  {
    what: 'one line of the other column, in Cyrillic, Latin and Greek at once',
    file: () => fixture('plain/samplefiles_multicolumn.pdf'),
    page: 1,
    mode: 'line',
    find: 'iscing elit. Ut purus elit',
    text: 'Привет, мир: alpha α и beta β',
    fonts: ['Arimo-Regular', 'Arimo-Regular', 'DejaVuSans'],
  },
  {
    what: 'a line of a word-processor transcript in its typewriter face',
    file: () => fixture('plain/pdfplumber_scotus-transcript-p1.pdf'),
    page: 1,
    mode: 'line',
    find: 'IN THE SUPREME COURT',
    text: 'IN THE HIGH COURT OF ZEMBLA',
    fonts: ['Cousine-Regular'],
  },
  {
    what: 'a paragraph of a three-column government page (office typesetting)',
    file: () => fixture('plain/pdfplumber_federal-register-2020-17221.pdf'),
    page: 2,
    mode: 'paragraph',
    find: 'On November 7, 2018',
    text: 'Rewritten words of a narrow column, set again between its edges.',
    fonts: ['Arimo-Regular'],
  },
  {
    what: 'a cell of a ruled table',
    file: () => fixture('drawings/pdfplumber_nics-background-checks-2015-11.pdf'),
    page: 1,
    mode: 'line',
    find: 'Alabama',
    text: 'Alaska',
    fonts: ['Arimo-Regular'],
  },
  {
    what: 'a centred title of a LaTeX paper',
    file: () => fixture('annotated/pdfjs_tracemonkey_with_annotations.pdf'),
    page: 1,
    mode: 'paragraph',
    find: 'Trace-based Just-in-Time',
    text: 'Quiet Title',
    fonts: ['Arimo-Regular'],
  },
  {
    what: 'a line shown by Tj in the middle of a text object, the moves and shows after it in place',
    file: middlePage,
    page: 1,
    mode: 'line',
    find: 'The middle line',
    text: 'A much longer middle line than before',
    fonts: ['Arimo-Regular'],
  },
  {
    what: 'a line of a page that moves its space outside any saved state and ends with a state saved',
    file: shiftedPage,
    page: 1,
    mode: 'line',
    find: 'Shifted words',
    text: 'Placed where the old words began',
    fonts: ['Arimo-Regular'],
  },
  {
    what: "a line drawn with the ' operator",
    file: quotedPage,
    page: 1,
    mode: 'line',
    find: 'Second line drawn',
    text: 'Новая вторая строка',
    fonts: ['Arimo-Regular'],
  },
  {
    what: 'a line drawn with the " operator, the text after it keeping its spacing',
    file: quotedPage,
    page: 1,
    mode: 'line',
    find: 'Third line with',
    text: 'Replaced third',
    fonts: ['Arimo-Regular'],
  },
];

describe('zelvix-cli edit-text judged from outside', () => {
  it.each(CASES)('$what', async (c) => {
    const file = await c.file();
    const before = readFileSync(file);
    const paragraphs = await analysed(file, c.page, c.mode);
    const old = paragraphs.find((p) => textOf(p).includes(c.find));
    expect(old, `a ${c.mode} containing "${c.find}"`).toBeDefined();
    const out = join(dir, `out-${made++}.pdf`);
    expect(squeeze(await cli(['edit-text', file, '--page', String(c.page), '--mode', c.mode, '--find', c.find, '--text', c.text, '--out', out]))).toBe(out);
    const after = new Uint8Array(readFileSync(out));

    expect(qpdfCheck(after).status).toBe(0);
    const text = squeeze(popplerText(after, c.page));
    expect(text).toContain(squeeze(c.text).split(' ').slice(0, 3).join(' '));
    // Lines long enough not to stand elsewhere on the page too.
    for (const line of old!.lines) if (squeeze(line.text).split(' ').length >= 3) expect(text).not.toContain(squeeze(line.text));

    // Where the new text went: the lines of the result that hold it.
    const newLines = (await analysed(out, c.page, 'line')).filter((l) => squeeze(c.text).includes(squeeze(l.lines[0]!.text)));
    expect(newLines.length).toBeGreaterThan(0);
    // The new text starts where the old did: at its left edge (or its first line's indent) and on its first baseline.
    const first = newLines.sort((a, b) => b.lines[0]!.box[1] - a.lines[0]!.box[1])[0]!.lines[0]!.box;
    if ((old!.align === 'left' || old!.align === 'justify') && (old!.lines.length === 1 || c.mode === 'line')) expect(first[0]).toBeCloseTo(old!.lines[0]!.box[0], 0);
    expect(first[1]).toBeCloseTo(old!.lines[0]!.box[1], 0);
    const boxes = [old!.box, ...newLines.map((l) => l.box)];
    expect(movedWords(popplerWords(before, c.page), popplerWords(after, c.page), boxes)).toEqual([]);
    expect(changedPixelsOutside(before, after, c.page, boxes)).toBe(0);

    const added = pdffonts(after, c.page).filter((f) => !pdffonts(before, c.page).some((b) => b.name === f.name));
    expect(added.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual([...c.fonts].sort());
    expect(added.every((f) => f.embedded && f.subset && f.unicode)).toBe(true);
  });
});

function popplerText(bytes: Uint8Array, page: number): string {
  const r = pdftotextPage(bytes, page);
  return r;
}

function pdftotextPage(bytes: Uint8Array, page: number): string {
  const doc = pdftotext(bytes);
  expect(doc.status).toBe(0);
  return doc.stdout.split('\f')[page - 1] ?? '';
}

describe('zelvix-cli edit-text with runs', () => {
  it('draws each run in its own style: bold from the bold face, a superscript raised and smaller, an underline under its run', async () => {
    const file = await quotedPage();
    const runsFile = join(dir, `runs-${made++}.json`);
    writeFileSync(
      runsFile,
      JSON.stringify([
        { text: 'Plain ' },
        { text: 'bold', style: { bold: true } },
        { text: ' E=mc' },
        { text: '2', style: { script: 'sup' } },
        { text: ' underlined', style: { underline: true, color: '#cc0000' } },
      ]),
    );
    const out = join(dir, `out-${made++}.pdf`);
    await cli(['edit-text', file, '--page', '1', '--mode', 'line', '--find', 'Second line drawn', '--runs', runsFile, '--out', out]);
    const after = new Uint8Array(readFileSync(out));
    expect(qpdfCheck(after).status).toBe(0);
    expect(squeeze(pdftotext(after).stdout)).toContain('Plain bold E=mc2 underlined');
    expect(pdffonts(after).map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['Arimo-Bold', 'Arimo-Regular', 'Helvetica']);
    const words = popplerWords(after, 1).words;
    const word = (t: string) => words.find((w) => w.text === t)!;
    // The superscript: 0.65 of 12 points, its baseline 0.33 × 12 above the line's.
    expect(word('E=mc').yMax - word('E=mc').yMin).toBeGreaterThan(word('2').yMax - word('2').yMin);
    expect(word('2').yMax).toBeLessThan(word('E=mc').yMax - 3);
    // Red ink under the underlined word, none under the plain one.
    const picture = popplerPicture(after, 1);
    const under = (w: { xMin: number; xMax: number; yMax: number }) => {
      let red = 0;
      for (let x = Math.ceil(w.xMin); x < w.xMax; x++) for (let dy = -2; dy <= 3; dy++) {
        const [r, g, b] = picture.at(x, w.yMax + dy);
        if (r > 150 && g < 90 && b < 90) red++;
      }
      return red;
    };
    expect(under(word('underlined'))).toBeGreaterThan(10);
    expect(under(word('Plain'))).toBe(0);
  });

  it('deletes the line when the new text is blank, drawing nothing and adding no font', async () => {
    const file = await quotedPage();
    const out = join(dir, `out-${made++}.pdf`);
    await cli(['edit-text', file, '--page', '1', '--mode', 'line', '--find', 'Second line drawn', '--text', '   ', '--out', out]);
    const after = new Uint8Array(readFileSync(out));
    const text = squeeze(pdftotext(after).stdout);
    expect(text).toBe('Opening line stays here Third line with spacing set Fourth line after the spacing Fifth line last of all');
    expect(pdffonts(after).map((f) => f.name)).toEqual(['Helvetica']);
    expect(movedWords(popplerWords(readFileSync(file), 1), popplerWords(after, 1), [[40, 230, 200, 250]])).toEqual([]);
  });

  it.each([
    ['[{"text": 5}]', /run 1 has no text/],
    ['[{"text": "a", "style": {"size": -3}}]', /run 1 has a style field "size" of the wrong kind/],
    ['[{"text": "a", "style": {"font": "x"}}]', /run 1 has an unknown style field "font"/],
    ['{"text": "a"}', /must hold a list of runs/],
  ])('refuses runs %s', async (json, message) => {
    const runsFile = join(dir, `runs-${made++}.json`);
    writeFileSync(runsFile, json);
    const r = await captureCli(['edit-text', await quotedPage(), '--page', '1', '--find', 'Second', '--runs', runsFile, '--out', join(dir, 'never.pdf')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
  });
});

describe('zelvix-cli edit-text again and again', () => {
  it('keeps no block or font subset of an earlier rewrite that nothing draws any more', async () => {
    let file = fixture('plain/pdfplumber_scotus-transcript-p1.pdf');
    let find = 'IN THE SUPREME COURT';
    const sizes: number[] = [];
    for (const word of ['First', 'Second', 'Third', 'Fourth']) {
      const out = join(dir, `again-${made++}.pdf`);
      const text = `${word} version of the court line`;
      await cli(['edit-text', file, '--page', '1', '--mode', 'line', '--find', find, '--text', text, '--out', out]);
      sizes.push(readFileSync(out).length);
      [file, find] = [out, `${word} version`];
    }
    const last = new Uint8Array(readFileSync(file));
    expect(qpdfCheck(last).status).toBe(0);
    const text = squeeze(pdftotext(last).stdout);
    expect(text).toContain('Fourth version of the court line');
    expect(text).not.toMatch(/First version|Second version|Third version/);
    expect(pdffonts(last).filter((f) => /Cousine/.test(f.name))).toHaveLength(1);
    expect(sizes[3]! / sizes[0]!).toBeLessThan(1.02);
  });
});

describe('zelvix-cli edit-text refusals', () => {
  it.each([
    [['--find', 'no such words anywhere', '--text', 'x'], /no paragraph on page 1 contains "no such words anywhere"/],
    [['--paragraph', '999', '--text', 'x'], /page 1 has no paragraph 999/],
    [['--find', 'pellentesque ante', '--text', 'Hello 中文'], /no font can draw "中" \(U\+4E2D\), "文" \(U\+6587\)/],
  ])('%j exits 1 with one line and writes nothing', async (args, message) => {
    const out = join(dir, `refused-${made++}.pdf`);
    const r = await captureCli(['edit-text', fixture('plain/samplefiles_multicolumn.pdf'), '--page', '1', ...args, '--out', out]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses text drawn only invisibly: a recognised-text layer offers nothing', async () => {
    expect(await analysed(fixture('plain/pdfium_bug_921.pdf'), 1, 'paragraph')).toEqual([]);
  });

  it('keeps the protection of an encrypted office file', async () => {
    const file = fixture('encrypted/pypdf_libreoffice-writer-password.pdf');
    const out = join(dir, `protected-${made++}.pdf`);
    await cli(['edit-text', file, '--page', '1', '--paragraph', '4', '--text', 'Sealed words', '--password', 'openpassword', '--out', out]);
    const after = new Uint8Array(readFileSync(out));
    expect(showEncryption(after, 'openpassword').stdout).toMatch(/R = 3/);
    expect(pdftotext(after, 'openpassword').stdout).toContain('Sealed words');
    const count = (t: string) => t.split('takimata sanctus est Lorem ipsum dolor sit amet.').length - 1;
    expect(count(pdftotext(after, 'openpassword').stdout)).toBe(count(pdftotext(readFixture(file), 'openpassword').stdout) - 1);
    expect(qpdfCheck(readFixture(file), 'openpassword').status).toBe(0);
  });
});
