// Where a text stands in a document, as redaction marks it: the boxes of its letters in the page's words, and the
// boxes of annotations and form fields whose own text holds it.
import type { PDFPageProxy } from 'pdfjs-dist';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { readExactPageText, readPageText } from '../../workspace/engine/pageText.ts';
import { rangeRects, type WordRect } from '../../workspace/engine/pageWords.ts';
import { findWordRanges, foldCase, normaliseQuery } from '../../workspace/engine/wordSearch.ts';
import type { RedactionRect } from './redaction.ts';

export interface FoundRect {
  readonly page: number;
  readonly rect: RedactionRect;
}

/**
 * The word model places letters of a text item at even steps along its line: a narrow letter beside wide ones sits
 * a little off. Each box grows by this share of its height (the type size) on every side, so that a box covers its
 * letters however their widths differ; covering a sliver of a neighbour is the lesser harm.
 */
const MARGIN_OF_HEIGHT = 0.3;
/** And by at least this many points. */
const MIN_MARGIN = 1;

function widened(r: WordRect): RedactionRect {
  const [x0, y0, x1, y1] = r;
  const m = Math.max(MIN_MARGIN, MARGIN_OF_HEIGHT * Math.min(x1 - x0, y1 - y0));
  return { x0: x0 - m, y0: y0 - m, x1: x1 + m, y1: y1 + m };
}

/** What an annotation says in words: its contents, author, rich text, field name, value and choices. */
interface AnnotationTexts {
  readonly rect?: readonly number[];
  readonly contentsObj?: { readonly str?: string };
  readonly titleObj?: { readonly str?: string };
  readonly richText?: { readonly str?: string };
  readonly alternativeText?: string;
  readonly fieldName?: string;
  readonly fieldValue?: unknown;
  readonly textContent?: unknown;
  readonly options?: readonly { readonly exportValue?: unknown; readonly displayValue?: unknown }[];
}

function textsOf(a: AnnotationTexts): string[] {
  const texts: unknown[] = [a.contentsObj?.str, a.titleObj?.str, a.richText?.str, a.alternativeText, a.fieldName];
  for (const v of [a.fieldValue, a.textContent]) texts.push(...(Array.isArray(v) ? (v as unknown[]) : [v]));
  for (const o of a.options ?? []) texts.push(o.exportValue, o.displayValue);
  return texts.filter((t): t is string => typeof t === 'string' && t !== '');
}

async function annotationRects(page: PDFPageProxy, query: string, matchCase: boolean): Promise<RedactionRect[]> {
  const q = foldCase(normaliseQuery(query), matchCase);
  const rects: RedactionRect[] = [];
  const annotations = (await page.getAnnotations()) as AnnotationTexts[];
  for (const a of annotations) {
    const r = a.rect;
    if (!r || r.length < 4) continue;
    if (!textsOf(a).some((t) => foldCase(normaliseQuery(t), matchCase).includes(q))) continue;
    const [ax, ay, bx, by] = r as [number, number, number, number];
    rects.push({ x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) });
  }
  return rects;
}

/**
 * Every place of the query, page by page: one box per line of each occurrence in the page's words (matches do not
 * overlap, and may run over items and line ends), then the box of each annotation or field whose text holds it.
 * Without matchCase both sides are compared in lower case.
 */
export async function findTextRects(doc: RendererDocument, query: string, matchCase: boolean): Promise<FoundRect[]> {
  const found: FoundRect[] = [];
  if (normaliseQuery(query) === '') return found;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    try {
      // The letters' own widths cost a reading of the page's drawing: only pages that hold the text pay for it.
      if (findWordRanges((await readPageText(page)).words, query, matchCase).length > 0) {
        const { words } = await readExactPageText(page);
        for (const m of findWordRanges(words, query, matchCase)) for (const r of rangeRects(words, m.start, m.end)) found.push({ page: n, rect: widened(r) });
      }
      for (const rect of await annotationRects(page, query, matchCase)) found.push({ page: n, rect });
    } finally {
      page.cleanup();
    }
  }
  return found;
}
