import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, PDFName, PDFRef, PDFStream } from '@cantoo/pdf-lib';
import { finishEdit, openForEdit } from '../../workspace/engine/editableDocument.ts';
import { read } from './contentReader.ts';
import { pageContentText } from './pageContentText.ts';
import { replaceInstructions } from './replaceInstructions.ts';
import { buildDocument, contentStream, popplerPixels, popplerText, qpdfCheck, standardFont } from '../node/testPdf.ts';
import { fixture } from '../../workspace/node/fixtures.ts';

async function saved(doc: PDFDocument): Promise<Uint8Array> {
  return doc.save();
}

async function reload(bytes: Uint8Array): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { updateMetadata: false });
}

const helvetica = (doc: PDFDocument) => ({ Font: doc.context.obj({ F1: standardFont(doc, 'Helvetica') }) });

/** Two pages whose contents are arrays of a stream of their own and one stream both list. */
async function sharingPages() {
  const doc = await buildDocument([
    { contents: 'BT /F1 12 Tf 20 100 Td (first) Tj ET', resources: helvetica },
    { contents: 'BT /F1 12 Tf 20 100 Td (second) Tj ET', resources: helvetica },
  ]);
  const shared = contentStream(doc, 'BT /F1 12 Tf 20 50 Td (shared) Tj ET');
  const own = doc.getPage(0).node.get(PDFName.of('Contents')) as PDFRef;
  doc.getPage(0).node.set(PDFName.of('Contents'), doc.context.obj([own, shared]));
  const second = doc.getPage(1).node.get(PDFName.of('Contents')) as PDFRef;
  doc.getPage(1).node.set(PDFName.of('Contents'), doc.context.register(doc.context.obj([second, shared])));
  return { doc, own, second, shared };
}

describe('replaceInstructions', () => {
  it('with no replacements rewrites the page into one stream that renders the same', async () => {
    const doc = await buildDocument([
      { contents: ['q 0.2 0.4 0.6 rg 20 20 100 60 re f BT /F1 18 Tf 30 150 Td (Hello', ') Tj ET Q % a comment\n 0 0 m 200 200 l S'], resources: helvetica },
    ]);
    const before = await saved(doc);
    const page = await read(doc, 0);
    const oldRefs = pageContentText(doc, 0).refs;
    expect(oldRefs).toHaveLength(2);
    replaceInstructions(doc, 0, page, new Map());
    const after = await saved(doc);
    expect(qpdfCheck(after)).toBeNull();
    expect(popplerPixels(after).equals(popplerPixels(before))).toBe(true);

    const again = await reload(after);
    const { text, refs } = pageContentText(again, 0);
    expect(refs).toHaveLength(1);
    // Both streams' text, seam included, and nothing else changed.
    expect(text).toBe(page.source + '\n');
    expect(again.getPage(0).node.get(PDFName.of('Contents'))).toBeInstanceOf(PDFRef);
    for (const ref of oldRefs) expect(again.context.lookup(ref)).toBeUndefined();
  });

  it('an empty replacement removes exactly the operands and operator of that instruction', async () => {
    const doc = await buildDocument([{ contents: 'BT /F1 14 Tf 20 150 Td (Keep this) Tj 0 -30 Td (Drop that) Tj 0 -30 Td [(And) -250 (this)] TJ ET', resources: helvetica }]);
    const page = await read(doc, 0);
    const drop = page.shows[1]!.instr;
    replaceInstructions(doc, 0, page, new Map([[drop, '']]));
    const bytes = await saved(doc);
    expect(qpdfCheck(bytes)).toBeNull();
    const text = popplerText(bytes);
    expect(text).toContain('Keep this');
    expect(text).toContain('And this');
    expect(text).not.toContain('Drop');
    const reread = await read(await reload(bytes), 0);
    expect(reread.source).toBe(page.source.slice(0, page.instrs[drop]!.start) + page.source.slice(page.instrs[drop]!.end) + '\n');
    // The other shows stay where they were.
    expect(reread.shows.map((s) => s.start)).toEqual([page.shows[0]!.start, page.shows[2]!.start]);
  });

  it('replacements are applied in text order whatever the order of the map', async () => {
    const doc = await buildDocument([{ contents: '1 0 0 rg 0 0 10 10 re f 0 1 0 rg 20 0 10 10 re f', resources: helvetica }]);
    const page = await read(doc, 0);
    const [red, , , green] = page.instrs.map((_, i) => i);
    replaceInstructions(doc, 0, page, new Map([[green!, '0 0 1 rg'], [red!, '0.5 g'], [99, 'ignored']]));
    const reread = await read(await reload(await saved(doc)), 0);
    expect(reread.source).toBe('0.5 g 0 0 10 10 re f 0 0 1 rg 20 0 10 10 re f\n\n');
  });

  it('a content stream another page still uses is kept, one only this page used is removed', async () => {
    const { doc, own, second, shared } = await sharingPages();

    const page = await read(doc, 0);
    replaceInstructions(doc, 0, page, new Map([[page.shows[0]!.instr, '']]));
    const bytes = await saved(doc);
    expect(qpdfCheck(bytes)).toBeNull();
    expect(popplerText(bytes, 1)).not.toContain('first');
    expect(popplerText(bytes, 1)).toContain('shared');
    expect(popplerText(bytes, 2)).toContain('second');
    expect(popplerText(bytes, 2)).toContain('shared');
    const again = await reload(bytes);
    expect(again.context.lookup(own)).toBeUndefined();
    expect(pageContentText(again, 1).refs.map(String)).toEqual([second, shared].map(String));
    expect(again.context.lookup(doc.getPage(1).node.get(PDFName.of('Contents')) as PDFRef)).toBeInstanceOf(PDFArray);
  });

  it('old streams left to the writer: a whole write drops the one no page uses and keeps the shared one, an append frees nothing', async () => {
    const { doc, own, shared } = await sharingPages();
    const source = await saved(doc);
    for (const mode of ['compact', 'append'] as const) {
      const edited = await openForEdit(source);
      const page = await read(edited, 0);
      replaceInstructions(edited, 0, page, new Map([[page.shows[0]!.instr, '']]), 'leave');
      const bytes = await finishEdit(edited, mode);
      expect(qpdfCheck(bytes), mode).toBeNull();
      expect([popplerText(bytes, 1), popplerText(bytes, 2)].map((t) => t.trim().split(/\s+/)), mode).toEqual([['shared'], ['second', 'shared']]);
      const again = await reload(bytes);
      expect(again.context.lookup(shared), mode).toBeInstanceOf(PDFStream);
      // Appended, the old stream stays where it was in the file, reached by nothing; written whole, it is gone.
      expect(again.context.lookup(own) === undefined, mode).toBe(mode === 'compact');
    }
  });

  it.each([
    ['plain/pdfplumber_federal-register-2020-17221.pdf', 0],
    ['annotated/pdfjs_tracemonkey_with_annotations.pdf', 1],
    ['drawings/pdfplumber_nics-background-checks-2015-11.pdf', 0],
  ])('round trip of %s page %i renders identically, and removing a show removes only its text', async (file, pageIndex) => {
    const original = new Uint8Array(readFileSync(fixture(file)));
    const doc = await reload(original);
    const page = await read(doc, pageIndex);
    replaceInstructions(doc, pageIndex, page, new Map());
    const rewritten = await saved(doc);
    expect(qpdfCheck(rewritten)).toBeNull();
    expect(popplerPixels(rewritten, pageIndex + 1).equals(popplerPixels(original, pageIndex + 1))).toBe(true);

    // A show of one long word, taken out: poppler's text loses that word once and nothing else.
    const visible = (t: string) => t.replace(/\s+/g, '');
    const count = (t: string, w: string) => t.split(w).length - 1;
    const before = visible(popplerText(original, pageIndex + 1));
    const edited = await reload(original);
    const content = await read(edited, pageIndex);
    let word = '';
    const target = content.shows.find((s) => {
      const instr = content.instrs[s.instr]!;
      const arg = instr.args[0];
      const parts = arg?.kind === 'array' ? arg.value : instr.args;
      word = parts.map((t) => (t.kind === 'str' ? String.fromCharCode(...t.value) : '')).join('');
      return (instr.op === 'Tj' || instr.op === 'TJ') && !s.invisible && /^[A-Za-z]{6,}$/.test(word);
    });
    expect(target).toBeDefined();
    replaceInstructions(edited, pageIndex, content, new Map([[target!.instr, '']]));
    const removedBytes = await saved(edited);
    expect(qpdfCheck(removedBytes)).toBeNull();
    const after = visible(popplerText(removedBytes, pageIndex + 1));
    expect(count(after, word)).toBe(count(before, word) - 1);
    expect(before.length - after.length).toBe(word.length);
  });

  it.each([
    ['drawings/pdfminer_issue-1008-inline-ascii85.pdf', 0],
    ['plain/samplefiles_multicolumn.pdf', 2],
    ['forms/pdfjs_160F-2019.pdf', 0],
    ['drawings/pypdf_AutoCad_Diagram.pdf', 0],
  ])('round trip of %s page %i renders identically', async (file, pageIndex) => {
    const original = new Uint8Array(readFileSync(fixture(file)));
    const doc = await reload(original);
    replaceInstructions(doc, pageIndex, await read(doc, pageIndex), new Map());
    const rewritten = await saved(doc);
    expect(qpdfCheck(rewritten)).toBeNull();
    expect(popplerPixels(rewritten, pageIndex + 1).equals(popplerPixels(original, pageIndex + 1))).toBe(true);
  });

  it('after 23 inline images in ASCII85, removing one letter of the map removes exactly that letter', async () => {
    const original = new Uint8Array(readFileSync(fixture('drawings/pdfminer_issue-1008-inline-ascii85.pdf')));
    const doc = await reload(original);
    const content = await read(doc, 0);
    const lastImage = content.instrs.findLastIndex((i) => i.op === 'BI');
    expect(content.instrs.filter((i) => i.op === 'BI')).toHaveLength(23);
    // The map draws its names one letter to a show; take a capital drawn after every inline image.
    const target = content.shows.find((s) => s.instr > lastImage && /^\([A-Z]\)Tj$/.test(content.source.slice(content.instrs[s.instr]!.start, content.instrs[s.instr]!.end)));
    expect(target).toBeDefined();
    const letter = content.source[content.instrs[target!.instr]!.start + 1]!;
    replaceInstructions(doc, 0, content, new Map([[target!.instr, '']]));
    const bytes = await saved(doc);
    expect(qpdfCheck(bytes)).toBeNull();
    const visible = (t: string) => t.replace(/\s+/g, '');
    const before = visible(popplerText(original, 1));
    const after = visible(popplerText(bytes, 1));
    expect(before.length - after.length).toBe(1);
    expect(after.split(letter).length).toBe(before.split(letter).length - 1);
  });
});
