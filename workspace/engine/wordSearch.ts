// Finding a text in a page's words as a reader sees them: lines searched as one text, so a phrase may
// go on over a line end, and a word split over text items is found whole.
import type { PageWords, TextRange } from './pageWords.ts';

/** Case folding for comparison; when it changes the text's length, offsets are taken in the folded text. */
export function foldCase(text: string, matchCase: boolean): string {
  return matchCase ? text : text.toLowerCase();
}

/** The text with its case folded, and where each folded character came from when folding changed lengths. */
function foldWithOrigins(text: string, matchCase: boolean): { folded: string; origin: number[] | null } {
  const folded = foldCase(text, matchCase);
  if (folded.length === text.length) return { folded, origin: null };
  let out = '';
  const origin: number[] = [];
  for (let i = 0; i < text.length; ) {
    const ch = String.fromCodePoint(text.codePointAt(i)!);
    const f = foldCase(ch, matchCase);
    for (let k = 0; k < f.length; k++) origin.push(i);
    out += f;
    i += ch.length;
  }
  return { folded: out, origin };
}

/** The query as the word text spells it: composed characters, one space for any run of white space. */
export function normaliseQuery(query: string): string {
  return query.normalize('NFC').replace(/\s+/gu, ' ');
}

/** Every occurrence of query in the page's word text, each next one searched from the end of the last. */
export function findWordRanges(words: PageWords, query: string, matchCase: boolean): TextRange[] {
  const q = foldCase(normaliseQuery(query), matchCase);
  if (q.length === 0) return [];
  const { folded, origin } = foldWithOrigins(words.text.replace(/\n/g, ' '), matchCase);
  const back = (i: number) => (origin ? (i < origin.length ? origin[i]! : words.text.length) : i);
  const found: TextRange[] = [];
  for (let at = folded.indexOf(q); at !== -1; at = folded.indexOf(q, at + q.length)) found.push({ start: back(at), end: back(at + q.length) });
  return found;
}
