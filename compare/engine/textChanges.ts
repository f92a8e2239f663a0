// What changed between the words of two versions: the edit script grouped into replacements,
// insertions and deletions, each with the pages it lies on.
import type { WordRect } from '../../workspace/engine/pageWords.ts';
import { diffWords } from './diffWords.ts';

export interface CompareWord {
  readonly text: string;
  /** 1-based. */
  readonly page: number;
  /** In the page's user space, x0 ≤ x1 and y0 ≤ y1. */
  readonly rect: WordRect;
}

export type ChangeKind = 'replace' | 'insert' | 'delete';

export interface CompareChange {
  readonly kind: ChangeKind;
  readonly removed: readonly CompareWord[];
  readonly added: readonly CompareWord[];
  /** The page of the first removed word, else where the insertion goes in the old version. */
  readonly oldPage: number;
  /** The page of the first added word, else where the deletion was in the new version. */
  readonly newPage: number;
}

/** Edits beyond which the text comparison is given up. */
export const EDIT_LIMIT = 4000;

export interface TextComparison {
  readonly tooMany: boolean;
  readonly changes: readonly CompareChange[];
}

export function groupChanges(oldWords: readonly CompareWord[], newWords: readonly CompareWord[], limit = EDIT_LIMIT): TextComparison {
  return groupEdits(oldWords, newWords, wordEdits(texts(oldWords), texts(newWords), limit));
}

export const texts = (words: readonly CompareWord[]): string[] => words.map((w) => w.text);

/** In the edits of a script, an old word taken out; otherwise a new word put in. */
export const DELETED = 0;
export const INSERTED = 1;

/**
 * The insertions and deletions of the shortest edit script between two lists of texts, three numbers
 * each (DELETED or INSERTED, then i and j as in the script), or null beyond the limit. Compact, so
 * that a script worked out on another thread comes back cheaply.
 */
export function wordEdits(a: readonly string[], b: readonly string[], limit = EDIT_LIMIT): Int32Array | null {
  const ops = diffWords(a, b, limit);
  if (!ops) return null;
  const edits: number[] = [];
  for (const { op, i, j } of ops) if (op !== 'eq') edits.push(op === 'del' ? DELETED : INSERTED, i, j);
  return Int32Array.from(edits);
}

/**
 * The edits grouped into changes: edits that follow each other with no equal word between them are
 * one change. A change opens on the pages of the equal words just before it (page 1 at the start).
 */
export function groupEdits(oldWords: readonly CompareWord[], newWords: readonly CompareWord[], edits: Int32Array | null): TextComparison {
  if (!edits) return { tooMany: true, changes: [] };
  const changes: CompareChange[] = [];
  let open: { removed: CompareWord[]; added: CompareWord[]; oldPage: number; newPage: number } | null = null;
  // Where the open change's next edit is when no equal word comes between.
  let nextI = -1;
  let nextJ = -1;
  const close = () => {
    if (!open) return;
    const { removed, added } = open;
    const kind: ChangeKind = removed.length > 0 && added.length > 0 ? 'replace' : removed.length > 0 ? 'delete' : 'insert';
    changes.push({ kind, removed, added, oldPage: removed[0]?.page ?? open.oldPage, newPage: added[0]?.page ?? open.newPage });
    open = null;
  };
  for (let k = 0; k + 2 < edits.length; k += 3) {
    const [what, i, j] = [edits[k]!, edits[k + 1]!, edits[k + 2]!];
    if (open && (i !== nextI || j !== nextJ)) close();
    open ??= { removed: [], added: [], oldPage: i > 0 ? oldWords[i - 1]!.page : 1, newPage: j > 0 ? newWords[j - 1]!.page : 1 };
    if (what === DELETED) {
      open.removed.push(oldWords[i]!);
      [nextI, nextJ] = [i + 1, j];
    } else {
      open.added.push(newWords[j]!);
      [nextI, nextJ] = [i, j + 1];
    }
  }
  close();
  return { tooMany: false, changes };
}

export function changeCounts(changes: readonly CompareChange[]): Record<ChangeKind, number> {
  const counts: Record<ChangeKind, number> = { replace: 0, insert: 0, delete: 0 };
  for (const c of changes) counts[c.kind]++;
  return counts;
}

/** The words of a change as a line shows them: joined by blanks, cut to 67 characters and "…" beyond 70. */
export function changeText(words: readonly CompareWord[]): string {
  const text = words.map((w) => w.text).join(' ');
  return text.length > 70 ? `${text.slice(0, 67)}…` : text;
}
