// Painting a page's search matches into its text layer: each text item that a match touches is
// rebuilt as plain text around mark elements, so a match spanning several items is painted in pieces.
import type { SearchMatch } from '../engine/search.ts';

export const MARK_CLASS = 'zmatch';
export const CURRENT_CLASS = 'zmatch-current';

/**
 * painted: the elements painted last time, given back their plain strings first and then refilled
 * with those painted now. Returns the first mark of the current match, if it is on this page.
 */
export function paintMatches(
  items: readonly HTMLElement[],
  strings: readonly string[],
  matchList: readonly SearchMatch[],
  currentLocal: number,
  painted: Set<HTMLElement>,
): HTMLElement | null {
  for (const el of painted) {
    const i = items.indexOf(el);
    if (i >= 0) el.textContent = strings[i] ?? '';
  }
  painted.clear();
  if (matchList.length === 0) return null;
  // A match in parts (a word joined over a line end) is painted part by part, each as its match.
  const matches = matchList.flatMap((m) => (m.pieces ? m.pieces.map((p) => ({ ...m, start: p.start, end: p.end })) : [m]));
  let currentMark: HTMLElement | null = null;
  let m = 0;
  let offset = 0;
  for (let i = 0; i < items.length; i++) {
    const str = strings[i] ?? '';
    const start = offset;
    const end = start + str.length;
    offset = end;
    if (str === '') continue;
    while (m < matches.length && matches[m]!.end <= start) m++;
    if (m === matches.length) break;
    if (matches[m]!.start >= end) continue;
    const el = items[i]!;
    const parts: Node[] = [];
    let at = 0;
    // Every match that starts before this item's end has a piece in it; the last may go on into the next item.
    for (let k = m; k < matches.length && matches[k]!.start < end; k++) {
      const match = matches[k]!;
      const from = Math.max(match.start - start, 0);
      const to = Math.min(match.end - start, str.length);
      if (from > at) parts.push(document.createTextNode(str.slice(at, from)));
      const mark = document.createElement('mark');
      mark.className = match.local === currentLocal ? `${MARK_CLASS} ${CURRENT_CLASS}` : MARK_CLASS;
      mark.textContent = str.slice(from, to);
      if (match.local === currentLocal && !currentMark) currentMark = mark;
      parts.push(mark);
      at = to;
    }
    if (at < str.length) parts.push(document.createTextNode(str.slice(at)));
    el.replaceChildren(...parts);
    painted.add(el);
  }
  return currentMark;
}
