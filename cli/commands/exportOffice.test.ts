// zelvix-cli export to PowerPoint: a slide per page, shaped after the first page within the
// format's range, each page's picture fitted and centred; read back from the file's own parts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { loadImage } from '@napi-rs/canvas';
import { captureCli } from '../captureCli.ts';
import { fitOnSlide, slideSize } from '../../export/engine/presentationExport.ts';

/**
 * The number of EMU, the unit of lengths in Office drawings, in an inch.
 */
const EMU = 914400;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-office-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a PDF with one page for each size, in points and in the order given. The blue rectangle
 * fills the lower left quarter of the page, so each page has something to picture.
 */
async function pdfOf(name: string, sizes: readonly (readonly [number, number])[]): Promise<string> {
  const pdf = await PDFDocument.create();
  for (const [w, h] of sizes) pdf.addPage([w, h]).drawRectangle({ x: 0, y: 0, width: w / 2, height: h / 2, color: rgb(0.2, 0.4, 0.8) });
  const file = join(dir, name);
  writeFileSync(file, await pdf.save());
  return file;
}

const part = (file: string, name: string): string => spawnSync('unzip', ['-p', file, name], { encoding: 'utf8', maxBuffer: 1 << 26 }).stdout;
/**
 * Lists the names of the zip's members, one to a line; the filter removes the empty string after
 * the last line break.
 */
const parts = (file: string): string[] => spawnSync('unzip', ['-Z1', file], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);

/** Offset and extent of the slide's picture, in inches. */
function picture(file: string, slide: number): [number, number, number, number] {
  const xml = part(file, `ppt/slides/slide${slide}.xml`);
  // The search starts at the picture element, so an offset that stands earlier in the slide, such
  // as that of a group, is not taken for the picture's. On a slide without a picture there is no
  // match, and the test fails on reading it.
  const off = /<a:off x="(\d+)" y="(\d+)"\/>/.exec(xml.slice(xml.indexOf('<p:pic>')))!;
  const ext = /<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(xml.slice(xml.indexOf('<p:pic>')))!;
  return [off[1], off[2], ext[1], ext[2]].map((v) => Math.round((Number(v) / EMU) * 100) / 100) as [number, number, number, number];
}

describe('slides shaped after the first page', () => {
  // Each case has a page size in points and the slide expected in inches. The width is 10 and the
  // height follows the page's shape: 842 / 595 × 10 = 14.15. The strip would come to 1440 inches
  // and the band to 0.07, so both stop at a limit.
  const cases: [string, [number, number], [number, number]][] = [
    ['A4 portrait', [595, 842], [10, 14.15]],
    ['A4 landscape', [842, 595], [10, 7.07]],
    ['a long strip is held to the format\'s 56 inches', [100, 14400], [10, 56]],
    ['a thin band is held to its 1 inch', [14400, 100], [10, 1]],
  ];
  it.each(cases)('%s', (_what, [w, h], [sw, sh]) => {
    const s = slideSize(w, h);
    expect([s.width, Math.round(s.height * 100) / 100]).toEqual([sw, sh]);
  });

  it('a later page of another shape is fitted and centred', () => {
    // The landscape page takes the full width of 10 and a height of 595 / 842 × 10 = 7.067, and
    // the rest of the slide's 14.151 is shared equally above and below.
    expect(fitOnSlide(842, 595, slideSize(595, 842))).toEqual({ x: 0, y: expect.closeTo((14.151 - 7.067) / 2, 2), width: 10, height: expect.closeTo(7.067, 2) });
  });
});

describe('zelvix-cli export --format pptx', () => {
  it('writes a slide per page, each holding its page\'s picture at 150 ppi, fitted and centred', async () => {
    const file = await pdfOf('mixed.pdf', [[595, 842], [842, 595], [14400, 100]]);
    const out = join(dir, 'mixed.pptx');
    const r = await captureCli(['export', file, '--format', 'pptx', '--out', out, '--json']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ format: 'pptx', pages: 3, scanPages: [], tables: [] });
    const names = parts(out);
    expect(names.filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))).toHaveLength(3);
    // The whole presentation has a single slide size, taken from the first page, so the two later
    // pages have to fit into a portrait slide.
    expect(part(out, 'ppt/presentation.xml')).toMatch(new RegExp(`<p:sldSz cx="${10 * EMU}" cy="${Math.round(10 * (842 / 595) * EMU)}"`));
    expect(picture(out, 1)).toEqual([0, 0, 10, 14.15]);
    expect(picture(out, 2)).toEqual([0, 3.54, 10, 7.07]);
    // The thin band: 200 inches wide, fitted into 10 and centred.
    expect(picture(out, 3)).toEqual([0, 7.04, 10, 0.07]);
    const media = names.filter((n) => /^ppt\/media\/.+/.test(n)).sort();
    expect(media).toHaveLength(3);
    const first = spawnSync('unzip', ['-p', out, media[0]!], { maxBuffer: 1 << 26 }).stdout as Buffer;
    // These two bytes open a JPEG file.
    expect([first[0], first[1]]).toEqual([0xff, 0xd8]);
    const img = await loadImage(first);
    // Part pixels are rounded up: 595 × 150 / 72 = 1239.6 gives 1240, and 842 × 150 / 72 = 1754.2
    // gives 1755.
    expect([img.width, img.height]).toEqual([Math.ceil((595 * 150) / 72), Math.ceil((842 * 150) / 72)]);
  });

  it('refuses to write over its input', async () => {
    const file = await pdfOf('self.pdf', [[595, 842]]);
    // Input and output are the same path here, which has to end in status 2 and a message.
    const r = await captureCli(['export', file, '--format', 'pptx', '--out', file]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/would overwrite the input/);
  });
});
