// A page's text read once from the renderer: the item strings as the text layer holds them, the
// copy text, and the word model every feature that finds words works on.
import type { PDFPageProxy } from 'pdfjs-dist';
import { buildPageWords, hasSpacedLetters, shownText, sourceText, type PageWords, type ShownText, type TextRun } from './pageWords.ts';
import { rendererLib } from './pdfRenderer.ts';

export interface PageText {
  /** The item strings joined with nothing between: offsets match the text layer's items. */
  readonly search: string;
  /** The item strings with a line feed after each item that ends a line. */
  readonly copy: string;
  readonly words: PageWords;
}

export function pageTextFromItems(items: readonly TextRun[], shown: ShownText | null = null): PageText {
  let copy = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue; // marked-content markers carry no text
    copy += item.str;
    if (item.hasEOL) copy += '\n';
  }
  return { search: sourceText(items), copy, words: buildPageWords(items, shown) };
}

/** A positioning step this far to the right (thousandths of the font size) stands for a space. */
const SPACE_STEP = 250;

interface ShownGlyph {
  readonly unicode?: string;
  readonly isSpace?: boolean;
}

/** The glyphs the page's content shows, in order, with the spaces it holds. */
async function contentGlyphs(page: PDFPageProxy): Promise<ShownText> {
  const { OPS } = rendererLib();
  const list = await page.getOperatorList();
  let text = '';
  list.fnArray.forEach((fn, i) => {
    if (fn !== OPS.showText && fn !== OPS.showSpacedText) return;
    const shown = (list.argsArray[i] as unknown[] | undefined)?.[0];
    if (!Array.isArray(shown)) return;
    for (const g of shown as (ShownGlyph | number | null)[]) {
      if (typeof g === 'number') text += g <= -SPACE_STEP ? ' ' : '';
      else if (g) text += g.isSpace ? ' ' : (g.unicode ?? '');
    }
  });
  return shownText(text);
}

export async function readPageText(page: PDFPageProxy): Promise<PageText> {
  const content = await page.getTextContent();
  const items = content.items as TextRun[];
  // Only letter-spaced runs need the content's own glyphs: the renderer's text cannot tell a word
  // space from the letter spacing around it.
  const shown = hasSpacedLetters(items) ? await contentGlyphs(page).catch(() => null) : null;
  return pageTextFromItems(items, shown);
}
