// zelvix-cli optimize: which pictures are reduced and to what size, judged by qpdf --check,
// pdfimages -list and pdftoppm; pictures that must keep their colours or masks stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { concatTransformationMatrix, drawObject, PDFDocument, PDFName, popGraphicsState, pushGraphicsState, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { captureCli } from '../captureCli.ts';
import { neededSize } from '../../export/engine/optimizeImages.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-optimize-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A photo-like picture: gradients and fine noise, which JPEG cannot make small at full size. */
function photo(width: number, height: number): { jpeg: Uint8Array; rgb: Uint8Array } {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#204080');
  g.addColorStop(1, '#e0a040');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  const img = ctx.getImageData(0, 0, width, height);
  // The fixed seed gives the same picture on each run, so sizes and differences can be compared
  // with fixed limits.
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The remainder is 0 to 40, so the noise runs from -20 to 20. It is added equally to red,
    // green and blue, which changes the lightness of a pixel more than its tint.
    const n = (seed % 41) - 20;
    for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, img.data[i + k]! + n));
  }
  ctx.putImageData(img, 0, 0);
  const rgb = new Uint8Array(width * height * 3);
  // Drops the alpha byte: i moves four bytes a pixel and j three, which is the layout DeviceRGB
  // needs at 8 bits per component.
  for (let i = 0, j = 0; i < img.data.length; i += 4, j += 3) rgb.set([img.data[i]!, img.data[i + 1]!, img.data[i + 2]!], j);
  return { jpeg: new Uint8Array(c.toBuffer('image/jpeg', 92)), rgb };
}

function draw(page: PDFPage, name: string, ref: PDFRef, x: number, y: number, w: number, h: number): void {
  // The drawing operator finds the picture by this name, so names must differ within a page. The
  // same ref may be registered on several pages, which is how one picture gets two uses.
  page.node.setXObject(PDFName.of(name), ref);
  // A PDF image fills a square of one unit, so the matrix stretches it to w by h points and puts
  // its lower left corner at x, y. Saving and restoring the graphics state keeps that matrix from
  // applying to the next picture.
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, x, y), drawObject(name), popGraphicsState());
}

type Entries = Record<string, unknown>;

/** A raw image stream of the document with the dictionary entries given. */
function image(doc: PDFDocument, data: Uint8Array, entries: Entries): PDFRef {
  // The entries come last and win over the defaults, so a caller can replace the 8 bits with 1.
  // The data is stored as given: Filter has to name the encoding the caller has already applied.
  return doc.context.register(doc.context.stream(data, { Type: 'XObject', Subtype: 'Image', BitsPerComponent: 8, ...entries }));
}

/**
 * Drops the two heading lines and picks columns by position. A picture drawn on two pages has a
 * row for each, with the same object number.
 */
const pdfimages = (file: string) =>
  spawnSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .stdout.split('\n')
    .slice(2)
    .filter(Boolean)
    .map((l) => l.trim().split(/\s+/))
    .map((f) => ({ page: Number(f[0]), width: Number(f[3]), height: Number(f[4]), color: f[5]!, enc: f[8]!, object: Number(f[10]), xppi: Number(f[12]), yppi: Number(f[13]) }));

async function optimize(file: string, extra: readonly string[] = []) {
  // photos.pdf gives photos-optimized.pdf beside it, so the input stays in place for the
  // comparison.
  const out = file.replace(/\.pdf$/, '-optimized.pdf');
  const r = await captureCli(['optimize', file, '--out', out, '--json', ...extra]);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  // qpdf cannot check a protected output without its password, so the value after --password in
  // the extra arguments is handed on to it.
  expect(spawnSync('qpdf', ['--check', ...(extra.includes('--password') ? [`--password=${extra[extra.indexOf('--password') + 1]}`] : []), out]).status).toBe(0);
  return { out, json: JSON.parse(r.stdout) as { before: number; after: number; replaced: number } };
}

/** The mean difference of the grey levels of two renderings of a page at 30 dots per inch. */
async function pageDifference(a: string, b: string, page: number): Promise<number> {
  const grey = async (file: string) => {
    // The PNG comes through standard output, so the buffer limit is raised to 1 << 26 bytes, which
    // is 64 MiB. At 30 dots per inch a page of 595 × 842 points is only about 248 × 351 pixels, so
    // fine noise is averaged out before the comparison.
    const img = await loadImage(spawnSync('pdftoppm', ['-r', '30', '-gray', '-f', String(page), '-l', String(page), '-png', file], { maxBuffer: 1 << 26 }).stdout as Buffer);
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    return c.getContext('2d').getImageData(0, 0, img.width, img.height).data;
  };
  const [p, q] = [await grey(a), await grey(b)];
  let sum = 0;
  // Reads one byte of each four, since red, green and blue are equal in a grey rendering, and then
  // divides by the number of pixels. Both renderings need the same size, because the index runs
  // over the first one.
  for (let i = 0; i < p.length; i += 4) sum += Math.abs(p[i]! - q[i]!);
  return sum / (p.length / 4);
}

describe('the size a picture needs', () => {
  // [what, pixels, largest drawn width and height in points, needed size or null when it stays]
  const cases: [string, [number, number], [number, number], [number, number] | null][] = [
    ['a 3000 × 2000 photo drawn 300 points wide', [3000, 2000], [300, 200], [417, 278]],
    ['440 pixels drawn 300 points wide are within 1.15 × 417', [440, 293], [300, 200], null],
    ['drawn stretched, the taller need rules: both sides reach 100 ppi', [1000, 1000], [100, 400], [556, 556]],
    ['drawn squeezed the other way', [2000, 500], [720, 36], [1000, 250]],
    ['a picture drawn at a speck still keeps a pixel', [500, 500], [0.1, 0.1], [1, 1]],
  ];
  it.each(cases)('%s', (_what, [w, h], [dw, dh], expected) => {
    // At 100 ppi, 300 points need 300 / 72 × 100 = 416.7 pixels, hence 417. The squeezed picture
    // needs 1000 of its 2000 pixels across but only 50 of its 500 down; the larger share, one
    // half, applies to both sides and gives 1000 × 250.
    const size = neededSize(w, h, { width: dw, height: dh }, 100);
    // A picture that stays has no size, and the && hands that null on to be compared with the
    // expected null.
    expect(size && [size.width, size.height]).toEqual(expected);
  });
});

describe('zelvix-cli optimize', () => {
  it('reduces a photo used by two pages once, for the larger use; keeps a picture close to its need; the pages look the same', async () => {
    const doc = await PDFDocument.create();
    const big = photo(3000, 2000);
    const photoRef = image(doc, big.jpeg, { Width: 3000, Height: 2000, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' });
    const small = photo(440, 293);
    const smallRef = image(doc, small.jpeg, { Width: 440, Height: 293, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' });
    const square = photo(1000, 1000);
    // Stored as deflated raw pixels, so the case covers this encoding besides JPEG.
    const stretchedRef = image(doc, deflateSync(square.rgb), { Width: 1000, Height: 1000, ColorSpace: 'DeviceRGB', Filter: 'FlateDecode' });
    const one = doc.addPage([595, 842]);
    draw(one, 'Photo', photoRef, 50, 500, 300, 200);
    draw(one, 'Small', smallRef, 50, 200, 300, 200);
    const two = doc.addPage([595, 842]);
    // The smaller use must not decide: 150 points need only about 208 pixels, which would leave
    // the larger use on page 1 at about 50 ppi.
    draw(two, 'Photo', photoRef, 50, 500, 150, 100);
    // 1000 pixels over 100 points are 720 ppi across, but over 400 points only 180 ppi down, so
    // the height sets how far the picture may shrink.
    draw(two, 'Tall', stretchedRef, 300, 100, 100, 400);
    const file = join(dir, 'photos.pdf');
    writeFileSync(file, await doc.save());

    const { out, json } = await optimize(file);
    // Counts pictures and not uses: the photo once for its two pages, plus the stretched one. The
    // small picture, at about 106 ppi, is left alone.
    expect(json).toEqual({ before: statSync(file).size, after: statSync(out).size, replaced: 2 });
    expect(json.after).toBeLessThan(json.before);
    const images = pdfimages(out);
    const photoUses = images.filter((i) => i.width === 417);
    expect(photoUses.map((i) => [i.page, i.height, i.enc])).toEqual([
      [1, 278, 'jpeg'],
      [2, 278, 'jpeg'],
    ]);
    // One object serves both pages.
    expect(new Set(photoUses.map((i) => i.object)).size).toBe(1);
    expect(images.find((i) => i.page === 1 && i.width === 440)).toBeDefined();
    // The stretched picture reaches 100 ppi on both axes where it is drawn.
    const tall = images.find((i) => i.page === 2 && i.width !== 417)!;
    expect([tall.width, tall.height]).toEqual([556, 556]);
    // 417 pixels over 300 points are just above 100 ppi; a limit of 99 leaves room for rounding in
    // the listing.
    for (const i of images) expect(Math.min(i.xppi, i.yppi)).toBeGreaterThanOrEqual(99);
    for (const page of [1, 2]) expect(await pageDifference(file, out, page)).toBeLessThan(4);
  });

  it('leaves pictures alone that would lose colours, masks or depth, and says none was reduced', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    const n = 800 * 800;
    // The number of components is the bytes per pixel and has to fit the colour space: 1 for grey
    // or a spot colour, 3 for RGB, 4 for CMYK.
    const noise = (components: number) => {
      const b = new Uint8Array(n * components);
      let seed = 3;
      for (let i = 0; i < b.length; i++) b[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
      return deflateSync(b);
    };
    // An exponential function with N = 1 is a straight line: tint 0 gives no ink, and tint 1 gives
    // 80% magenta with 90% yellow.
    const tint = doc.context.obj({ FunctionType: 2, Domain: [0, 1], C0: [0, 0, 0, 0], C1: [0, 0.8, 0.9, 0], N: 1 });
    const spot = doc.context.obj([PDFName.of('Separation'), PDFName.of('Brand Red'), PDFName.of('DeviceCMYK'), tint]);
    const mask = image(doc, noise(1), { Width: 800, Height: 800, ColorSpace: 'DeviceGray', Filter: 'FlateDecode' });
    // Each picture has one property that must keep it as it is. Decode [1, 0] swaps black and
    // white. The one-bit picture has 800 / 8 = 100 bytes a row and 800 rows. Predictor 1 means no
    // prediction, so there the pixel data is ordinary and only the extra DecodeParms entry sets it
    // apart.
    const kept: [string, PDFRef][] = [
      ['Spot', image(doc, noise(1), { Width: 800, Height: 800, ColorSpace: spot, Filter: 'FlateDecode' })],
      ['Cmyk', image(doc, noise(4), { Width: 800, Height: 800, ColorSpace: 'DeviceCMYK', Filter: 'FlateDecode' })],
      ['Masked', image(doc, noise(3), { Width: 800, Height: 800, ColorSpace: 'DeviceRGB', Filter: 'FlateDecode', SMask: mask })],
      ['Inverted', image(doc, noise(1), { Width: 800, Height: 800, ColorSpace: 'DeviceGray', Filter: 'FlateDecode', Decode: [1, 0] })],
      ['Bits', image(doc, deflateSync(new Uint8Array(100 * 800).fill(0x55)), { Width: 800, Height: 800, ColorSpace: 'DeviceGray', BitsPerComponent: 1, Filter: 'FlateDecode' })],
      ['Predicted', image(doc, noise(3), { Width: 800, Height: 800, ColorSpace: 'DeviceRGB', Filter: 'FlateDecode', DecodeParms: { Predictor: 1 } })],
    ];
    // Three pictures to a row: the fifth, at index 4, lands at x = 200, y = 300. 800 pixels over
    // 100 points are 576 ppi, so by size alone each of them would be due for reduction.
    kept.forEach(([name, ref], i) => draw(page, name, ref, 20 + (i % 3) * 180, 500 - Math.floor(i / 3) * 200, 100, 100));
    const file = join(dir, 'kept.pdf');
    writeFileSync(file, await doc.save());

    const { out, json } = await optimize(file);
    expect(json.replaced).toBe(0);
    // Object numbers are left out, as only size, colour and encoding have to stay the same.
    const before = pdfimages(file).map((i) => [i.width, i.height, i.color, i.enc]);
    expect(pdfimages(out).map((i) => [i.width, i.height, i.color, i.enc])).toEqual(before);
    // Makes sure a spot colour was really among the pictures listed; two equal lists alone would
    // not show that.
    expect(before.map((b) => b[2])).toContain('sep');
  });

  it('a scanned page keeps its colour profile and is at the target resolution; a protected file stays protected', async () => {
    const scanned = join(import.meta.dirname, '../../../shared/fixtures/scanned/ocrmypdf_c02-22.pdf');
    const copy = join(dir, 'scan.pdf');
    // optimize writes its result beside its input, so the case works on a copy and the fixtures
    // folder gets no new files.
    writeFileSync(copy, readFileSync(scanned));
    const { out, json } = await optimize(copy);
    expect(json.replaced).toBe(1);
    expect(json.after).toBeLessThan(json.before);
    const [img] = pdfimages(out);
    expect([img!.color, img!.xppi, img!.yppi]).toEqual(['icc', 100, 100]);
    expect(await pageDifference(copy, out, 1)).toBeLessThan(4);

    const locked = join(dir, 'locked.pdf');
    // qpdf takes the user password, the owner password and the key length in this order; the
    // restriction on printing is added so that there is a permission to lose.
    expect(spawnSync('qpdf', ['--encrypt', 'open', 'owner', '256', '--print=none', '--', copy, locked]).status).toBe(0);
    const { out: lockedOut, json: lockedJson } = await optimize(locked, ['--password', 'open']);
    expect(lockedJson.replaced).toBe(1);
    const shown = spawnSync('qpdf', ['--show-encryption', '--password=open', lockedOut], { encoding: 'utf8' }).stdout;
    // Revision 6 with AESv3 is the 256-bit encryption the file was given. The printing line shows
    // that the permissions came through as well as the password.
    expect(shown).toMatch(/^R = 6$/m);
    expect(shown).toMatch(/^file encryption method: AESv3$/m);
    expect(shown).toMatch(/^print high resolution: not allowed$/m);
  });
});
