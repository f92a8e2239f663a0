// A page's text read once from the renderer: the item strings as the text layer holds them, the
// copy text, and the word model every feature that finds words works on.
import type { PDFPageProxy } from 'pdfjs-dist';
import { buildPageWords, hasSpacedLetters, shownText, sourceText, type PageWords, type ShownText, type TextRun } from './pageWords.ts';
import { rendererLib } from './pdfRenderer.ts';
import { glyphAdvances } from './glyphAdvances.ts';

export interface PageText {
  /** The item strings joined with nothing between: offsets match the text layer's items. */
  readonly search: string;
  /** The item strings with a line feed after each item that ends a line. */
  readonly copy: string;
  readonly words: PageWords;
}

export function pageTextFromItems(items: readonly TextRun[], shown: ShownText | null = null, advances: Float32Array | null = null): PageText {
  let copy = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue; // marked-content markers carry no text
    copy += item.str;
    if (item.hasEOL) copy += '\n';
  }
  return { search: sourceText(items), copy, words: buildPageWords(items, shown, advances) };
}

/** A positioning step this far to the right (thousandths of the font size) stands for a space. */
const SPACE_STEP = 250;

interface OperatorGlyph {
  readonly unicode?: string;
  readonly isSpace?: boolean;
  readonly width?: number;
}

/** Each shown glyph of the page's content in order, and the positioning steps between them (numbers). */
async function contentShows(page: PDFPageProxy): Promise<(OperatorGlyph | number)[]> {
  const { OPS } = rendererLib();
  const list = await page.getOperatorList();
  const out: (OperatorGlyph | number)[] = [];
  list.fnArray.forEach((fn, i) => {
    if (fn !== OPS.showText && fn !== OPS.showSpacedText) return;
    const shown = (list.argsArray[i] as unknown[] | undefined)?.[0];
    if (!Array.isArray(shown)) return;
    for (const g of shown as (OperatorGlyph | number | null)[]) if (g !== null) out.push(g);
  });
  return out;
}

/** The glyphs the page's content shows, in order, with the spaces it holds. */
function shownOf(shows: readonly (OperatorGlyph | number)[]): ShownText {
  let text = '';
  for (const g of shows) {
    if (typeof g === 'number') text += g <= -SPACE_STEP ? ' ' : '';
    else text += g.isSpace ? ' ' : (g.unicode ?? '');
  }
  return shownText(text);
}

async function contentGlyphs(page: PDFPageProxy): Promise<ShownText> {
  return shownOf(await contentShows(page));
}

/**
 * The page's text with every letter placed by its own glyph's width, for marks that must cover exactly the letters
 * they name (redaction); it reads the page's drawing instructions, which plain reading does only for spaced letters.
 */
export async function readExactPageText(page: PDFPageProxy): Promise<PageText> {
  const content = await page.getTextContent();
  const items = content.items as TextRun[];
  const shows = await contentShows(page).catch(() => null);
  if (!shows) return pageTextFromItems(items);
  const glyphs = shows.filter((g): g is OperatorGlyph => typeof g !== 'number').map((g) => ({ unicode: g.unicode ?? '', width: g.width ?? 0 }));
  const shown = hasSpacedLetters(items) ? shownOf(shows) : null;
  return pageTextFromItems(items, shown, glyphAdvances(items, glyphs));
}

/** A page's text items as the renderer gives them, with the page's viewport at scale 1 to map them as it is shown. */
export interface PageTextItems {
  readonly items: readonly TextRun[];
  readonly width: number;
  readonly height: number;
  readonly transform: readonly number[];
}

export async function readPageTextItems(page: PDFPageProxy): Promise<PageTextItems> {
  const { width, height, transform } = page.getViewport({ scale: 1 });
  // Only what the readers of lines use: the rest would be copied to and fro between threads for nothing.
  const items = ((await page.getTextContent()).items as TextRun[]).map(({ str, transform: t, width: w, height: h, hasEOL }) => ({ str, transform: t, width: w, height: h, hasEOL }));
  return { items, width, height, transform };
}

export async function readPageText(page: PDFPageProxy): Promise<PageText> {
  const content = await page.getTextContent();
  const items = content.items as TextRun[];
  // Only letter-spaced runs need the content's own glyphs: the renderer's text cannot tell a word
  // space from the letter spacing around it.
  const shown = hasSpacedLetters(items) ? await contentGlyphs(page).catch(() => null) : null;
  return pageTextFromItems(items, shown);
}
