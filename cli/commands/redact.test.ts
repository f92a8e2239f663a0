import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureCli } from '../captureCli.ts';
import { placesHolding, qpdfObjectsText } from '../../protection/node/leakJudges.ts';
import { qpdfCheck, showEncryption } from '../../protection/node/pdfJudges.ts';
import { danglingReferences, linkTargets, popplerPages, popplerPageText, qpdfOutlines } from '../../pages/node/pageJudges.ts';
import { popplerPicture, type Picture } from '../../workspace/node/overlayJudges.ts';
import { secretDocument, secretWordAlone, SECRET } from '../../protection/node/redactionFixtures.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';

const PROTECTED = `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`;

let dir: string;
let secret: string;
let input: Uint8Array;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-redact-cli-'));
  secret = join(dir, 'secret.pdf');
  input = await secretDocument();
  writeFileSync(secret, input);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const out = (name: string) => join(dir, name);
const bytesOf = (path: string) => new Uint8Array(readFileSync(path));

/** Every pixel of the box (page points, y from the top at 72 dpi), each channel within tolerance of the colour. */
function boxIs(picture: Picture, box: readonly [number, number, number, number], rgb: readonly [number, number, number], tolerance = 10): boolean {
  const [x0, y0, x1, y1] = box;
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if (picture.at(x, y).some((c, i) => Math.abs(c - rgb[i]!) > tolerance)) return false;
  return true;
}

describe('zelvix-cli redact: a found word leaves no trace anywhere in the file', () => {
  let result: Uint8Array;
  let json: { pages: number[]; marks: number };
  beforeAll(async () => {
    const r = await captureCli(['redact', secret, '--find', 'zanzibar', '--out', out('found.pdf'), '--json']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    json = JSON.parse(r.stdout) as typeof json;
    result = bytesOf(out('found.pdf'));
  });

  it('finds the word split over two text items, running upwards, in a form field and in a note', () => {
    expect(json.pages).toEqual([1, 2, 3, 4]);
    expect(json.marks).toBe(5);
  });

  it('is gone from the text, every decompressed object, the raw bytes and the JSON view, where the input had it', () => {
    expect(placesHolding(input, SECRET)).toEqual(['pdftotext', 'qdf', 'raw', 'json']);
    expect(placesHolding(result, SECRET)).toEqual([]);
    expect(qpdfCheck(result).status).toBe(0);
    expect(danglingReferences(result)).toEqual([]);
  });

  it('holds nothing of a marked page but its picture', () => {
    expect(placesHolding(input, 'Courier').length).toBeGreaterThan(0);
    expect(placesHolding(result, 'Courier')).toEqual([]);
    // The four marked pages' pictures (216 dpi of a letter page) are the file's only images.
    const images = qpdfObjectsText(result)
      .split('\n')
      .filter((line) => line.includes('"/Subtype":"/Image"'));
    expect(images).toHaveLength(4);
    for (const image of images) expect(image).toMatch(/"\/Width":(1836|2376)\b/);
  });

  it('keeps unmarked pages as they were, with their link to a kept page, and drops the bookmarks', () => {
    expect(popplerPageText(result, 5)).toBe('Plain page five');
    expect(popplerPageText(result, 6)).toBe('Closing page six');
    expect(popplerPageText(result, 1)).toBe('');
    expect(linkTargets(result, 5).map((l) => l.to)).toEqual([6]);
    expect(qpdfOutlines(result)).toEqual([]);
  });

  it('turns a rotated page into an upright picture of its displayed size', () => {
    const pages = popplerPages(result);
    expect(pages).toHaveLength(6);
    expect(pages[2]).toEqual({ width: 792, height: 612, rotation: 0 });
    expect(pages[0]).toEqual({ width: 612, height: 792, rotation: 0 });
  });

  it('covers every letter of a word among letters of very different widths', async () => {
    // Where the word alone inks its page is where it stood: all of it must be under the black box.
    const alone = popplerPicture(await secretWordAlone(), 1);
    const redacted = popplerPicture(result, 2);
    let inked = 0;
    for (let y = 60; y < 110; y++) {
      for (let x = 0; x < alone.width; x++) {
        if (alone.at(x, y).reduce((a, b) => a + b) > 384) continue;
        inked++;
        expect(redacted.at(x, y).every((c) => c < 40), `pixel ${x}, ${y}`).toBe(true);
      }
    }
    expect(inked).toBeGreaterThan(100);
  });
});

describe('zelvix-cli redact: areas and whole pages', () => {
  it('paints an area in the chosen colour and a whole page, and leaves the other pages searchable', async () => {
    // "Closing" on page 6 sits from x 72 at a baseline of 400 (24 pt): in a top-down picture y 792 − 400.
    const r = await captureCli(['redact', secret, '--area', '6:70,390,170,425', '--area', '6:300,700,400,750', '--pages', '5', '--color', '#555555', '--out', out('areas.pdf'), '--json']);
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ pages: [5, 6], marks: 3 });
    const result = bytesOf(out('areas.pdf'));
    expect(boxIs(popplerPicture(result, 6), [71, 368, 169, 401], [0x55, 0x55, 0x55])).toBe(true);
    expect(boxIs(popplerPicture(result, 6), [301, 43, 399, 91], [0x55, 0x55, 0x55])).toBe(true);
    expect(boxIs(popplerPicture(result, 5), [1, 1, 610, 790], [0x55, 0x55, 0x55])).toBe(true);
    expect(popplerPageText(result, 6)).toBe('');
    expect(popplerPageText(result, 1)).toContain('Public line stays');
    expect(placesHolding(result, 'Closing')).toEqual([]);
    expect(qpdfCheck(result).status).toBe(0);
  });

  it('writes a protected file back with the protection it was found with', async () => {
    const r = await captureCli(['redact', PROTECTED, '--password', 'view', '--pages', '1', '--out', out('protected.pdf')]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const result = bytesOf(out('protected.pdf'));
    const before = showEncryption(bytesOf(PROTECTED), 'view').stdout;
    const after = showEncryption(result, 'view');
    expect(after.status).toBe(0);
    expect(after.stdout).toBe(before);
    expect(qpdfCheck(result, 'view').status).toBe(0);
  });

  // [what, arguments (FILE = the secret document, OUT = an output), exit status, message]
  const refusals: [string, string[], number, RegExp][] = [
    ['nothing to redact', ['FILE', '--out', 'OUT'], 2, /nothing to redact/],
    ['an area of another form', ['FILE', '--area', '1:1,2,3', '--out', 'OUT'], 2, /--area must be PAGE:x0,y0,x1,y1/],
    ['an area beyond the pages', ['FILE', '--area', '7:1,2,3,4', '--out', 'OUT'], 2, /between 1 and 6/],
    ['an area turned inside out', ['FILE', '--area', '1:10,2,3,4', '--out', 'OUT'], 2, /x0 must be below x1/],
    ['a blank text to find', ['FILE', '--find', '  ', '--out', 'OUT'], 2, /--find must not be blank/],
    ['match case without a text', ['FILE', '--pages', '1', '--match-case', '--out', 'OUT'], 2, /--match-case goes with --find/],
    ['a colour by name', ['FILE', '--pages', '1', '--color', 'red', '--out', 'OUT'], 2, /--color must be #RRGGBB/],
    ['a range beyond the pages', ['FILE', '--pages', '2-9', '--out', 'OUT'], 2, /not a page range/],
    ['a text that is not there', ['FILE', '--find', 'Atlantis', '--out', 'OUT'], 1, /"Atlantis" was not found/],
    ['a case that does not match', ['FILE', '--find', 'zanzibar', '--match-case', '--out', 'OUT'], 1, /was not found/],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_what, args, status, message) => {
    const target = out('refused.pdf');
    const r = await captureCli(['redact', ...args.map((a) => (a === 'FILE' ? secret : a === 'OUT' ? target : a))]);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    expect(() => readFileSync(target)).toThrow();
  });
});
