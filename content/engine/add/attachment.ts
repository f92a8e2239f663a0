// A file attached to the document: an embedded file stream under a name of its own in the embedded files' name tree.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFString, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';
import { loadForEdit, saveEdited } from '../../../pages/engine/editDocument.ts';
import type { WriteMode } from '../../../workspace/engine/editableDocument.ts';
import { destinationName } from '../../../pages/engine/namedDestinations.ts';

export interface Attachment {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** A media type; empty when unknown. */
  readonly type: string;
  readonly date: Date;
}

const NAMES = PDFName.of('Names');
const KIDS = PDFName.of('Kids');
const EMBEDDED = PDFName.of('EmbeddedFiles');

interface Entry {
  /** The key as the file holds it, and as bytes for ordering. */
  readonly key: PDFObject;
  readonly raw: string;
  readonly value: PDFObject;
}

/** Every pair of a name tree, leaves and kids alike; a tree that loops is read once through. */
function treeEntries(context: PDFContext, root: PDFDict): Entry[] {
  const out: Entry[] = [];
  const seen = new Set<PDFDict>();
  const stack: PDFDict[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    const pairs = node.lookupMaybe(NAMES, PDFArray);
    if (pairs) {
      for (let i = 0; i + 1 < pairs.size(); i += 2) {
        const key = context.lookup(pairs.get(i));
        const raw = key ? destinationName(key) : undefined;
        if (key && raw !== undefined) out.push({ key, raw, value: pairs.get(i + 1) });
      }
    }
    const kids = node.lookupMaybe(KIDS, PDFArray);
    for (let i = 0; kids && i < kids.size(); i++) {
      const kid = context.lookup(kids.get(i));
      if (kid instanceof PDFDict) stack.push(kid);
    }
  }
  return out;
}

/** A key's text as the file spells it: single bytes when every character is ASCII, else UTF-16 with its mark. */
function keyString(text: string): PDFHexString {
  if (!/^[\x20-\x7e]*$/.test(text)) return PDFHexString.fromText(text);
  return PDFHexString.of(Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(''));
}

/** The name, or "name (2).ext", "name (3).ext" … when a file of that name is attached already. */
export function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}


export async function attachFile(bytes: Uint8Array, file: Attachment, mode: WriteMode = 'append'): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes, 'some');
  const { context, catalog } = doc;
  let names = catalog.lookupMaybe(NAMES, PDFDict);
  if (!names) {
    names = context.obj({});
    catalog.set(NAMES, context.register(names));
  }
  const root = names.lookupMaybe(EMBEDDED, PDFDict);
  const entries = root ? treeEntries(context, root) : [];
  const taken = new Set(entries.map((e) => textOf(e.key)));
  const name = uniqueName(file.name, taken);
  const date = PDFString.fromDate(file.date);
  const stream = context.flateStream(file.bytes, {
    Type: 'EmbeddedFile',
    Subtype: file.type || 'application/octet-stream',
    Params: { Size: file.bytes.length, CreationDate: date, ModDate: date },
  });
  const streamRef = context.register(stream);
  const spec = context.obj({
    Type: 'Filespec',
    F: keyString(name),
    UF: PDFHexString.fromText(name),
    EF: { F: streamRef, UF: streamRef },
    AFRelationship: 'Unspecified',
  });
  const specRef = context.register(spec);
  const key = keyString(name);
  const all = [...entries, { key, raw: destinationName(key)!, value: specRef as PDFObject }];
  // Readers look keys up by bisection, so the leaf is kept in byte order.
  all.sort((a, b) => (a.raw < b.raw ? -1 : a.raw > b.raw ? 1 : 0));
  const pairs = context.obj([]);
  for (const e of all) {
    pairs.push(e.key);
    pairs.push(e.value);
  }
  // One flat leaf: the tree rebuilt with every entry it had, the new one in its place.
  const tree = context.obj({ Names: pairs });
  names.set(EMBEDDED, context.register(tree));
  const af = catalog.lookupMaybe(PDFName.of('AF'), PDFArray);
  if (af) af.push(specRef);
  else catalog.set(PDFName.of('AF'), context.obj([specRef]));
  return saveEdited(doc, mode);
}

/** A key's characters, whichever encoding it is written in. */
function textOf(key: PDFObject): string {
  return key instanceof PDFString || key instanceof PDFHexString || key instanceof PDFName ? key.decodeText() : '';
}
