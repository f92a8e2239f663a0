// Layers the document keeps switched off: their content, pictures and annotations taken out of the file, and the
// layers themselves out of the document's list, so that no reader can switch them back on.
import { PDFArray, PDFDict, PDFName, PDFRawStream, PDFRef, PDFStream, decodePDFRawStream, type PDFContext, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { operandsOf, tokenize } from '../../content/engine/contentTokens.ts';
import { bytesToText, contentElements, textToBytes } from '../../content/engine/pageContentText.ts';

const name = (n: string) => PDFName.of(n);
const N = {
  Annots: name('Annots'),
  BaseState: name('BaseState'),
  Contents: name('Contents'),
  D: name('D'),
  OC: name('OC'),
  OCGs: name('OCGs'),
  OCMD: name('OCMD'),
  OCProperties: name('OCProperties'),
  OFF: name('OFF'),
  ON: name('ON'),
  P: name('P'),
  Properties: name('Properties'),
  Resources: name('Resources'),
  Subtype: name('Subtype'),
  Form: name('Form'),
  Type: name('Type'),
  XObject: name('XObject'),
} as const;

function refsIn(ctx: PDFContext, value: PDFObject | undefined): PDFRef[] {
  const v = value === undefined ? undefined : ctx.lookup(value);
  if (value instanceof PDFRef && v instanceof PDFDict && !(v instanceof PDFStream) && v.get(N.Type) !== N.OCMD) return [value];
  if (v instanceof PDFArray) return v.asArray().filter((r): r is PDFRef => r instanceof PDFRef);
  return [];
}

/** The layers the default configuration shows off: listed in OFF, or not listed in ON under a base state of OFF. */
function hiddenGroups(ctx: PDFContext, props: PDFDict): Set<PDFRef> {
  const groups = refsIn(ctx, props.get(N.OCGs));
  const config = props.lookupMaybe(N.D, PDFDict);
  const on = new Set(refsIn(ctx, config?.get(N.ON)));
  const off = new Set(refsIn(ctx, config?.get(N.OFF)));
  const baseOff = config?.get(N.BaseState) === N.OFF;
  return new Set(groups.filter((g) => off.has(g) || (baseOff && !on.has(g))));
}

/** Whether content under this optional-content entry (a layer or a membership dictionary) is hidden by default. */
function hiddenBy(ctx: PDFContext, hidden: ReadonlySet<PDFRef>, value: PDFObject | undefined): boolean {
  if (value === undefined) return false;
  if (value instanceof PDFRef && hidden.has(value)) return true;
  const dict = ctx.lookup(value);
  if (!(dict instanceof PDFDict) || dict.get(N.Type) !== N.OCMD) return false;
  const members = refsIn(ctx, dict.get(N.OCGs));
  if (members.length === 0) return false;
  const shown = members.map((m) => !hidden.has(m));
  const policy = dict.get(N.P);
  const p = policy instanceof PDFName ? policy.decodeText() : 'AnyOn';
  const visible = p === 'AllOn' ? shown.every(Boolean) : p === 'AnyOff' ? shown.some((s) => !s) : p === 'AllOff' ? shown.every((s) => !s) : shown.some(Boolean);
  return !visible;
}

interface HiddenNames {
  readonly sections: ReadonlySet<string>;
  readonly pictures: ReadonlySet<string>;
}

function hiddenNames(ctx: PDFContext, hidden: ReadonlySet<PDFRef>, resources: PDFDict | undefined): HiddenNames {
  const sections = new Set<string>();
  const pictures = new Set<string>();
  const props = resources?.lookupMaybe(N.Properties, PDFDict);
  for (const [key, value] of props?.entries() ?? []) if (hiddenBy(ctx, hidden, value)) sections.add(key.decodeText());
  const xobjects = resources?.lookupMaybe(N.XObject, PDFDict);
  for (const [key, value] of xobjects?.entries() ?? []) {
    const x = ctx.lookup(value);
    if (x instanceof PDFStream && hiddenBy(ctx, hidden, x.dict.get(N.OC))) pictures.add(key.decodeText());
  }
  return { sections, pictures };
}

/** The content text without the marked sections of hidden layers and the drawing of hidden objects; null when nothing changed. */
function withoutHidden(text: string, names: HiddenNames): { text: string; removed: number } | null {
  const instrs = tokenize(text);
  const parts: string[] = [];
  let at = 0;
  let removed = 0;
  for (let i = 0; i < instrs.length; i++) {
    const instr = instrs[i]!;
    const args = instr.op === 'BDC' || instr.op === 'Do' ? operandsOf(instr) : [];
    const tag = args[0];
    const section = instr.op === 'BDC' && tag?.kind === 'name' && tag.value === 'OC' && args[1]?.kind === 'name' && names.sections.has(args[1].value);
    const picture = instr.op === 'Do' && tag?.kind === 'name' && names.pictures.has(tag.value);
    if (!section && !picture) continue;
    let end = i;
    if (section) {
      // To the EMC that closes this section, sections inside it counted.
      for (let depth = 1; end + 1 < instrs.length && depth > 0; ) {
        const op = instrs[++end]!.op;
        if (op === 'BDC' || op === 'BMC') depth++;
        else if (op === 'EMC') depth--;
      }
    }
    parts.push(text.slice(at, instr.start), ' ');
    at = instrs[end]!.end;
    i = end;
    removed++;
  }
  if (removed === 0) return null;
  parts.push(text.slice(at));
  return { text: parts.join(''), removed };
}

function streamText(stream: PDFStream): string {
  return bytesToText(stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : stream.getContents());
}

/** A form's content rewritten in place: the same object, its dictionary kept but for the old encoding. */
function rewriteForm(ctx: PDFContext, ref: PDFRef, form: PDFStream, text: string): void {
  const fresh = ctx.flateStream(textToBytes(text));
  for (const [key, value] of form.dict.entries()) {
    const k = key.decodeText();
    if (k !== 'Length' && k !== 'Filter' && k !== 'DecodeParms') fresh.dict.set(key, value);
  }
  ctx.assign(ref, fresh);
}

/** Removes the hidden layers' content from pages, forms and annotations and the layers from the list; the number of things removed. */
export function removeHiddenLayers(doc: PDFDocument): number {
  const ctx = doc.context;
  const props = doc.catalog.lookupMaybe(N.OCProperties, PDFDict);
  if (!props) return 0;
  const hidden = hiddenGroups(ctx, props);
  if (hidden.size === 0) return 0;
  let removed = 0;
  const formsDone = new Set<PDFRef>();
  const resourceDicts = new Set<PDFDict>();
  const rewriteForms = (resources: PDFDict | undefined, depth: number): void => {
    if (!resources || depth > 16) return;
    resourceDicts.add(resources);
    const xobjects = resources.lookupMaybe(N.XObject, PDFDict);
    for (const [, value] of xobjects?.entries() ?? []) {
      if (!(value instanceof PDFRef) || formsDone.has(value)) continue;
      formsDone.add(value);
      const form = ctx.lookup(value);
      if (!(form instanceof PDFStream) || form.dict.get(N.Subtype) !== N.Form) continue;
      const own = form.dict.lookupMaybe(N.Resources, PDFDict) ?? resources;
      const result = withoutHidden(streamText(form), hiddenNames(ctx, hidden, own));
      if (result) {
        rewriteForm(ctx, value, form, result.text);
        removed += result.removed;
      }
      rewriteForms(own, depth + 1);
    }
  };
  for (const page of doc.getPages()) {
    const leaf = page.node;
    const resources = leaf.Resources();
    const names = hiddenNames(ctx, hidden, resources);
    if (names.sections.size > 0 || names.pictures.size > 0) {
      const text = contentElements(doc, leaf)
        .map((e) => ctx.lookup(e))
        .filter((s): s is PDFStream => s instanceof PDFStream)
        .map((s) => `${streamText(s)}\n`)
        .join('');
      const result = withoutHidden(text, names);
      if (result) {
        leaf.set(N.Contents, ctx.register(ctx.flateStream(textToBytes(result.text))));
        removed += result.removed;
      }
    }
    rewriteForms(resources, 0);
    const annots = leaf.lookupMaybe(N.Annots, PDFArray);
    if (annots) {
      for (let i = annots.size() - 1; i >= 0; i--) {
        const annot = ctx.lookup(annots.get(i));
        if (annot instanceof PDFDict && hiddenBy(ctx, hidden, annot.get(N.OC))) {
          annots.remove(i);
          removed++;
        }
      }
    }
  }
  // Pictures and section names of hidden layers leave the resources, so their objects leave the file.
  for (const resources of resourceDicts) {
    for (const key of [N.XObject, N.Properties]) {
      const group = resources.lookupMaybe(key, PDFDict);
      for (const [k, value] of group?.entries() ?? []) {
        const target = ctx.lookup(value);
        const oc = key === N.XObject ? (target instanceof PDFStream ? target.dict.get(N.OC) : undefined) : value;
        if (hiddenBy(ctx, hidden, oc)) group!.delete(k);
      }
    }
  }
  dropLayers(ctx, props, hidden);
  if (refsIn(ctx, props.get(N.OCGs)).length === 0) doc.catalog.delete(N.OCProperties);
  return removed;
}

/** The hidden layers out of every list of the layer properties (the layers, configurations, order, groups). */
function dropLayers(ctx: PDFContext, props: PDFDict, hidden: ReadonlySet<PDFRef>): void {
  const seen = new Set<PDFObject>();
  const visit = (obj: PDFObject | undefined, depth: number): void => {
    if (obj === undefined || depth > 32 || seen.has(obj)) return;
    seen.add(obj);
    const v = obj instanceof PDFRef ? ctx.lookup(obj) : obj;
    if (v instanceof PDFArray) {
      for (let i = v.size() - 1; i >= 0; i--) {
        const e = v.get(i);
        if (e instanceof PDFRef && hidden.has(e)) v.remove(i);
        else visit(e, depth + 1);
      }
    } else if (v instanceof PDFDict && !(v instanceof PDFStream) && !(obj instanceof PDFRef && v.get(N.Type) === name('OCG'))) {
      for (const [, e] of v.entries()) visit(e, depth + 1);
    }
  };
  visit(props, 0);
}
