// Where overlay items go after a page set operation: each function maps an old page to its new one, or null when the page is gone.

export type PageRemap = (page: number) => number | null;

/** Deleted pages vanish; every other page moves down by the deleted pages before it. */
export function remapAfterRemoval(deleted: readonly number[]): PageRemap {
  const sorted = [...new Set(deleted)].sort((a, b) => a - b);
  const gone = new Set(sorted);
  return (page) => {
    if (gone.has(page)) return null;
    let below = 0;
    for (const d of sorted) {
      if (d >= page) break;
      below++;
    }
    return page - below;
  };
}

/** The replaced run from..to loses its items (its pages are new); the others stay, the run keeping its length. */
export function remapAfterReplacement(from: number, to: number): PageRemap {
  return (page) => (page >= from && page <= to ? null : page);
}

/** Pages after the insertion point move on by the number of inserted pages. */
export function remapAfterInsertion(after: number, count: number): PageRemap {
  return (page) => (page > after ? page + count : page);
}
