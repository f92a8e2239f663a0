/*
 * Runs the crop, split and decorate commands on small generated PDFs and judges the written files
 * with outside tools. Two fixtures, one with a turned second page and one of ten numbered pages,
 * are made once and share a temporary folder with the outputs. A test runs a command through
 * captureCli, reads the output back and asks qpdf about structure and protection, or poppler about
 * page sizes, text, fonts and pixels. Tests that expect success mostly go through ok, while
 * refusals look at the exit status and the message on stderr.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { captureCli } from '../captureCli.ts';
import { numberedDocument } from '../../pages/node/pageFixtures.ts';
import { popplerFonts, popplerPages, popplerPageText } from '../../pages/node/pageJudges.ts';
import { qpdfCheck, run, showEncryption, withFile } from '../../protection/node/pdfJudges.ts';
import { qpdfObjects, popplerPicture } from '../../workspace/node/overlayJudges.ts';
import { extractPages } from '../../pages/engine/pageSetOperations.ts';

let dir: string;
/** Two pages, the second turned by /Rotate 90. */
let two: string;
/** Ten pages saying "Page N". */
let ten: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-page-design-'));
  two = join(dir, 'two.pdf');
  ten = join(dir, 'ten.pdf');
  writeFileSync(two, await numberedDocument(2, { rotations: [undefined, 90] }));
  writeFileSync(ten, await numberedDocument(10));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const out = (name: string) => join(dir, name);
const bytesOf = (path: string) => new Uint8Array(readFileSync(path));
/**
 * Points in a millimetre: an inch is 72 points and 25.4 mm, so 10 mm is about 28.35 points and 20
 * mm about 56.69.
 */
const MM = 72 / 25.4;

/**
 * Runs a command that must succeed and returns its stdout. stderr is compared first, so a failing
 * command shows its own message in the test report instead of a bare status.
 */
async function ok(args: readonly string[]): Promise<string> {
  const r = await captureCli(args);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout;
}

/** Each page's /CropBox as qpdf reads it (null when the page has none). */
function cropBoxes(bytes: Uint8Array): (number[] | null)[] {
  // The pages list holds object references in page order, and each is looked up here to reach its
  // dictionary. Just the page's own dictionary is read, so a box inherited from a parent node
  // would come back as null.
  const objects = qpdfObjects(bytes, false);
  const r = withFile(bytes, (path) => run('qpdf', ['--json=2', '--json-key=pages', path]));
  const pages = (JSON.parse(r.stdout) as { pages: { object: string }[] }).pages;
  return pages.map((p) => {
    const page = objects.get(p.object)!.value as Record<string, unknown>;
    return (page['/CropBox'] as number[] | undefined) ?? null;
  });
}

describe('zelvix-cli crop', () => {
  it('moves the crop box in by the margins as the page is seen, also on a turned page, and the view follows', async () => {
    // 10 mm from the left and 20 mm from the top as seen: on the turned page the top is the page's own left.
    await ok(['crop', two, '--margins', '10,0,0,20', '--out', out('crop.pdf')]);
    const result = bytesOf(out('crop.pdf'));
    const [upright, turned] = cropBoxes(result);
    const close = (box: number[] | null, want: number[]) => want.forEach((v, i) => expect(box![i]).toBeCloseTo(v, 3));
    close(upright!, [10 * MM, 0, 612, 792 - 20 * MM]);
    // /Rotate 90 turns the page clockwise, so its own bottom edge is shown at the left. The 20 mm
    // top margin therefore moves x0 of the box and the 10 mm left margin moves y0.
    close(turned!, [20 * MM, 10 * MM, 612, 792]);
    expect(popplerPages(result).map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual([
      [Math.round(612 - 10 * MM), Math.round(792 - 20 * MM)],
      // pdfinfo gives the box unturned: shown, this page is 792 − 10 mm wide and 612 − 20 mm high.
      [Math.round(612 - 20 * MM), Math.round(792 - 10 * MM)],
    ]);
    expect(qpdfCheck(result).status).toBe(0);
  });

  it('refuses margins larger than a page and changes no page', async () => {
    // 150 mm on each side takes about 850 points from a page 612 points wide. Status 1 means the
    // command was well formed but this file cannot meet it; a badly written command gives 2.
    const r = await captureCli(['crop', two, '--margins', '150,0,150,0', '--out', out('too-large.pdf')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/the margins are larger than page 1/);
    expect(existsSync(out('too-large.pdf'))).toBe(false);
  });
});

describe('zelvix-cli split', () => {
  it('splits 10 pages by 3 into parts of 3, 3, 3 and 1 pages, in order, named after the document', async () => {
    const parts = JSON.parse(await ok(['split', ten, '--pages-per-file', '3', '--out-dir', out('by-pages'), '--json'])) as { name: string; pages: number[]; bytes: number }[];
    expect(parts.map((p) => [p.name, p.pages])).toEqual([
      ['ten-part-1.pdf', [1, 2, 3]],
      ['ten-part-2.pdf', [4, 5, 6]],
      ['ten-part-3.pdf', [7, 8, 9]],
      ['ten-part-4.pdf', [10]],
    ]);
    const texts: string[] = [];
    for (const p of parts) {
      const bytes = bytesOf(join(out('by-pages'), p.name));
      expect(bytes.length).toBe(p.bytes);
      expect(qpdfCheck(bytes).status).toBe(0);
      // n counts pages inside the part, from 1 in each file, so the collected texts equal Page 1
      // to Page 10 only when no page is lost, repeated or moved.
      for (let n = 1; n <= p.pages.length; n++) texts.push(popplerPageText(bytes, n));
    }
    expect(texts).toEqual(Array.from({ length: 10 }, (_, i) => `Page ${i + 1}`));
  });

  it('keeps every protected part within the size as written, and a page larger than the size is a part of its own', async () => {
    // Pages of about 2 KB that does not compress, well above what the protection adds to a file.
    const doc = await PDFDocument.create();
    for (let n = 1; n <= 10; n++) {
      const page = doc.addPage([300, 300]);
      // 2000 random bytes become 4000 hex digits after a % sign, which makes them a comment in the
      // content stream: the page stays blank but keeps its weight, since random data cannot be
      // squeezed much below 2000 bytes.
      const filler = randomBytes(2000).toString('hex');
      page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(`% ${filler}\n`)));
    }
    const plainPath = out('heavy.pdf');
    writeFileSync(plainPath, await doc.save({ useObjectStreams: false }));
    const protectedPath = out('protected.pdf');
    const q = spawnSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', plainPath, protectedPath]);
    expect(q.status).toBe(0);
    // Three pages of the file as it opens fit unprotected with a few bytes to spare; protected they do not.
    const opened = out('opened.pdf');
    expect(spawnSync('qpdf', ['--password=user', '--decrypt', protectedPath, opened]).status).toBe(0);
    // Eight spare bytes let the three bare pages through, while encryption adds far more than
    // that. A splitter that measured parts before protecting them would put three pages together
    // and miss the expected largest part of two.
    const limit = (await extractPages(bytesOf(opened), [1, 2, 3])).length + 8;
    const r = await captureCli(['split', protectedPath, '--password', 'user', '--max-mb', String(limit / 1048576), '--out-dir', out('by-size'), '--json']);
    expect(r.stderr).toBe('');
    const parts = JSON.parse(r.stdout) as { name: string; pages: number[]; bytes: number }[];
    expect(parts.flatMap((p) => p.pages)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    for (const p of parts) {
      const bytes = bytesOf(join(out('by-size'), p.name));
      expect(bytes.length).toBeLessThanOrEqual(limit);
      expect(showEncryption(bytes, 'user').stdout).toMatch(/R = 6/);
      expect(qpdfCheck(bytes, 'user').status).toBe(0);
    }
    expect(Math.max(...parts.map((p) => p.pages.length))).toBe(2);

    // A limit of 100 bytes is less than a one-page PDF needs, so no page can meet it; each of the
    // ten must still come out, alone in its part.
    const single = JSON.parse(await ok(['split', ten, '--max-mb', String(100 / 1048576), '--out-dir', out('tiny'), '--json'])) as { pages: number[] }[];
    expect(single.map((p) => p.pages)).toEqual(Array.from({ length: 10 }, (_, i) => [i + 1]));
    expect(readdirSync(out('tiny'))).toHaveLength(10);
  });

  // [what, arguments (FILE = ten pages), message]
  const refusals: [string, string[], RegExp][] = [
    ['neither way', ['FILE', '--out-dir', 'DIR'], /either --pages-per-file N or --max-mb M/],
    ['one part only', ['FILE', '--pages-per-file', '10', '--out-dir', 'DIR'], /only one part/],
    ['a fraction of pages', ['FILE', '--pages-per-file', '2.5', '--out-dir', 'DIR'], /whole number of at least 1/],
    ['a size of nothing', ['FILE', '--max-mb', '0', '--out-dir', 'DIR'], /above 0/],
  ];
  it.each(refusals)('refuses %s', async (_what, args, message) => {
    // The table is built while the tests are collected, before beforeAll has set the paths, so it
    // holds the words FILE and DIR, which are swapped for real paths only here.
    const r = await captureCli(['split', ...args.map((a) => (a === 'FILE' ? ten : a === 'DIR' ? out('refused') : a))]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});

/** The page's pixel (72 dpi, from the top left as shown). */
const pixel = (bytes: Uint8Array, page: number, x: number, y: number) => popplerPicture(bytes, page).at(x, y);
/**
 * A tolerance of 12 a channel absorbs small colour differences from rendering: for a wanted 26, 14
 * to 38 passes. Each channel of got needs a partner in want, because a missing one gives NaN and
 * the comparison fails.
 */
const near = (got: readonly number[], want: readonly number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 12);
/** A PNG of w × h pixels, red above and blue below, written as name; its path. */
function halvesPicture(name: string, w: number, h: number): string {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, w, h / 2);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, h / 2, w, h / 2);
  const path = out(name);
  writeFileSync(path, canvas.toBuffer('image/png'));
  return path;
}

/** How many pixels of the box (x0, y0, x1, y1 from the top left) have every channel below the level. */
function pixelsDarkerThan(bytes: Uint8Array, page: number, box: readonly [number, number, number, number], level: number): number {
  const picture = popplerPicture(bytes, page);
  let n = 0;
  for (let y = box[1]; y <= box[3]; y++) for (let x = box[0]; x <= box[2]; x++) if (picture.at(x, y).every((c) => c < level)) n++;
  return n;
}

describe('zelvix-cli decorate', () => {
  it('writes headers and footers with their fields on exactly the chosen pages, in one embedded font, Cyrillic included', async () => {
    await ok(['decorate', ten, '--pages', '3-5', '--footer-center', '{page} / {pages}', '--header-left', 'Отчёт {date}', '--lang', 'ru', '--out', out('header.pdf')]);
    const result = bytesOf(out('header.pdf'));
    // The expected date is put together from the local clock without the command's own shortDate,
    // so a mistake there would show. getMonth counts from 0, hence the + 1.
    const d = new Date();
    const date = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    for (let p = 1; p <= 10; p++) {
      const text = popplerPageText(result, p);
      if (p >= 3 && p <= 5) {
        // {pages} gives the length of the whole document, 10, and not the three pages chosen.
        expect(text).toContain(`${p} / 10`);
        expect(text).toContain(`Отчёт ${date}`);
      } else {
        expect(text).toBe(`Page ${p}`);
      }
    }
    // A subset font carries a tag of six capitals before its name, as in ABCDEF+DejaVuSans. One
    // entry in the set means that the three pages name the same subset.
    const fonts = new Set([3, 4, 5].flatMap((p) => popplerFonts(result, p).filter((f) => f.includes('DejaVuSans'))));
    expect(fonts.size).toBe(1);
    expect([...fonts][0]).toMatch(/^[A-Z]{6}\+DejaVuSans$/);
    expect(qpdfCheck(result).status).toBe(0);
  });

  it('numbers the chosen pages in turn with Bates numbers, a longer start written whole', async () => {
    await ok(['decorate', ten, '--pages', '2,4,5', '--bates', 'ABC', '--start', '1', '--digits', '6', '--out', out('bates.pdf')]);
    const result = bytesOf(out('bates.pdf'));
    expect([1, 2, 3, 4, 5].map((p) => popplerPageText(result, p).match(/ABC\d+/)?.[0] ?? null)).toEqual([null, 'ABC000001', null, 'ABC000002', 'ABC000003']);
    // --digits is a least width: the seven digits of 1234567 are kept although only 3 are asked
    // for.
    await ok(['decorate', ten, '--pages', '1', '--bates', 'X', '--start', '1234567', '--digits', '3', '--suffix', '-Z', '--out', out('long.pdf')]);
    expect(popplerPageText(bytesOf(out('long.pdf')), 1)).toContain('X1234567-Z');
  });

  const badBates: [string, string[]][] = [
    ['a fraction of a start', ['--start', '0001.5']],
    ['a negative start', ['--start', '-1']],
    ['13 digits', ['--digits', '13']],
    ['a fraction of digits', ['--digits', '2.5']],
  ];
  // One message covers both options. The two fractions and the minus sign fail the digits-only
  // pattern, whereas 13 passes it and is stopped by isBatesValid.
  it.each(badBates)('refuses Bates numbers with %s', async (_what, extra) => {
    const r = await captureCli(['decorate', ten, '--bates', 'A', ...extra, '--out', out('bad.pdf')]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/--start must be a whole number/);
  });

  it('centres a watermark on upright and turned pages, and puts a background under the content on them and on a page with no content', async () => {
    // Full blocks at opacity 1 and no rotation leave solid, unmixed colour at the centre, so one
    // pixel can prove the position. The centre is 306, 396 on the upright page and 396, 306 on the
    // turned one, which is shown 792 wide and 612 high.
    await ok(['decorate', two, '--watermark', '█████', '--rotate', '0', '--opacity', '1', '--color', '#1a3fb0', '--out', out('mark.pdf')]);
    const marked = bytesOf(out('mark.pdf'));
    expect(near(pixel(marked, 1, 306, 396), [0x1a, 0x3f, 0xb0])).toBe(true);
    expect(near(pixel(marked, 2, 396, 306), [0x1a, 0x3f, 0xb0])).toBe(true);
    // The text says what the page says still.
    expect(popplerPageText(marked, 1)).toContain('Page 1');

    const empty = await PDFDocument.create();
    empty.addPage([200, 200]);
    const emptyPath = out('empty.pdf');
    writeFileSync(emptyPath, await empty.save());
    // Each round writes the same bg.pdf, so the order of this list matters: the empty document
    // comes last, and the text check after the loop reads its output.
    for (const [file, pages] of [[two, [1, 2]], [emptyPath, [1]]] as const) {
      await ok(['decorate', file, '--background', '#e9f7ec', '--out', out('bg.pdf')]);
      const bg = bytesOf(out('bg.pdf'));
      for (const p of pages) expect(near(pixel(bg, p, 5, 5), [0xe9, 0xf7, 0xec]), `page ${p}`).toBe(true);
    }
    expect(popplerPageText(bytesOf(out('bg.pdf')), 1)).toBe('');
  });

  it('centres a picture watermark upright on upright and turned pages, and puts it under the text when behind', async () => {
    const picture = halvesPicture('mark.png', 20, 10);
    await ok(['decorate', two, '--watermark-image', picture, '--size', '200', '--rotate', '0', '--opacity', '1', '--out', out('picture-mark.pdf')]);
    const result = bytesOf(out('picture-mark.pdf'));
    // 200 × 100 points around the centre as shown: red above, blue below.
    for (const [page, w, h] of [
      [1, 612, 792],
      [2, 792, 612],
    ] as const) {
      expect(near(pixel(result, page, w / 2, h / 2 - 25), [255, 0, 0]), `upper half on page ${page}`).toBe(true);
      expect(near(pixel(result, page, w / 2, h / 2 + 25), [0, 0, 255]), `lower half on page ${page}`).toBe(true);
      // 120 left of the centre is 20 beyond the edge of a mark 200 wide.
      expect(near(pixel(result, page, w / 2 - 120, h / 2), [255, 255, 255]), `beside it on page ${page}`).toBe(true);
    }
    // "Page 1" is drawn at 72, 400 (24 pt): in front its ink is covered, behind it shows.
    const cover = ['--watermark-image', picture, '--size', '600', '--rotate', '0', '--opacity', '1'];
    // At 600 wide the mark is 300 high and covers x 6 to 606 and y 246 to 546 on page 1, which
    // includes the whole box searched for ink.
    await ok(['decorate', two, ...cover, '--out', out('front.pdf')]);
    await ok(['decorate', two, ...cover, '--behind', '--out', out('behind.pdf')]);
    // Red and blue each have one channel at full, so no pixel of the picture is below 60 in all
    // three; only the dark ink of the text is counted.
    const dark = (bytes: Uint8Array) => pixelsDarkerThan(bytes, 1, [72, 376, 150, 400], 60);
    expect(dark(bytesOf(out('front.pdf')))).toBe(0);
    expect(dark(bytesOf(out('behind.pdf')))).toBeGreaterThan(20);
  });

  it('stretches a background picture over the page as shown, upright on a turned page', async () => {
    // The square shape shows the stretching: fitted at its own proportions, it would leave strips
    // at the top and bottom of the upright page, and the pixels 10 from those edges would not have
    // its colours.
    const picture = halvesPicture('halves.png', 40, 40);
    await ok(['decorate', two, '--background-image', picture, '--out', out('picture.pdf')]);
    const result = bytesOf(out('picture.pdf'));
    for (const [page, w, h] of [
      [1, 612, 792],
      [2, 792, 612],
    ] as const) {
      expect(near(pixel(result, page, w / 2 + 100, 10), [255, 0, 0]), `top of page ${page}`).toBe(true);
      expect(near(pixel(result, page, w / 2 + 100, h - 10), [0, 0, 255]), `bottom of page ${page}`).toBe(true);
    }
  });
});
