import { describe, expect, it } from 'vitest';
import { readFixture } from '../../protection/node/pdfJudges.ts';
import { numberedDocument } from '../node/pageFixtures.ts';
import {
  acroFormKeys,
  annotationKinds,
  anyStreamContains,
  catalogKeys,
  danglingReferences,
  linkTargets,
  popplerFonts,
  popplerImages,
  popplerPages,
  popplerPageText,
  popplerPageTexts,
  qpdfComplaints,
  qpdfFields,
  qpdfOutlines,
} from '../node/pageJudges.ts';
import { extractPages, insertBlankPages, insertPages, mergeDocuments, removePages, replacePages } from './pageSetOperations.ts';
import { CannotDeleteAllError, InvalidBlankError, InvalidRangeError, SourceTooShortError } from './pageErrors.ts';
import { PAPER_SIZES } from './blankPageSizes.ts';
import { installNodeQpdf } from '../../protection/node/qpdfNode.ts';
import { decryptWithPassword } from '../../protection/engine/protection.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';

const FIX = `${FIXTURES}/`;
const LARGE = FIX + 'large/pymupdf_mupdf_explored.pdf';
const TILTED = { width: 500, height: 700, rotate: 90 };

/** Every file a transformation writes must satisfy qpdf and leave no reference hanging. */
function expectSound(bytes: Uint8Array): void {
  expect(qpdfComplaints(bytes)).toBe('');
  expect(danglingReferences(bytes)).toEqual([]);
}

/** The number each page says ("Page 3", "B2"); the form values poppler prints beside them are left out. */
function pageLabels(bytes: Uint8Array): string[] {
  return popplerPageTexts(bytes).map((t) => (t.match(/(?:Page |A|B)\d+/g) ?? []).join(' '));
}

async function refusal(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('not refused');
}

describe('removePages', () => {
  it('deleting pages 2 and 4 of 5 keeps 1, 3, 5 with their inherited size and turn, and cuts what led to 2 and 4', async () => {
    const src = await numberedDocument(5, { interactive: true, inherited: TILTED });
    const out = await removePages(src, [4, 2]);
    expectSound(out);
    expect(pageLabels(out)).toEqual(['Page 1', 'Page 3', 'Page 5']);
    expect(popplerPages(out)).toEqual(Array(3).fill({ width: 500, height: 700, rotation: 90 }));
    // The link to old page 3 now leads to page 2; the named link to page 4 is gone with its target.
    expect(linkTargets(out, 1)).toEqual([{ rect: [72, 700, 200, 720], to: 2 }]);
    expect(qpdfOutlines(out)).toEqual([
      { title: 'To page 2', page: null },
      { title: 'To page 4', page: null },
    ]);
    expect(qpdfFields(out)).toEqual([{ name: 'shared', page: 2 }]);
    expect(catalogKeys(out)).not.toContain('/OpenAction');
    // The removed pages' content does not stay hidden in the file.
    expect(anyStreamContains(out, '(Page 2)')).toBe(false);
    expect(anyStreamContains(out, '(Page 4)')).toBe(false);
    expect(anyStreamContains(out, '(Page 3)')).toBe(true);
  });

  it('keeps the named destinations of kept pages working', async () => {
    const src = await numberedDocument(5, { interactive: true });
    const out = await removePages(src, [3]);
    expectSound(out);
    expect(linkTargets(out, 1)).toEqual([{ rect: [72, 650, 200, 670], to: 'chap4' }]);
    expect(qpdfOutlines(out)).toEqual([
      { title: 'To page 2', page: 2 },
      { title: 'To page 4', page: 3 },
    ]);
    expect(qpdfFields(out)).toEqual([
      { name: 'name', page: 2 },
      { name: 'shared', page: 3 },
    ]);
  });

  it('refuses to delete every page', async () => {
    const src = await numberedDocument(3);
    expect(await refusal(() => removePages(src, [3, 2, 1]))).toBeInstanceOf(CannotDeleteAllError);
    expect(await refusal(() => removePages(src, [4]))).toBeInstanceOf(InvalidRangeError);
  });

  it('takes 280 pages out of the 285-page book, its outline and links cut cleanly, and the file shrinks', async () => {
    const src = readFixture(LARGE);
    const out = await removePages(
      src,
      Array.from({ length: 280 }, (_, i) => i + 1),
    );
    expectSound(out);
    expect(popplerPageTexts(out)).toEqual([281, 282, 283, 284, 285].map((n) => popplerPageText(src, n)));
    expect(out.length).toBeLessThan(src.length / 3);
  });

  it('drops the widgets of a removed form page and keeps the other page working', async () => {
    const src = readFixture(FIX + 'forms/pdflib_with_xfa_fields.pdf');
    const onPage2 = qpdfFields(src).filter((f) => f.page === 2).map((f) => f.name);
    expect(acroFormKeys(src)).toContain('/XFA');
    const out = await removePages(src, [1]);
    expectSound(out);
    expect(qpdfFields(out)).toEqual(onPage2.map((name) => ({ name, page: 1 })));
    // The XFA description still lists the removed page's fields; the kept form fields speak for the form alone.
    expect(acroFormKeys(out)).not.toContain('/XFA');
  });
});

describe('extractPages', () => {
  it('copies the listed pages in ascending order with their inherited attributes, annotations and the fields of their widgets', async () => {
    const src = await numberedDocument(5, { interactive: true, inherited: TILTED });
    const out = await extractPages(src, [3, 1]);
    expectSound(out);
    expect(pageLabels(out)).toEqual(['Page 1', 'Page 3']);
    expect(popplerPages(out)).toEqual(Array(2).fill({ width: 500, height: 700, rotation: 90 }));
    // Page 1's link to page 3 follows the copy; the named link to page 4 (not extracted) is gone.
    expect(linkTargets(out, 1)).toEqual([{ rect: [72, 700, 200, 720], to: 2 }]);
    expect(annotationKinds(out, 2)).toEqual(['/Widget', '/Text', '/Popup']);
    expect(qpdfFields(out)).toEqual([{ name: 'shared', page: 2 }]);
    // A new document: no outline, names or open action of the source; the form holds only the copied field.
    expect(catalogKeys(out).sort()).toEqual(['/AcroForm', '/Pages', '/Type']);
    expect(anyStreamContains(out, '(Page 2)')).toBe(false);
  });

  it('turns a named link into an explicit one when its target page comes along', async () => {
    const src = await numberedDocument(5, { interactive: true });
    const out = await extractPages(src, [4, 1]);
    expectSound(out);
    expect(linkTargets(out, 1)).toEqual([{ rect: [72, 650, 200, 670], to: 2 }]);
  });

  it('refuses pages outside the document', async () => {
    const e = await refusal(async () => extractPages(await numberedDocument(3), [2, 4]));
    expect(e).toBeInstanceOf(InvalidRangeError);
    expect((e as InvalidRangeError).max).toBe(3);
  });

  it('extracts ten pages of the 285-page book without dragging the rest along', async () => {
    const src = readFixture(LARGE);
    const wanted = [1, 2, 3, 10, 11, 12, 13, 14, 15, 200];
    const out = await extractPages(src, wanted);
    expectSound(out);
    expect(popplerPageTexts(out)).toEqual(wanted.map((n) => popplerPageText(src, n)));
    expect(out.length).toBeLessThan(src.length / 4);
  });

  it('keeps the annotations of annotated pages', async () => {
    const src = readFixture(FIX + 'annotated/pdfjs_tracemonkey_with_annotations.pdf');
    const pages = [1, 2, 3].filter((p) => annotationKinds(src, p).length > 0);
    expect(pages.length).toBeGreaterThan(0);
    const out = await extractPages(src, pages);
    expectSound(out);
    pages.forEach((p, i) => expect(annotationKinds(out, i + 1)).toEqual(annotationKinds(src, p)));
  });
});

describe('insertPages', () => {
  it('puts copies of the source pages after the given page, in the order given, neither taking nor giving page tree turns', async () => {
    const doc = await numberedDocument(3, { label: 'A', inherited: { width: 400, height: 400, rotate: 90 } });
    const src = await numberedDocument(5, { label: 'B', interactive: true, rotations: [undefined, undefined, undefined, 180] });
    const out = await insertPages(doc, src, [4, 2], 1);
    expectSound(out);
    expect(pageLabels(out)).toEqual(['A1', 'B4', 'B2', 'A2', 'A3']);
    expect(popplerPages(out).map((p) => p.rotation)).toEqual([90, 180, 0, 90, 90]);
    expect(popplerPages(out)[2]).toEqual({ width: 612, height: 792, rotation: 0 });
    // The document had no form: the copied widgets' fields make one.
    expect(qpdfFields(out).sort((a, b) => a.page - b.page)).toEqual([
      { name: 'shared', page: 2 },
      { name: 'name', page: 3 },
    ]);
  });

  it.each([
    [0, ['B1', 'A1', 'A2']],
    [2, ['A1', 'A2', 'B1']],
  ])('after page %i', async (after, texts) => {
    const out = await insertPages(await numberedDocument(2, { label: 'A' }), await numberedDocument(2, { label: 'B' }), [1], after);
    expectSound(out);
    expect(pageLabels(out)).toEqual(texts);
  });

  it('a page listed twice is copied twice', async () => {
    const out = await insertPages(await numberedDocument(1, { label: 'A' }), await numberedDocument(2, { label: 'B' }), [2, 2], 1);
    expectSound(out);
    expect(pageLabels(out)).toEqual(['A1', 'B2', 'B2']);
  });

  it("adds the copied fields to the document's own form", async () => {
    const doc = await numberedDocument(4, { label: 'A', interactive: true });
    const form = readFixture(FIX + 'forms/pdflib_sample_form.pdf');
    const out = await insertPages(doc, form, [1], 4);
    expectSound(out);
    const fields = qpdfFields(out);
    expect(fields.filter((f) => f.page <= 4).map((f) => f.name)).toEqual(['name', 'shared', 'shared']);
    expect(fields.filter((f) => f.page === 5).length).toBe(qpdfFields(form).length);
  });

  it("an inserted page from another file keeps its fonts, text and images", async () => {
    const doc = readFixture(FIX + 'plain/samplefiles_multicolumn.pdf');
    const cyrillic = readFixture(FIX + 'plain/pdfium_bug_921.pdf');
    const scan = readFixture(FIX + 'scanned/ocrmypdf_linn.pdf');
    const withText = await insertPages(doc, cyrillic, [1], 1);
    const out = await insertPages(withText, scan, [1], 0);
    expectSound(out);
    expect(popplerPageText(out, 3)).toBe(popplerPageText(cyrillic, 1));
    expect(popplerFonts(out, 3)).toEqual(popplerFonts(cyrillic, 1));
    expect(popplerImages(out, 1)).toEqual(popplerImages(scan, 1));
    expect(popplerPageText(out, 2)).toBe(popplerPageText(doc, 1));
  });

  it('refuses source pages the source lacks and positions outside the document', async () => {
    const doc = await numberedDocument(2);
    const src = await numberedDocument(3);
    expect(((await refusal(() => insertPages(doc, src, [4], 1))) as InvalidRangeError).max).toBe(3);
    expect(((await refusal(() => insertPages(doc, src, [1], 3))) as InvalidRangeError).max).toBe(2);
  });
});

describe('replacePages', () => {
  it('replaces a run with source pages; what led to the replaced pages is cut, the rest kept', async () => {
    const doc = await numberedDocument(5, { label: 'A', interactive: true });
    const src = await numberedDocument(4, { label: 'B', rotations: [0, 0, 270, 0] });
    const out = await replacePages(doc, 2, 3, src, 3);
    expectSound(out);
    expect(pageLabels(out)).toEqual(['A1', 'B3', 'B4', 'A4', 'A5']);
    expect(popplerPages(out).map((p) => p.rotation)).toEqual([0, 270, 0, 0, 0]);
    expect(linkTargets(out, 1)).toEqual([{ rect: [72, 650, 200, 670], to: 'chap4' }]);
    expect(qpdfOutlines(out)).toEqual([
      { title: 'To page 2', page: null },
      { title: 'To page 4', page: 4 },
    ]);
    expect(qpdfFields(out)).toEqual([{ name: 'shared', page: 4 }]);
    expect(anyStreamContains(out, '(A2)')).toBe(false);
  });

  it('refuses a source too short: pages 3-4 from a 4-page source starting at 4', async () => {
    const e = await refusal(async () => replacePages(await numberedDocument(5), 3, 4, await numberedDocument(4), 4));
    expect(e).toBeInstanceOf(SourceTooShortError);
    expect((e as SourceTooShortError).values).toEqual({ count: 2, pages: 4 });
  });
});

describe('insertBlankPages', () => {
  it('three blank pages at the start of a document whose first page is 612 × 792 are 612 × 792 and empty', async () => {
    const out = await insertBlankPages(await numberedDocument(2), 0, 3, 'same');
    expectSound(out);
    expect(popplerPageTexts(out)).toEqual(['', '', '', 'Page 1', 'Page 2']);
    expect(popplerPages(out).slice(0, 3)).toEqual(Array(3).fill({ width: 612, height: 792, rotation: 0 }));
  });

  it('`same` takes the crop box of the page the insertion follows', async () => {
    const out = await insertBlankPages(await numberedDocument(2, { cropFirst: [10, 20, 300, 400] }), 1, 1, 'same');
    expectSound(out);
    expect(popplerPages(out)[1]).toEqual({ width: 300, height: 400, rotation: 0 });
  });

  it('a paper size into a document whose page tree turns its pages stays upright', async () => {
    const out = await insertBlankPages(await numberedDocument(2, { inherited: TILTED }), 2, 1, PAPER_SIZES.a4);
    expectSound(out);
    expect(popplerPages(out)).toEqual([
      { width: 500, height: 700, rotation: 90 },
      { width: 500, height: 700, rotation: 90 },
      { width: 595.28, height: 841.89, rotation: 0 },
    ]);
  });

  it.each([
    [0, 0],
    [201, 0],
    [1, 3],
  ])('refuses %i pages after page %i of 2', async (count, after) => {
    expect(await refusal(async () => insertBlankPages(await numberedDocument(2), after, count, 'same'))).toBeInstanceOf(InvalidBlankError);
  });
});

describe('mergeDocuments', () => {
  it('puts every page of each input in order, links between copied pages and fields kept, no document-level objects', async () => {
    const a = await numberedDocument(2, { label: 'A' });
    const b = await numberedDocument(4, { label: 'B', interactive: true, inherited: TILTED });
    const out = await mergeDocuments([a, b]);
    expectSound(out);
    expect(pageLabels(out)).toEqual(['A1', 'A2', 'B1', 'B2', 'B3', 'B4']);
    expect(popplerPages(out).map((p) => p.rotation)).toEqual([0, 0, 90, 90, 90, 90]);
    expect(linkTargets(out, 3).map((l) => l.to)).toEqual([5, 6]);
    expect(qpdfFields(out)).toEqual([
      { name: 'name', page: 4 },
      { name: 'shared', page: 5 },
      { name: 'shared', page: 6 },
    ]);
    expect(catalogKeys(out).sort()).toEqual(['/AcroForm', '/Pages', '/Type']);
  });

  it('combines a protected file (opened with its password) and a form; the result opens and its fields work', async () => {
    installNodeQpdf();
    const opened = await decryptWithPassword(readFixture(FIX + 'encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf'), 'view');
    if (opened.kind !== 'ok') throw new Error('fixture did not open');
    const form = readFixture(FIX + 'forms/pdflib_sample_form.pdf');
    const out = await mergeDocuments([opened.bytes, form]);
    expect(qpdfComplaints(out)).toBe('');
    expect(popplerPageText(out, 31)).toBe(popplerPageText(form, 1));
    expect(qpdfFields(out).map((f) => f.name)).toEqual(qpdfFields(form).map((f) => f.name));
    await installNodeRenderer();
    const doc = await openRendererDocument(out);
    try {
      expect(doc.numPages).toBe(31);
      const fields = (await doc.getFieldObjects()) ?? {};
      expect(Object.keys(fields)).toEqual(expect.arrayContaining(['Name_Last', 'Name_First']));
      const annots = await (await doc.getPage(31)).getAnnotations();
      expect(annots.filter((x) => x.subtype === 'Widget').length).toBeGreaterThan(20);
    } finally {
      await doc.destroy();
    }
  });

  it('combines three copies of the 285-page book', async () => {
    const src = readFixture(LARGE);
    const out = await mergeDocuments([src, src, src]);
    expect(qpdfComplaints(out)).toBe('');
    expect(popplerPages(out).length).toBe(855);
    expect(popplerPageText(out, 286)).toBe(popplerPageText(src, 1));
    expect(popplerPageText(out, 855)).toBe(popplerPageText(src, 285));
  });
});
