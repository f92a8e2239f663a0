// Finding a text in the whole document: occurrences that never overlap, in document order, found in
// each page's words as a reader sees them, with offsets into the page's text as the text layer holds it.
import { PageTextCache } from './pageTexts.ts';
import { sourcePieces, type PageWords, type TextRange } from '../../workspace/engine/pageWords.ts';
import { findWordRanges, foldCase } from '../../workspace/engine/wordSearch.ts';

export type { TextRange } from '../../workspace/engine/pageWords.ts';

export interface SearchMatch {
  readonly page: number;
  /** Character offsets into the page text: from the start of the first piece to the end of the last. */
  readonly start: number;
  readonly end: number;
  /** The match's index among the matches of its page. */
  readonly local: number;
  /**
   * Present when the match is painted in parts with text between them that is not part of it (a
   * word hyphenated at a line end: both parts, not the hyphen).
   */
  readonly pieces?: readonly TextRange[];
}

/** Every occurrence of query in text, each next one searched from the end of the last. */
export function findInText(text: string, query: string, matchCase: boolean): TextRange[] {
  const q = foldCase(query, matchCase);
  if (q.length === 0) return [];
  const t = foldCase(text, matchCase);
  const found: TextRange[] = [];
  for (let at = t.indexOf(q); at !== -1; at = t.indexOf(q, at + q.length)) found.push({ start: at, end: at + q.length });
  return found;
}

/** Every occurrence of query in the page's words, as spans of the page text in one or more pieces. */
export function findInWords(words: PageWords, query: string, matchCase: boolean): (TextRange & { pieces: TextRange[] })[] {
  const found: (TextRange & { pieces: TextRange[] })[] = [];
  for (const r of findWordRanges(words, query, matchCase)) {
    const pieces = sourcePieces(words, r.start, r.end);
    if (pieces.length > 0) found.push({ start: pieces[0]!.start, end: pieces[pieces.length - 1]!.end, pieces });
  }
  return found;
}

/**
 * Searches every page in order; null when superseded() turned true after some page was read
 * (the caller's newer search owns the result then).
 */
export async function searchDocument(cache: PageTextCache, query: string, matchCase: boolean, superseded: () => boolean = () => false): Promise<SearchMatch[] | null> {
  const matches: SearchMatch[] = [];
  const count = cache.pageCount;
  cache.everyPage();
  const ahead = (page: number) => Array.from({ length: Math.max(0, Math.min(4, count - page)) }, (_, i) => page + 1 + i);
  for (let page = 1; page <= count; page++) {
    const text = await cache.textReadingAhead(page, ahead(page));
    if (superseded()) return null;
    findInWords(text.words, query, matchCase).forEach((r, local) =>
      matches.push(r.pieces.length > 1 ? { page, start: r.start, end: r.end, local, pieces: r.pieces } : { page, start: r.start, end: r.end, local }),
    );
  }
  return matches;
}

/** The matches grouped by page, each page's list in order. */
export function matchesByPage(matches: readonly SearchMatch[]): ReadonlyMap<number, readonly SearchMatch[]> {
  const byPage = new Map<number, SearchMatch[]>();
  for (const m of matches) {
    const list = byPage.get(m.page);
    if (list) list.push(m);
    else byPage.set(m.page, [m]);
  }
  return byPage;
}
