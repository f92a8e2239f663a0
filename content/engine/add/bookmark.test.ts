/*
 * Adds bookmarks to three-page documents and reads the outline back through qpdf's JSON, both as
 * resolved titles with page numbers and as the raw outline dictionary. The raw dictionary is
 * needed because the list of titles does not show /Count, /First and /Last. One outline is built
 * by hand without /Last, to test appending to a damaged file.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { PDFDict, PDFDocument, PDFHexString, PDFName } from '@cantoo/pdf-lib';
import { addBookmark, BookmarkPageError } from './bookmark.ts';
import { qpdfCheck, withFile } from '../../../protection/node/pdfJudges.ts';
import { qpdfObjects, type QpdfValue } from '../../../workspace/node/overlayJudges.ts';

async function threePages(): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < 3; i++) doc.addPage([300, 400]);
  return doc;
}

type Dict = { [key: string]: QpdfValue };

/** The outline as qpdf reads it: the outline dictionary, and the top-level titles with the pages they lead to. */
function outline(bytes: Uint8Array): { dict: Dict; items: { title: string; page: number }[] } {
  const parsed = withFile(bytes, (p) => JSON.parse(spawnSync('qpdf', ['--json=2', '--json-key=outlines', p], { encoding: 'utf8' }).stdout)) as {
    outlines: { title: string; destpageposfrom1: number }[];
  };
  const objects = qpdfObjects(bytes, false);
  const root = [...objects.values()].map((o) => o.value as Dict).find((v) => v?.['/Type'] === '/Catalog')!;
  // Pages are counted from 1 here, as in addBookmark's page argument, so the two compare directly.
  return { dict: objects.get(String(root['/Outlines']))!.value as Dict, items: parsed.outlines.map((o) => ({ title: o.title, page: o.destpageposfrom1 })) };
}

describe('adding a bookmark', () => {
  it('creates the outline, then appends in order, with titles that read back in any script', async () => {
    const first = await addBookmark(await (await threePages()).save(), 2, 'Глава 2');
    const second = await addBookmark(first, 3, 'Chapter 3', 'compact');
    for (const bytes of [first, second]) expect(qpdfCheck(bytes).status).toBe(0);
    expect(outline(first).items).toEqual([{ title: 'Глава 2', page: 2 }]);
    const { dict, items } = outline(second);
    expect(items).toEqual([
      { title: 'Глава 2', page: 2 },
      { title: 'Chapter 3', page: 3 },
    ]);
    expect(dict['/Count']).toBe(2);
    // These are references to the end items: with two bookmarks in the chain they must differ,
    // while with a single one they would be the same.
    expect(dict['/First']).not.toBe(dict['/Last']);
  });

  it('appends after every item of an outline that lost its /Last', async () => {
    const doc = await threePages();
    const { context } = doc;
    // The number is reserved before the outline exists, since each item's Parent must point to it;
    // assign puts the dictionary under it once the items have references of their own.
    const outlineRef = context.nextRef();
    const items = [1, 2].map((n) => context.register(context.obj({ Title: PDFHexString.fromText(`Old ${n}`), Parent: outlineRef, Dest: [doc.getPage(n - 1).ref, 'Fit'] })));
    (context.lookup(items[0]!) as PDFDict).set(PDFName.of('Next'), items[1]!);
    (context.lookup(items[1]!) as PDFDict).set(PDFName.of('Prev'), items[0]!);
    // /Last is left out on purpose: the outline names only Old 1, and Old 2 is reached through its
    // Next. Taking the missing /Last for an empty outline would lose both.
    context.assign(outlineRef, context.obj({ Type: 'Outlines', First: items[0]!, Count: 2 }));
    doc.catalog.set(PDFName.of('Outlines'), outlineRef);
    const bytes = await addBookmark(await doc.save(), 3, 'New');
    expect(outline(bytes).items.map((i) => i.title)).toEqual(['Old 1', 'Old 2', 'New']);
    // The two old items plus the new one: 2 + 1 = 3.
    expect(outline(bytes).dict['/Count']).toBe(3);
    expect(qpdfCheck(bytes).status).toBe(0);
  });

  it('refuses a page the document does not have', async () => {
    // Pages run from 1 to 3, so 4 is the first number past the end.
    await expect(addBookmark(await (await threePages()).save(), 4, 'x')).rejects.toBeInstanceOf(BookmarkPageError);
  });
});
