// A tab's session as it goes to a new page when the tab moves to another window: the document
// with its unsaved changes and both histories, the overlay items with theirs, the typed form
// values, and where the user was and with which tool. The new page reads it again before use.
import type { OverlayItem } from './overlayItem.ts';
import type { OverlayHistoryState } from './overlayStore.ts';
import type { UndoEntry } from './undoHistory.ts';
import { isStoredFormEntries, type StoredFormEntry } from './formValues.ts';
import type { ProtectionSettings } from '../../protection/engine/protection.ts';

export type UndoneSide = 'overlay' | 'document';

export interface DocumentSession {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly path: string;
  readonly dirty: boolean;
  readonly protection: ProtectionSettings | null;
  readonly currentPage: number;
  readonly scale: number;
  /** The bytes as the document first came to the tab; null when they are `bytes` themselves. */
  readonly asOpened: Uint8Array | null;
  readonly pagesAsOpened: number;
  /** Oldest first; an entry that must reload in full has page 0. */
  readonly undo: readonly UndoEntry[];
  readonly redo: readonly UndoEntry[];
  /** Which history each undo stepped back in, oldest first, so that redo follows them back. */
  readonly undone: readonly UndoneSide[];
  readonly formValues: readonly StoredFormEntry[];
}

/** Where the user was and what they were doing, in the frame's own terms (read by the frame). */
export interface ViewSession {
  readonly fit: string;
  readonly tool: string;
  readonly rightTab: string;
  readonly overlayTool: string | null;
}

export interface TabSession {
  readonly document: DocumentSession | null;
  readonly overlays: OverlayHistoryState;
  readonly view: ViewSession;
}

type Fields = Readonly<Record<string, unknown>>;
const fieldsOf = (v: unknown): Fields | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null);
const isItem = (v: unknown): v is OverlayItem => {
  const f = fieldsOf(v);
  return f !== null && typeof f.id === 'string' && typeof f.kind === 'string' && Number.isInteger(f.page);
};
const isItems = (v: unknown): v is readonly OverlayItem[] => Array.isArray(v) && v.every(isItem);
const isItemLists = (v: unknown): v is readonly (readonly OverlayItem[])[] => Array.isArray(v) && v.every(isItems);

function overlaysOf(v: unknown): OverlayHistoryState | null {
  const f = fieldsOf(v);
  return f && isItems(f.items) && isItemLists(f.history) && isItemLists(f.future) ? { items: f.items, history: f.history, future: f.future } : null;
}

function entriesOf(v: unknown): UndoEntry[] | null {
  if (!Array.isArray(v)) return null;
  const out: UndoEntry[] = [];
  for (const raw of v) {
    const f = fieldsOf(raw);
    if (!f || !(f.bytes instanceof Uint8Array) || !Number.isInteger(f.page) || (f.page as number) < 0) return null;
    if (f.overlays === undefined) out.push({ bytes: f.bytes, page: f.page as number });
    else {
      const overlays = overlaysOf(f.overlays);
      if (!overlays) return null;
      out.push({ bytes: f.bytes, page: f.page as number, overlays });
    }
  }
  return out;
}

function protectionOf(v: unknown): ProtectionSettings | null | undefined {
  if (v === null) return null;
  const f = fieldsOf(v);
  if (!f || typeof f.userPassword !== 'string' || typeof f.ownerPassword !== 'string') return undefined;
  if (typeof f.allowPrint !== 'boolean' || typeof f.allowCopy !== 'boolean' || typeof f.allowModify !== 'boolean') return undefined;
  return f as unknown as ProtectionSettings;
}

const isSide = (v: unknown): v is UndoneSide => v === 'overlay' || v === 'document';
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function documentOf(v: unknown): DocumentSession | null | undefined {
  if (v === null) return null;
  const f = fieldsOf(v);
  if (!f || !(f.bytes instanceof Uint8Array) || typeof f.name !== 'string' || typeof f.path !== 'string' || typeof f.dirty !== 'boolean') return undefined;
  const protection = protectionOf(f.protection);
  const undo = entriesOf(f.undo);
  const redo = entriesOf(f.redo);
  if (protection === undefined || !undo || !redo) return undefined;
  if (!isCount(f.currentPage) || typeof f.scale !== 'number' || !(f.scale > 0) || !isCount(f.pagesAsOpened)) return undefined;
  if (!(f.asOpened === null || f.asOpened instanceof Uint8Array)) return undefined;
  if (!Array.isArray(f.undone) || !f.undone.every(isSide) || !isStoredFormEntries(f.formValues)) return undefined;
  return {
    bytes: f.bytes, name: f.name, path: f.path, dirty: f.dirty, protection, currentPage: f.currentPage, scale: f.scale,
    asOpened: f.asOpened, pagesAsOpened: f.pagesAsOpened, undo, redo, undone: f.undone, formValues: f.formValues,
  };
}

/** A session read back from the wire; null when any part of it is not what a tab gives. */
export function parseTabSession(raw: unknown): TabSession | null {
  const f = fieldsOf(raw);
  const view = fieldsOf(f?.view);
  if (!f || !view) return null;
  const document = documentOf(f.document);
  const overlays = overlaysOf(f.overlays);
  if (document === undefined || !overlays) return null;
  if (typeof view.fit !== 'string' || typeof view.tool !== 'string' || typeof view.rightTab !== 'string') return null;
  if (!(view.overlayTool === null || typeof view.overlayTool === 'string')) return null;
  return { document, overlays, view: { fit: view.fit, tool: view.tool, rightTab: view.rightTab, overlayTool: view.overlayTool } };
}
