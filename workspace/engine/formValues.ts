// The values the user typed into the document's form fields, read from the renderer's form storage.
import type { RendererDocument } from './pdfRenderer.ts';

export type FormValue =
  | { readonly name: string; readonly type: 'text'; readonly value: string }
  | { readonly name: string; readonly type: 'checkbox'; readonly value: boolean }
  /** value: the export value of the chosen button. */
  | { readonly name: string; readonly type: 'radio'; readonly value: string }
  /** value: the selected option texts; empty when nothing is selected. */
  | { readonly name: string; readonly type: 'choice'; readonly value: readonly string[] };

/** The part of a renderer handle that form values come from. */
export interface FormSource {
  getFieldObjects(): Promise<Record<string, unknown[]> | null>;
  readonly annotationStorage: { getRawValue(key: string): unknown };
}

interface WidgetObject {
  readonly id: string;
  readonly type: string;
  readonly exportValues?: unknown;
}

function asWidget(o: unknown): WidgetObject | null {
  if (typeof o !== 'object' || o === null) return null;
  const { id, type } = o as { id?: unknown; type?: unknown };
  return typeof id === 'string' && typeof type === 'string' ? (o as WidgetObject) : null;
}

function storedValue(source: FormSource, id: string): unknown {
  const entry = source.annotationStorage.getRawValue(id);
  if (typeof entry !== 'object' || entry === null) return undefined;
  return (entry as { value?: unknown }).value;
}

function choiceValue(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v));
  if (value === null || value === undefined || value === '') return [];
  return [String(value)];
}

/** Field names with their widget objects; the renderer caches them per handle too. */
const fieldCache = new WeakMap<object, Promise<Record<string, unknown[]> | null>>();

/** Reads every typed value of the document's form fields; fields the user never touched are left out. */
export async function collectFormValues(handle: RendererDocument | FormSource): Promise<FormValue[]> {
  const source = handle as unknown as FormSource;
  let pending = fieldCache.get(source);
  if (!pending) {
    pending = source.getFieldObjects();
    fieldCache.set(source, pending);
  }
  const fields = await pending;
  if (!fields || !source.annotationStorage) return [];
  const values: FormValue[] = [];
  for (const [name, widgets] of Object.entries(fields)) {
    for (const raw of widgets) {
      const widget = asWidget(raw);
      if (!widget) continue;
      const value = storedValue(source, widget.id);
      if (value === undefined) continue;
      switch (widget.type) {
        case 'text':
          if (typeof value === 'string') values.push({ name, type: 'text', value });
          break;
        case 'checkbox':
          if (typeof value === 'boolean') values.push({ name, type: 'checkbox', value });
          break;
        case 'radiobutton':
          if (value === true && typeof widget.exportValues === 'string' && widget.exportValues !== '') {
            values.push({ name, type: 'radio', value: widget.exportValues });
          }
          break;
        case 'combobox':
        case 'listbox':
          values.push({ name, type: 'choice', value: choiceValue(value) });
          break;
      }
    }
  }
  return values;
}

/** A form widget's entry in the renderer's form storage, as a plain value. */
export interface StoredFormEntry {
  readonly id: string;
  readonly entry: Readonly<Record<string, string | number | boolean | readonly string[]>>;
}

type PlainField = string | number | boolean | readonly string[];
const isPlainField = (v: unknown): v is PlainField =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || (Array.isArray(v) && v.every((s) => typeof s === 'string'));

/** Plain fields of a storage entry; what is not plain (the renderer's own objects) is left out. */
function plainEntry(raw: unknown): StoredFormEntry['entry'] | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const kept = Object.entries(raw as Record<string, unknown>).filter((e): e is [string, PlainField] => isPlainField(e[1]));
  return kept.length > 0 ? Object.fromEntries(kept) : null;
}

/**
 * The storage entries of every form widget the user typed into, by the widget's id. Ids are those
 * of these bytes, so they put the values back into another opening of the same bytes.
 */
export async function storedFormEntries(handle: RendererDocument | FormSource): Promise<StoredFormEntry[]> {
  const source = handle as unknown as FormSource;
  const fields = await source.getFieldObjects();
  if (!fields || !source.annotationStorage) return [];
  const out: StoredFormEntry[] = [];
  for (const widgets of Object.values(fields)) {
    for (const raw of widgets) {
      const widget = asWidget(raw);
      const entry = widget ? plainEntry(source.annotationStorage.getRawValue(widget.id)) : null;
      if (widget && entry) out.push({ id: widget.id, entry });
    }
  }
  return out;
}

/** Puts stored entries back into an opening of the same bytes, before its pages draw their fields. */
export function putFormEntries(handle: RendererDocument, entries: readonly StoredFormEntry[]): void {
  const storage = (handle as unknown as { annotationStorage?: { setValue(key: string, value: unknown): void } }).annotationStorage;
  if (!storage) return;
  for (const { id, entry } of entries) storage.setValue(id, { ...entry });
}

/** Whether a value read from outside is a list of stored entries. */
export function isStoredFormEntries(v: unknown): v is readonly StoredFormEntry[] {
  return Array.isArray(v) && v.every((e) => typeof e === 'object' && e !== null && typeof (e as StoredFormEntry).id === 'string' && plainEntry((e as StoredFormEntry).entry) !== null);
}
