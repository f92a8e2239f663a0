// The checks an operation's arguments pass before any byte is touched; the dialogs run the same ones.
import { CannotDeleteAllError, InvalidBlankError, InvalidRangeError, SourceTooShortError } from './pageErrors.ts';
import { resolveInsertPosition, type InsertPosition } from './pageSelection.ts';

export const MAX_BLANK_PAGES = 200;

function isWhole(n: number): boolean {
  return Number.isInteger(n);
}

/** Every page is a page of the document (InvalidRangeError otherwise). */
export function checkPages(pages: readonly number[], pageCount: number): void {
  if (pages.length === 0) throw new InvalidRangeError(pageCount);
  for (const p of pages) {
    if (!isWhole(p) || p < 1 || p > pageCount) throw new InvalidRangeError(pageCount);
  }
}

/** The pages may be removed: they exist and at least one page of the document stays. */
export function checkDeletion(pages: readonly number[], pageCount: number): void {
  checkPages(pages, pageCount);
  if (new Set(pages).size >= pageCount) throw new CannotDeleteAllError();
}

/** Pages from..to of the document can be replaced by source pages start..start+(to−from). */
export function checkReplacement(from: number, to: number, pageCount: number, start: number, sourcePageCount: number): void {
  if (!isWhole(from) || !isWhole(to) || from < 1 || from > to || to > pageCount) throw new InvalidRangeError(pageCount);
  const count = to - from + 1;
  if (!isWhole(start) || start < 1 || start + count - 1 > sourcePageCount) throw new SourceTooShortError(count, sourcePageCount);
}

/** The insert index for `count` blank pages at `position`; InvalidBlankError when either is out of bounds. */
export function checkBlankInsertion(position: InsertPosition, count: number, pageCount: number): number {
  if (!isWhole(count) || count < 1 || count > MAX_BLANK_PAGES) throw new InvalidBlankError(`count ${count}`);
  try {
    return resolveInsertPosition(position, pageCount);
  } catch {
    throw new InvalidBlankError(`position after ${position.page}`);
  }
}

/** An insert index (0..pageCount) given directly, as the transformations receive it. */
export function checkInsertIndex(after: number, pageCount: number): void {
  if (!isWhole(after) || after < 0 || after > pageCount) throw new InvalidRangeError(pageCount);
}
