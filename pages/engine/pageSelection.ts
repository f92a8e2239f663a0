// The values of the page selector and of the insert position picker, resolved to page numbers.
import { InvalidRangeError } from './pageErrors.ts';
import { parsePageRange } from './pageRange.ts';

export type PageSelectionMode = 'current' | 'all' | 'custom';

export interface PageSelection {
  readonly mode: PageSelectionMode;
  /** The typed range text; kept when another mode is chosen so that switching back restores it. */
  readonly custom: string;
}

export function initialPageSelection(mode: PageSelectionMode = 'current'): PageSelection {
  return { mode, custom: '' };
}

function isPageOf(page: number, pageCount: number): boolean {
  return Number.isInteger(page) && page >= 1 && page <= pageCount;
}

/** The pages a selection yields, ascending and without repeats; throws InvalidRangeError (max = pageCount). */
export function resolvePageSelection(selection: PageSelection, currentPage: number, pageCount: number): readonly number[] {
  switch (selection.mode) {
    case 'current':
      if (!isPageOf(currentPage, pageCount)) throw new InvalidRangeError(pageCount);
      return [currentPage];
    case 'all':
      if (pageCount < 1) throw new InvalidRangeError(pageCount);
      return Array.from({ length: pageCount }, (_, i) => i + 1);
    case 'custom': {
      const pages = parsePageRange(selection.custom, pageCount);
      if (!pages) throw new InvalidRangeError(pageCount);
      return pages;
    }
  }
}

export type InsertPositionMode = 'start' | 'after' | 'end';

export interface InsertPosition {
  readonly mode: InsertPositionMode;
  /** The page the insertion follows; read only in the `after` mode. */
  readonly page: number;
}

export function initialInsertPosition(currentPage: number): InsertPosition {
  return { mode: 'after', page: currentPage };
}

/** The insert index (after page N, 0 = before page 1); throws InvalidRangeError (max = pageCount). */
export function resolveInsertPosition(position: InsertPosition, pageCount: number): number {
  switch (position.mode) {
    case 'start':
      return 0;
    case 'end':
      return pageCount;
    case 'after':
      if (!isPageOf(position.page, pageCount)) throw new InvalidRangeError(pageCount);
      return position.page;
  }
}
