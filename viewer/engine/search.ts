// Finding a text in the whole document: occurrences that never overlap, in document order, with
// offsets into each page's text as the text layer holds it.
import { PageTextCache } from './pageTexts.ts';

export interface SearchMatch {
  readonly page: number;
  /** Character offsets into the page text. */
  readonly start: number;
  readonly end: number;
  /** The match's index among the matches of its page. */
  readonly local: number;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** Case folding for comparison; when it changes the text's length, offsets are taken in the folded text. */
export function foldCase(text: string, matchCase: boolean): string {
  return matchCase ? text : text.toLowerCase();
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

/**
 * Searches every page in order; null when superseded() turned true after some page was read
 * (the caller's newer search owns the result then).
 */
export async function searchDocument(cache: PageTextCache, query: string, matchCase: boolean, superseded: () => boolean = () => false): Promise<SearchMatch[] | null> {
  const matches: SearchMatch[] = [];
  const count = cache.pageCount;
  const ahead = (page: number) => Array.from({ length: Math.max(0, Math.min(4, count - page)) }, (_, i) => page + 1 + i);
  for (let page = 1; page <= count; page++) {
    const text = await cache.textReadingAhead(page, ahead(page));
    if (superseded()) return null;
    findInText(text.search, query, matchCase).forEach((r, local) => matches.push({ page, start: r.start, end: r.end, local }));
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
