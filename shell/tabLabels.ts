// The texts the strip and the tab menu show, and how a tab's label follows its page's window title.

export const TAB_LABEL_KEYS = ['close', 'add', 'unsaved', 'empty', 'moveNew', 'sideBySide', 'moveTo', 'mergeAll', 'arrange'] as const;
export type TabLabelKey = (typeof TAB_LABEL_KEYS)[number];
export type TabLabels = Readonly<Record<TabLabelKey, string>>;

export const DEFAULT_TAB_LABELS: TabLabels = {
  close: 'Close tab',
  add: 'New tab',
  unsaved: 'Unsaved changes',
  empty: 'Zelvix',
  moveNew: 'Move tab to new window',
  sideBySide: 'Open side by side',
  moveTo: 'Move tab to window',
  mergeAll: 'Merge all windows here',
  arrange: 'Arrange windows side by side',
};

const REQUIRED: readonly TabLabelKey[] = ['close', 'add', 'unsaved', 'empty'];

/** The labels after a tab sent its language's table, or null when the table is not acceptable. */
export function mergeTabLabels(current: TabLabels, received: unknown): TabLabels | null {
  if (typeof received !== 'object' || received === null) return null;
  const table = received as Readonly<Record<string, unknown>>;
  if (!REQUIRED.every((k) => typeof table[k] === 'string')) return null;
  const next: Record<TabLabelKey, string> = { ...current };
  for (const k of TAB_LABEL_KEYS) {
    const v = table[k];
    if (typeof v === 'string') next[k] = v;
  }
  return next;
}

export const PRODUCT_TITLE = 'Zelvix';

/** The strip shows just the document name of a window title like "• Report.pdf — Zelvix". */
export function tabTitle(raw: string, labels: TabLabels): string {
  const name = raw.replace(/^•\s*/u, '').replace(/\s+—\s+Zelvix$/u, '').trim();
  return name === '' || name === PRODUCT_TITLE ? labels.empty : name;
}
