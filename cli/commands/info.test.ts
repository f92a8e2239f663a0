/*
 * Checks that the info command gives one answer whichever way it reads a file. Small PDFs are
 * assembled from strings, described once by readPdfSummary with fromSummary and once by the
 * renderer, and the two results must be equal. Further groups cover structures the summary reader
 * must give up on by returning null, and files for which the whole command has to fall back to the
 * renderer. The fixtures on disk go through the same comparison wherever a summary is produced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureCli } from '../captureCli.ts';
import { describeDocument, fromSummary } from './info.ts';
import { readPdfSummary } from '../../workspace/engine/pdfSummary.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { numberedDocument } from '../../pages/node/pageFixtures.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';

/**
 * Turns each character into one byte, so a position in the string is also the byte offset in the
 * file. Characters above 255 would be cut to their low eight bits, so the texts here must stay
 * below that.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** A file of numbered objects (1 is the catalog) with a cross-reference table; `updates` are appended as incremental sections. */
function rawPdf(objects: readonly string[], options: { header?: string; info?: number; updates?: readonly Record<number, string>[]; trailer?: string } = {}): Uint8Array {
  // The second line holds four bytes above 127, the usual sign to other tools that a PDF is
  // binary. Since latin1 maps one character to one byte, out.length can serve as a file offset
  // from here on.
  let out = `${options.header ?? '%PDF-1.4'}\n%\xe2\xe3\xcf\xd3\n`;
  // Writes one cross-reference table with its trailer and records where it began in `last`. A null
  // prev marks the first section; later ones link back through /Prev. Root and Info are repeated
  // in each trailer, because a reader takes them from the newest one.
  const section = (entries: [number, number][], size: number, prev: number | null): void => {
    const at = out.length;
    out += 'xref\n';
    // Object 0 heads the list of free objects and belongs in the first section only.
    if (prev === null) out += `0 1\n0000000000 65535 f \n`;
    // Each object gets a subsection of its own, so the numbers need not be consecutive. An entry
    // must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter n, a space
    // and the newline.
    for (const [num, offset] of entries) out += `${num} 1\n${String(offset).padStart(10, '0')} 00000 n \n`;
    const info = options.info === undefined ? '' : ` /Info ${options.info} 0 R`;
    out += `trailer\n<< /Size ${size} /Root 1 0 R${info}${prev === null ? '' : ` /Prev ${prev}`}${options.trailer ?? ''} >>\nstartxref\n${at}\n%%EOF\n`;
    last = at;
  };
  // Assigned inside section, so it must be declared before section is first called below.
  let last = 0;
  const entries: [number, number][] = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    // The offset was taken before the object was appended, so it points at the object's number.
    return [i + 1, at];
  });
  section(entries, objects.length + 1, null);
  // Size is the highest object number plus one: four objects give 5.
  let size = objects.length + 1;
  for (const update of options.updates ?? []) {
    const changed: [number, number][] = Object.entries(update).map(([num, body]) => {
      const at = out.length;
      out += `${num} 0 obj\n${body}\nendobj\n`;
      // Replacing an existing object leaves the size as it is; adding object 7 to a file of size 5
      // raises it to 8.
      size = Math.max(size, Number(num) + 1);
      return [Number(num), at];
    });
    // The argument `last` is still the start of the preceding table when it is passed; section
    // then replaces it with the new start, which chains the updates.
    section(changed, size, last);
  }
  return latin1(out);
}

async function byRenderer(bytes: Uint8Array): Promise<unknown> {
  await installNodeRenderer();
  const doc = await openRendererDocument(bytes);
  try {
    // The await keeps the document open until the description is complete. Returning the bare
    // promise would let the finally block destroy it first.
    return await describeDocument(doc);
  } finally {
    await doc.destroy();
  }
}

/**
 * Fixes the numbering the cases rely on: the catalog is object 1, the page tree 2 and the pages
 * start at 3. With one page the next object is therefore 4, with two pages 5, which is why the
 * info option is 4 in one case and 5 in another.
 */
const catalogAndTree = (pagesDict: string, ...pages: string[]) => [
  '<< /Type /Catalog /Pages 2 0 R >>',
  `<< /Type /Pages /Kids [${pages.map((_, i) => `${i + 3} 0 R`).join(' ')}] /Count ${pages.length} ${pagesDict} >>`,
  ...pages.map((p) => `<< /Type /Page /Parent 2 0 R ${p} >>`),
];

describe('info without the renderer: the same answer as the renderer gives', () => {
  // [what, file]: each is read from its structure alone and must agree with the renderer exactly.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array][] = [
    ['boxes and turns inherited from the page tree, a crop box reaching past the media box, negative and large turns, a user unit', () =>
      rawPdf(catalogAndTree('/MediaBox [0 0 600 800] /Rotate 450', '', '/CropBox [-50 100 300 900] /Rotate -90', '/MediaBox [100 100 0 0] /Rotate 0 /UserUnit 2', '/MediaBox [0 0 10] /Rotate 45'))],
    ['information in UTF-16, PDFDocEncoding, octal escapes and hex; names, numbers and truth values of its own; wrongly typed standard entries left out', () =>
      rawPdf([...catalogAndTree('/MediaBox [0 0 200 200]', ''),
        '<< /Title <FEFF00C504310020263A> /Author (Smart \\223quote\\224 \\200 bullet) /Subject <48656c6c6f> /Keywords 12 /Trapped /True /Producer 4 0 R /Department /Sales /Revision 3.5 /Final true /Note (a \\(nested\\) note) /Weird [1 2] >>',
        '(given by reference)'], { info: 4 })],
    ['a catalog version newer than the header', () => rawPdf([...catalogAndTree('/MediaBox [0 0 100 100]', '')].map((o, i) => (i === 0 ? '<< /Type /Catalog /Pages 2 0 R /Version /1.7 >>' : o)), { header: '%PDF-1.3' })],
    ['an incremental update that changes a page and the information', () =>
      rawPdf([...catalogAndTree('/MediaBox [0 0 100 100]', '', ''), '<< /Title (before) >>'], { info: 5, updates: [{ 4: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 150] >>', 5: '<< /Title (after) >>' }] })],
    ['a page tree of several levels whose pages name their own parents', () =>
      rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 3 /MediaBox [0 0 500 500] >>',
        '<< /Type /Pages /Parent 2 0 R /Kids [5 0 R 6 0 R] /Count 2 /Rotate 90 >>', '<< /Type /Page /Parent 2 0 R >>',
        '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 100 50] >>', '<< /Type /Page /Parent 3 0 R >>'])],
    ['object streams and a cross-reference stream, as the object library writes them', () => numberedDocument(4, { label: 'S', rotations: [undefined, 90, 180] })],
    ['boxes and turns on an intermediate node, a cropped first page, links, outlines and fields', () =>
      numberedDocument(5, { inherited: { width: 400, height: 300, rotate: 270 }, cropFirst: [10, 20, 100, 50], interactive: true })],
  ];
  it.each(cases)('%s', async (_what, make) => {
    const bytes = await make();
    const summary = await readPdfSummary(bytes);
    // A null here would mean the structure was not read at all, and there would be nothing to
    // compare with the renderer.
    expect(summary).not.toBeNull();
    expect(fromSummary(summary!)).toEqual(await byRenderer(bytes));
  });

  it('every fixture it reads, it reads as the renderer does', async () => {
    const files = readdirSync(FIXTURES, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.pdf'));
    const read: string[] = [];
    for (const name of files) {
      const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
      const summary = await readPdfSummary(bytes);
      // Null is a legitimate answer that leaves the file to the renderer, so it is skipped. The
      // list checked at the end keeps this test from passing when too much is skipped.
      if (!summary) continue;
      read.push(name);
      // The name is part of both sides so that a failure shows which fixture differs.
      expect({ name, info: fromSummary(summary) }).toEqual({ name, info: await byRenderer(bytes) });
    }
    // Files from many producers, among them linearized ones, are read without the renderer.
    expect(read).toEqual(expect.arrayContaining(['plain/pdfjs_issue5421.pdf', 'large/pymupdf_mupdf_explored.pdf', 'annotated/pdfjs_tracemonkey_with_annotations.pdf', 'forms/pdflib_sample_form.pdf']));
  }, 120_000);
});

describe('a summary of hostile structures', () => {
  // The stream object starts right after the header, so startxref is the header's length, 9.
  const xrefStream = (dict: string) => {
    const head = '%PDF-1.5\n';
    return latin1(`${head}1 0 obj\n<< /Type /XRef ${dict} /Length 0 >>\nstream\n\nendstream\nendobj\nstartxref\n${head.length}\n%%EOF\n`);
  };
  // [what, file]: each gives up at once, leaving the file to the renderer.
  const cases: [string, () => Uint8Array][] = [
    ['rows of no width over a vast index', () => xrefStream('/W [0 0 0] /Index [0 1000000000000] /Size 1')],
    ['arrays nested beyond any page tree', () => rawPdf([`<< /Type /Catalog /Pages 2 0 R /Deep ${'['.repeat(100_000)} >>`, '<< /Type /Pages /Kids [] /Count 0 >>'])],
    ['a page tree deeper than any reader follows', () => {
      // Object 1 is the catalog, objects 2 to 201 are the nested nodes, each with the next as its
      // only kid, and object 202 is the page, whose parent is 201.
      const levels = 200;
      const objects = ['<< /Type /Catalog /Pages 2 0 R >>'];
      for (let i = 0; i < levels; i++) objects.push(`<< /Type /Pages /Kids [${i + 3} 0 R] /Count 1 >>`);
      objects.push(`<< /Type /Page /Parent ${levels + 1} 0 R >>`);
      return rawPdf(objects);
    }],
  ];
  it.each(cases)('%s', async (_what, make) => {
    // Giving up has to be a null result; a thrown error would fail the test.
    expect(await readPdfSummary(make())).toBeNull();
  });
});

describe('info on files only the renderer reads right', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvix-info-'));
  });
  // The cases share one file name in this directory and overwrite it in turn, so it is removed
  // only once, at the end.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // [what, file]: the structure alone would mislead, so the renderer answers; the tool's answer is its answer.
  const cases: [string, () => Uint8Array][] = [
    ['a page count that disagrees with the tree', () => rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 4 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 50 60] >>'])],
    ['a cross-reference offset that misses its table', () => {
      const good = rawPdf(catalogAndTree('/MediaBox [0 0 70 80]', ''));
      // Moves the offset seven bytes on, so it no longer lands on the xref keyword. Spreading the
      // bytes as arguments works because the file is tiny.
      const text = String.fromCharCode(...good).replace(/startxref\n(\d+)/, (_m, n: string) => `startxref\n${Number(n) + 7}`);
      return latin1(text);
    }],
    ['no pages at all', () => rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'])],
    ['bytes before the header', () => latin1('junk before the header\n' + String.fromCharCode(...rawPdf(catalogAndTree('/MediaBox [0 0 90 40]', ''))))],
    ['a protected file', () => new Uint8Array(readFileSync(`${FIXTURES}/encrypted/formatcorpus_encryption_notextaccess.pdf`))],
  ];
  it.each(cases)('%s', async (_what, make) => {
    const bytes = make();
    // Shows that the command below cannot have answered from the summary and must have used the
    // renderer.
    expect(await readPdfSummary(bytes)).toBeNull();
    const file = join(dir, 'f.pdf');
    writeFileSync(file, bytes);
    const r = await captureCli(['info', file]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    expect(JSON.parse(r.stdout)).toEqual(await byRenderer(bytes));
  });
});
