/*
 * Runs a line rewrite end to end on a generated 300-page PDF: the page is analysed for its line
 * and style, the line is replaced, and the resulting bytes are checked with outside tools. It
 * guards both the result and the cost of an edit, which must not grow with the page count.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { installNodeRenderer } from '../../../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../../../workspace/engine/pdfRenderer.ts';
import { nodeFontFiles } from '../../../workspace/node/fontFiles.ts';
import { analyze } from './analyze.ts';
import { rewriteLine } from './rewrite.ts';
import { popplerText, qpdfCheck } from '../../node/testPdf.ts';

beforeAll(async () => {
  await installNodeRenderer();
});
afterEach(() => {
  // The spy sits on the shared PDFDocument prototype and would otherwise outlast its test.
  vi.restoreAllMocks();
});

async function longDocument(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([300, 400]).drawText(`Line of page ${i}`, { x: 30, y: 350, size: 14, font });
  return doc.save({ useObjectStreams: false });
}

describe('a rewrite of one page of a long document', () => {
  it('reads that page alone: no walk of the page tree, the other pages untouched', async () => {
    const bytes = await longDocument(300);
    const renderer = await openRendererDocument(bytes);
    const [paragraph] = (await analyze(await renderer.getPage(2), await PDFDocument.load(bytes, { updateMetadata: false }), 2, 'line')).paragraphs;
    await renderer.destroy();
    // Set only after the analysis, so that just the calls made during rewriteLine are counted.
    const walks = vi.spyOn(PDFDocument.prototype, 'getPages');
    const out = await rewriteLine(bytes, 2, paragraph!.lines[0]!, [{ text: 'Written again', style: paragraph!.runs[0]!.style }], { align: 'left', lineSpacing: 1.2 }, { files: nodeFontFiles(), system: null });
    expect(walks).not.toHaveBeenCalled();
    expect(qpdfCheck(out)).toBeNull();
    // The neighbours on both sides are read too, which would expose an edit that landed one page
    // off.
    expect([popplerText(out, 1), popplerText(out, 2), popplerText(out, 3)].map((t) => t.trim())).toEqual(['Line of page 1', 'Written again', 'Line of page 3']);
  });
});
