// The Comments panel's list: which items it shows, in what order, and the line of text of each.
import type { HighlightItem, InkItem, MeasureItem, NoteItem, OverlayItem } from '../../workspace/engine/overlayItem.ts';

export type ListedItem = HighlightItem | NoteItem | InkItem | MeasureItem;

export type ListedKind = ListedItem['kind'];

function isListed(item: OverlayItem): item is ListedItem {
  return item.kind === 'highlight' || item.kind === 'note' || item.kind === 'ink' || item.kind === 'measure';
}

/** Comments by page, in store order within a page; fill & sign items, redaction marks and links are not comments. */
export function listedComments(items: readonly OverlayItem[]): ListedItem[] {
  return items
    .map((item, index) => ({ item, index }))
    .filter((e): e is { item: ListedItem; index: number } => isListed(e.item))
    .sort((a, b) => a.item.page - b.item.page || a.index - b.index)
    .map((e) => e.item);
}

/** The entry's one line, given the kind names and the text of an empty note. */
export function commentText(item: ListedItem, kindName: (kind: ListedKind) => string, emptyNote: string): string {
  switch (item.kind) {
    case 'highlight':
      return item.quote === '' ? kindName('highlight') : item.quote;
    case 'note':
      return item.text === '' ? emptyNote : item.text;
    case 'measure':
      return `${kindName('measure')}: ${item.label}`;
    case 'ink':
      return kindName('ink');
  }
}
