// Splitting a document into new files: by a number of pages per file, or by a largest file size, each part
// measured as it will be written (protected, when the document is), so that no written part passes the limit.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { loadForEdit } from './editDocument.ts';
import { documentOfPages } from './pageSetOperations.ts';

/** How a part becomes the file that is written: the part itself, or the part protected as the document is. */
export type WrittenPart = (part: Uint8Array) => Promise<Uint8Array>;
const asItIs: WrittenPart = async (part) => part;

/** 1 MB of the split dialog. */
export const MEGABYTE = 1048576;

/** The runs of at most n pages: 1..n, n + 1..2n, …; the last may be shorter. */
export function pageGroups(pageCount: number, n: number): number[][] {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`a part holds a whole number of pages of at least 1, not ${n}`);
  const groups: number[][] = [];
  for (let start = 1; start <= pageCount; start += n) groups.push(Array.from({ length: Math.min(n, pageCount - start + 1) }, (_, i) => start + i));
  return groups;
}

/** One written part per group of pages. */
export async function splitByPageCount(bytes: Uint8Array, groups: readonly (readonly number[])[], written: WrittenPart = asItIs): Promise<Uint8Array[]> {
  const src = await loadForEdit(bytes);
  const parts: Uint8Array[] = [];
  for (const g of groups) parts.push(await written(await documentOfPages(src, g)));
  return parts;
}

export interface SizeSplit {
  readonly parts: Uint8Array[];
  /** The pages of each part, in order. */
  readonly groups: number[][];
  /** The candidates written to measure them. */
  readonly trials: number;
}

/**
 * Parts of consecutive pages, each as long as it can be while its written file stays within limit bytes, found by
 * doubling and then halving the candidate length (about twice log2 of a part's length trials, not one per page). A
 * page larger than the limit on its own is a part by itself.
 */
export async function splitBySize(bytes: Uint8Array, limit: number, written: WrittenPart = asItIs): Promise<SizeSplit> {
  if (!(limit > 0)) throw new RangeError(`the largest part must be above 0 bytes, not ${limit}`);
  const src: PDFDocument = await loadForEdit(bytes);
  const count = src.getPageCount();
  let trials = 0;
  const candidate = async (start: number, n: number): Promise<Uint8Array> => {
    trials++;
    return written(await documentOfPages(src, Array.from({ length: n }, (_, i) => start + i)));
  };
  const parts: Uint8Array[] = [];
  const groups: number[][] = [];
  for (let start = 1; start <= count; ) {
    const remaining = count - start + 1;
    let best = await candidate(start, 1);
    let fit = 1;
    let fail = remaining + 1;
    /** Whether the candidate of n pages fits; the bounds and the best candidate follow the answer. */
    const tryLength = async (n: number): Promise<boolean> => {
      const c = await candidate(start, n);
      if (c.length > limit) {
        fail = n;
        return false;
      }
      fit = n;
      best = c;
      return true;
    };
    if (best.length <= limit) {
      for (let n = 2; n <= remaining && (await tryLength(n)); n *= 2);
      if (fail === remaining + 1 && fit < remaining) await tryLength(remaining);
      while (fail - fit > 1) await tryLength(Math.floor((fit + fail) / 2));
    }
    parts.push(best);
    groups.push(Array.from({ length: fit }, (_, i) => start + i));
    start += fit;
  }
  return { parts, groups, trials };
}

/** The name of part n (from 1): the document's base name, a hyphen, the word for "part", a hyphen, n, ".pdf". */
export function partName(baseName: string, partWord: string, n: number): string {
  return `${baseName}-${partWord}-${n}.pdf`;
}
