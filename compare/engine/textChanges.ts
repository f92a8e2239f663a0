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
  const ops = diffWords(
    oldWords.map((w) => w.text),
    newWords.map((w) => w.text),
    limit,
  );
  if (!ops) return { tooMany: true, changes: [] };
  const changes: CompareChange[] = [];
  let open: { removed: CompareWord[]; added: CompareWord[]; oldPage: number; newPage: number } | null = null;
  let oldPage = 1;
  let newPage = 1;
  const close = () => {
    if (!open) return;
    const { removed, added } = open;
    const kind: ChangeKind = removed.length > 0 && added.length > 0 ? 'replace' : removed.length > 0 ? 'delete' : 'insert';
    changes.push({ kind, removed, added, oldPage: removed[0]?.page ?? open.oldPage, newPage: added[0]?.page ?? open.newPage });
    open = null;
  };
  for (const { op, i, j } of ops) {
    if (op === 'eq') {
      close();
      oldPage = oldWords[i]!.page;
      newPage = newWords[j]!.page;
      continue;
    }
    open ??= { removed: [], added: [], oldPage, newPage };
    if (op === 'del') open.removed.push(oldWords[i]!);
    else open.added.push(newWords[j]!);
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
