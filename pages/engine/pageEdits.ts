// The page set operations as the dialogs hand them to applyEdit: checked first (the named errors keep the dialog
// open), then the transformation with the remap of overlay items and the page to show afterwards. The transformations
// append to the document (its Save compacts it).
import type { BlankPageSize } from './blankPageSizes.ts';
import { checkBlankInsertion, checkDeletion, checkInsertIndex, checkPages, checkReplacement } from './pageChecks.ts';
import { remapAfterInsertion, remapAfterRemoval, remapAfterReplacement, type PageRemap } from './pageRemap.ts';
import type { InsertPosition } from './pageSelection.ts';
import { insertBlankPages, insertPages, removePages, replacePages } from './pageSetOperations.ts';

/** A file chosen with the source file picker: its bytes and its page count as the object library read it. */
export interface PickedSource {
  readonly name: string;
  readonly data: Uint8Array;
  readonly pages: number;
}

export interface PageEdit {
  readonly transform: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** The options of applyEdit: a page operation is an undo step when the document fits the history; items follow their pages. */
  readonly options: { readonly history: 'ifFits'; readonly remap: PageRemap; readonly page: number };
}

/** Delete: the pages go; items of later pages move down; the lowest deleted page is shown. */
export function deletePagesEdit(pages: readonly number[], pageCount: number): PageEdit {
  checkDeletion(pages, pageCount);
  const listed = [...pages];
  return {
    transform: (bytes) => removePages(bytes, listed, 'append'),
    options: { history: 'ifFits', remap: remapAfterRemoval(listed), page: Math.min(...listed) },
  };
}

/** Replace: pages from..to become source pages start..; the replaced pages' items go; `from` is shown. */
export function replacePagesEdit(from: number, to: number, pageCount: number, source: PickedSource, start: number): PageEdit {
  checkReplacement(from, to, pageCount, start, source.pages);
  const data = source.data;
  return {
    transform: (bytes) => replacePages(bytes, from, to, data, start, 'append'),
    options: { history: 'ifFits', remap: remapAfterReplacement(from, to), page: from },
  };
}

/** Insert from a file: the source pages go in after page `after`; the first inserted page is shown. */
export function insertPagesEdit(source: PickedSource, sourcePages: readonly number[], after: number, pageCount: number): PageEdit {
  checkPages(sourcePages, source.pages);
  checkInsertIndex(after, pageCount);
  const data = source.data;
  const listed = [...sourcePages];
  return {
    transform: (bytes) => insertPages(bytes, data, listed, after, 'append'),
    options: { history: 'ifFits', remap: remapAfterInsertion(after, listed.length), page: after + 1 },
  };
}

/** Insert blank pages: `count` empty pages at the position; the first of them is shown. */
export function insertBlankPagesEdit(position: InsertPosition, count: number, size: BlankPageSize, pageCount: number): PageEdit {
  const after = checkBlankInsertion(position, count, pageCount);
  return {
    transform: (bytes) => insertBlankPages(bytes, after, count, size, 'append'),
    options: { history: 'ifFits', remap: remapAfterInsertion(after, count), page: after + 1 },
  };
}
