// The signatures, initials and seals kept from one run to the next, in the settings store that every tab shares.
import type { SettingsStore } from '../../workspace/engine/settingsStore.ts';

export type SignatureKind = 'signature' | 'initials' | 'stamp';

export interface StoredSignature {
  /** "s" and the creation time in milliseconds in base 36. */
  readonly id: string;
  readonly kind: SignatureKind;
  /** The picture as a PNG data URL. */
  readonly src: string;
  /** Placement size in points. */
  readonly width: number;
  readonly height: number;
}

export const SIGNATURES_KEY = 'zelvix.signatures';
export const KEPT_PER_KIND = 5;

/** Placement width in points of each kind; the height follows the picture's aspect. */
export const PLACEMENT_WIDTH: Readonly<Record<SignatureKind, number>> = { signature: 150, initials: 60, stamp: 110 };

/**
 * The largest picture a stored entry may hold, as data-URL characters. The settings store takes a few MB for all
 * keys together and the entries of all kinds share one value, so fifteen entries of this size still fit.
 */
export const MAX_STORED_SRC = 300_000;

const KINDS: readonly string[] = ['signature', 'initials', 'stamp'];

function isEntry(v: unknown): v is StoredSignature {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.kind === 'string' &&
    KINDS.includes(e.kind) &&
    typeof e.src === 'string' &&
    e.src.startsWith('data:image/png;base64,') &&
    typeof e.width === 'number' &&
    Number.isFinite(e.width) &&
    e.width > 0 &&
    typeof e.height === 'number' &&
    Number.isFinite(e.height) &&
    e.height > 0
  );
}

/** The stored list; missing, unreadable or not a list reads as empty, and entries that are not entries are left out. */
export function readSignatures(store: SettingsStore): StoredSignature[] {
  let text: string | null;
  try {
    text = store.get(SIGNATURES_KEY);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export function newSignatureId(now: number): string {
  return `s${now.toString(36)}`;
}

export function newEntry(kind: SignatureKind, src: string, pixelWidth: number, pixelHeight: number, now: number): StoredSignature {
  const width = PLACEMENT_WIDTH[kind];
  return { id: newSignatureId(now), kind, src, width, height: (width * pixelHeight) / pixelWidth };
}

/**
 * The list with an entry appended to its kind: the other kinds first in their order, then the newest five of the
 * entry's kind, oldest first.
 */
export function withEntry(list: readonly StoredSignature[], entry: StoredSignature): StoredSignature[] {
  const others = list.filter((e) => e.kind !== entry.kind);
  const same = [...list.filter((e) => e.kind === entry.kind && e.id !== entry.id), entry].slice(-KEPT_PER_KIND);
  return [...others, ...same];
}

export function withoutEntry(list: readonly StoredSignature[], id: string): StoredSignature[] {
  return list.filter((e) => e.id !== id);
}

/**
 * What the store holds now joined with the entries this tab added but could not write: the stored entries in their
 * order, then the unwritten ones. Entries another tab made since this one started are kept rather than written
 * over, and one another tab removed does not come back.
 */
export function mergeById(stored: readonly StoredSignature[], unwritten: readonly StoredSignature[]): StoredSignature[] {
  const ids = new Set(stored.map((e) => e.id));
  return [...stored, ...unwritten.filter((e) => !ids.has(e.id))];
}

export type SignatureChange = { readonly add: StoredSignature } | { readonly remove: string };

export interface SignatureWrite {
  /** The list after the change, as this tab shows it. */
  readonly list: StoredSignature[];
  readonly written: boolean;
  /** This tab's entries that the store does not hold: kept for this tab, and written with its next change. */
  readonly unwritten: StoredSignature[];
}

/** Applies a change to the store as it is now, joined with this tab's unwritten entries, and writes the whole list. */
export async function changeSignatures(
  store: SettingsStore,
  unwritten: readonly StoredSignature[],
  change: SignatureChange,
  write: (text: string) => Promise<boolean>,
): Promise<SignatureWrite> {
  const base = mergeById(readSignatures(store), unwritten);
  const list = 'add' in change ? withEntry(base, change.add) : withoutEntry(base, change.remove);
  let written: boolean;
  try {
    written = await write(JSON.stringify(list));
  } catch {
    written = false;
  }
  if (written) return { list, written, unwritten: [] };
  const pending = 'add' in change ? [...unwritten, change.add] : [...unwritten];
  const kept = new Set(list.map((e) => e.id));
  return { list, written, unwritten: pending.filter((e) => kept.has(e.id)) };
}

/**
 * A picture small enough for the store: encoded at full size, then smaller until its data URL fits. encode gives
 * the data URL at a scale of the picture (1 = as made).
 */
export async function fitForStore(encode: (scale: number) => Promise<string>, limit = MAX_STORED_SRC): Promise<{ readonly src: string; readonly scale: number }> {
  let scale = 1;
  let src = await encode(scale);
  // PNG size follows the pixel count roughly, so the side shrinks with the square root of the excess.
  while (src.length > limit && scale > 0.05) {
    scale *= Math.max(0.5, Math.min(0.9, Math.sqrt(limit / src.length) * 0.95));
    src = await encode(scale);
  }
  return { src, scale };
}
