// The reader against the renderer on real documents: where text shows start and how large they are,
// and where images are painted.
import { readFileSync } from 'node:fs';
import fontkit from '@cantoo/fontkit';
import { describe, expect, it, beforeAll } from 'vitest';
import { PDFDocument, degrees, rgb } from '@cantoo/pdf-lib';
import { read, unitSquareBounds, type PageContent, type Rect, type TextShow } from '../engine/contentReader.ts';
import { concat, IDENTITY, type Matrix } from '../engine/matrix.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument, rendererLib, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { fixture } from '../../workspace/node/fixtures.ts';

const TOLERANCE = 0.5;

interface RendererText {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly size: number;
}

async function rendererText(doc: RendererDocument, page: number): Promise<RendererText[]> {
  const content = await (await doc.getPage(page + 1)).getTextContent();
  const out: RendererText[] = [];
  for (const item of content.items) {
    if (!('str' in item) || item.str === '') continue;
    const t = item.transform as number[];
    out.push({ x: t[4]!, y: t[5]!, width: item.width, size: Math.hypot(t[2]!, t[3]!) });
  }
  return out;
}

interface RendererDrawing {
  /** Rectangles of the image XObjects painted by the page itself (not inside forms). */
  readonly images: readonly Rect[];
  /** Text-showing operations of the page itself and inside its forms. */
  readonly texts: number;
  readonly textsInForms: number;
}

async function rendererDrawing(doc: RendererDocument, page: number): Promise<RendererDrawing> {
  const { OPS, AnnotationMode } = rendererLib();
  const list = await (await doc.getPage(page + 1)).getOperatorList({ annotationMode: AnnotationMode.DISABLE });
  const rects: Rect[] = [];
  let texts = 0;
  let textsInForms = 0;
  const stack: Matrix[] = [];
  let ctm: Matrix = IDENTITY;
  let formDepth = 0;
  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    const args = list.argsArray[i] as unknown[];
    if (fn === OPS.save) stack.push(ctm);
    else if (fn === OPS.restore) ctm = stack.pop() ?? ctm;
    else if (fn === OPS.transform) ctm = concat(args as unknown as Matrix, ctm);
    else if (fn === OPS.paintFormXObjectBegin) {
      stack.push(ctm);
      formDepth++;
      const m = args[0] as Matrix | null;
      if (m) ctm = concat(m, ctm);
    } else if (fn === OPS.paintFormXObjectEnd) {
      ctm = stack.pop() ?? ctm;
      formDepth--;
    } else if ((fn === OPS.paintImageXObject || fn === OPS.paintImageMaskXObject) && formDepth === 0) {
      rects.push(unitSquareBounds(ctm));
    } else if (fn === OPS.showText || fn === OPS.showSpacedText || fn === OPS.nextLineShowText || fn === OPS.nextLineSetSpacingShowText) {
      if (formDepth === 0) texts++;
      else textsInForms++;
    }
  }
  return { images: rects, texts, textsInForms };
}

/** The bytes of a show's strings, for telling shows of nothing but spaces apart. */
function shownBytes(page: PageContent, show: TextShow): number[] {
  const bytes: number[] = [];
  const visit = (tokens: PageContent['instrs'][number]['args']) => {
    for (const t of tokens) {
      if (t.kind === 'str') bytes.push(...t.value);
      else if (t.kind === 'array') visit(t.value);
    }
  };
  visit(page.instrs[show.instr]!.args);
  return bytes;
}

/**
 * A show agrees with the renderer when a text item of the same size lies on its baseline and the
 * show starts inside it. The renderer joins neighbouring shows into one item and drops leading
 * spaces, so a show that starts with a space may instead contain the start of an item.
 */
function agrees(page: PageContent, show: TextShow, items: readonly RendererText[]): boolean {
  const [x, y] = show.start;
  const leadingSpace = shownBytes(page, show)[0] === 32;
  return items.some(
    (it) =>
      Math.abs(it.y - y) <= TOLERANCE &&
      Math.abs(it.size - show.size) <= TOLERANCE &&
      ((x >= it.x - TOLERANCE && x <= it.x + it.width + TOLERANCE) || (leadingSpace && it.x >= x - TOLERANCE && it.x <= show.end[0] + TOLERANCE)),
  );
}

function describeShow(page: PageContent, show: TextShow): string {
  const instr = page.instrs[show.instr]!;
  return `${show.start.map((v) => v.toFixed(2)).join(',')} size ${show.size.toFixed(2)} ${show.fontBase}: ${page.source.slice(instr.start, instr.end).slice(0, 60)}`;
}

const sameRect = (a: Rect, b: Rect) => Math.abs(a.x0 - b.x0) <= TOLERANCE && Math.abs(a.y0 - b.y0) <= TOLERANCE && Math.abs(a.x1 - b.x1) <= TOLERANCE && Math.abs(a.y1 - b.y1) <= TOLERANCE;

interface Case {
  readonly file: string;
  readonly what: string;
  /** Zero-based pages to compare; every page when omitted. */
  readonly pages?: readonly number[];
  /** Turn the pages by this many degrees first. */
  readonly rotate?: number;
  /** The pages draw text inside form XObjects. */
  readonly formText?: boolean;
}

const CASES: readonly Case[] = [
  { file: 'plain/pdfium_bug_921.pdf', what: 'Cyrillic prose' },
  { file: 'plain/pdfplumber_federal-register-2020-17221.pdf', what: 'Latin, three columns' },
  { file: 'plain/pdfplumber_scotus-transcript-p1.pdf', what: 'Courier with an invisible text layer' },
  { file: 'plain/samplefiles_multicolumn.pdf', what: 'LaTeX two columns and a table' },
  { file: 'plain/pdfjs_issue5421.pdf', what: 'Cyrillic in an invisible Type 3 font' },
  { file: 'annotated/pdfjs_tracemonkey_with_annotations.pdf', what: 'Latin paper with code listings' },
  { file: 'annotated/pdfjs_tracemonkey_with_annotations.pdf', what: 'the same paper on turned pages', rotate: 90 },
  { file: 'annotated/pdfjs_tracemonkey_with_annotations.pdf', what: 'figures drawn as form XObjects with text', pages: [1, 5, 10], formText: true },
  { file: 'drawings/pdfplumber_nics-background-checks-2015-11.pdf', what: 'a large ruled table' },
  { file: 'drawings/pdfplumber_nics-background-checks-2015-11.pdf', what: 'the table on a page turned upside down', rotate: 180 },
  { file: 'drawings/pypdf_AutoCad_Diagram.pdf', what: 'a drawing with images' },
  { file: 'forms/pdfjs_160F-2019.pdf', what: 'a French form with images' },
  { file: 'large/pymupdf_mupdf_explored.pdf', what: 'a pdfTeX book' },
  { file: 'annotated/pdf20_pdf20-utf8-test.pdf', what: 'PDF 2.0 with an image' },
  { file: 'scanned/ocrmypdf_graph.pdf', what: 'an image-only page' },
  { file: 'scanned/pdfminer_pdf-with-jbig2.pdf', what: 'a JBIG2 scan' },
];

/** The system's CJK font, when there is one; the fixtures hold no CJK document. */
// Installed by the set-up.
const CJK_FONT = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';

/** Chinese and Japanese lines in an embedded two-byte subset font, with the advance of each line. */
async function cjkDocument(): Promise<{ bytes: Uint8Array; advances: number[] }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(CJK_FONT), { subset: true });
  const page = doc.addPage([400, 300]);
  const lines: [string, number, number][] = [
    ['内容流阅读器测试', 250, 18],
    ['日本語のテキスト、句読点。', 200, 11],
    ['混合 Latin 与中文 123', 150, 14],
  ];
  for (const [text, y, size] of lines) page.drawText(text, { x: 30, y, size, font, color: rgb(0.2, 0.2, 0.8) });
  return { bytes: await doc.save(), advances: lines.map(([text, , size]) => font.widthOfTextAtSize(text, size)) };
}

/** Compares the reader with the renderer on the given zero-based pages. */
async function compare(bytes: Uint8Array, pages: readonly number[], formText = false): Promise<void> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const renderer = await openRendererDocument(bytes);
  try {
    let compared = 0;
    for (const p of pages) {
      const page = await read(doc, p);
      const items = await rendererText(renderer, p);
      const shows = page.shows.filter((s) => s.upright && s.advance !== 0 && shownBytes(page, s).some((b) => b !== 32));
      const disagreeing = shows.filter((s) => !agrees(page, s, items)).map((s) => describeShow(page, s));
      expect(disagreeing, `page ${p + 1}`).toEqual([]);
      compared += shows.length;

      const drawing = await rendererDrawing(renderer, p);
      const missing = drawing.images.filter((r) => !page.images.some((u) => sameRect(u.rect, r)));
      expect(missing, `page ${p + 1} images`).toEqual([]);
      compared += drawing.images.length;
      // Text drawn inside form XObjects is the renderer's alone: the reader does not enter forms.
      expect(page.shows.length, `page ${p + 1} shows`).toBe(drawing.texts);
      if (formText) expect(drawing.textsInForms, `page ${p + 1} text in forms`).toBeGreaterThan(0);
    }
    expect(compared).toBeGreaterThan(0);
  } finally {
    await renderer.destroy();
  }
}

describe('agreement with the renderer on real documents', () => {
  beforeAll(() => installNodeRenderer());

  it.each(CASES)('$file ($what)', async ({ file, pages: chosen, rotate, formText }) => {
    let bytes = new Uint8Array(readFileSync(fixture(file)));
    const pages = chosen ?? Array.from({ length: (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount() }, (_, i) => i);
    if (rotate) {
      const doc = await PDFDocument.load(bytes, { updateMetadata: false });
      for (const p of pages) doc.getPage(p).setRotation(degrees(rotate));
      bytes = await doc.save();
    }
    await compare(bytes, pages, formText);
  });

  it('CJK text in an embedded two-byte font', async () => {
    const { bytes, advances } = await cjkDocument();
    await compare(bytes, [0]);
    const page = await read(await PDFDocument.load(bytes, { updateMetadata: false }), 0);
    expect(page.shows).toHaveLength(3);
    page.shows.forEach((show, i) => {
      expect(show.fontBase).toMatch(/DroidSansFallback/);
      expect(show.advance).toBeCloseTo(advances[i]!, 6);
    });
  });
});
