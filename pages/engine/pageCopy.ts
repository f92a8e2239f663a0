// Copying pages between documents: content, resources and annotations travel; the source's page tree, outline, names and catalogue stay behind.
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFPage,
  PDFPageLeaf,
  PDFRef,
  PDFStream,
  PDFString,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { readNamedDestinations, type NamedDestinations } from './namedDestinations.ts';
import { pruneReferences } from './referencePruning.ts';

const N = {
  AcroForm: PDFName.of('AcroForm'),
  Annots: PDFName.of('Annots'),
  B: PDFName.of('B'),
  CropBox: PDFName.of('CropBox'),
  D: PDFName.of('D'),
  DA: PDFName.of('DA'),
  Dest: PDFName.of('Dest'),
  DR: PDFName.of('DR'),
  Fields: PDFName.of('Fields'),
  FT: PDFName.of('FT'),
  GoTo: PDFName.of('GoTo'),
  Kids: PDFName.of('Kids'),
  Link: PDFName.of('Link'),
  MediaBox: PDFName.of('MediaBox'),
  NeedAppearances: PDFName.of('NeedAppearances'),
  Parent: PDFName.of('Parent'),
  Resources: PDFName.of('Resources'),
  Rotate: PDFName.of('Rotate'),
  S: PDFName.of('S'),
  SigFlags: PDFName.of('SigFlags'),
  StructParents: PDFName.of('StructParents'),
  Subtype: PDFName.of('Subtype'),
  T: PDFName.of('T'),
  Type: PDFName.of('Type'),
  Widget: PDFName.of('Widget'),
} as const;

const INHERITED = [N.Resources, N.MediaBox, N.CropBox, N.Rotate] as const;
/** Objects that belong to the source document as a whole; a page reaching them gets a cut reference instead. */
const DOCUMENT_TYPES = new Set(['Catalog', 'Pages', 'Outlines', 'StructTreeRoot']);

function isNameLike(v: PDFObject | undefined): boolean {
  return v instanceof PDFName || v instanceof PDFString || v instanceof PDFHexString;
}

/**
 * One copy of a set of source pages into a destination document. References between the copied pages are kept
 * (a link from one copied page to another still works); references to anything not copied point at `cut`, an
 * object number that is never filled and that pruning removes everywhere.
 */
class PageCopier {
  private readonly copies = new Map<PDFObject, PDFObject>();
  readonly cut: PDFRef;

  constructor(
    private readonly src: PDFDocument,
    private readonly dest: PDFDocument,
    private readonly pageMap: ReadonlyMap<PDFRef, PDFRef>,
    private readonly outside: ReadonlySet<PDFRef>,
    private readonly names: NamedDestinations,
  ) {
    this.cut = dest.context.nextRef();
  }

  copyPage(srcRef: PDFRef): PDFPageLeaf {
    const leaf = this.src.context.lookup(srcRef, PDFDict) as PDFPageLeaf;
    const entries = new Map(leaf.entries());
    // Attributes the page takes from its tree become its own, since the tree is not copied.
    for (const key of INHERITED) {
      if (!entries.has(key)) {
        const inherited = leaf.getInheritableAttribute(key);
        if (inherited !== undefined) entries.set(key, inherited);
      }
    }
    entries.delete(N.Parent);
    // Article beads and the structure tree are document-wide; their page ends would point nowhere.
    entries.delete(N.B);
    entries.delete(N.StructParents);
    const copy = PDFPageLeaf.fromMapWithContext(new Map(), this.dest.context);
    for (const [key, value] of entries) copy.set(key, this.copy(value));
    return copy;
  }

  copy(value: PDFObject): PDFObject {
    if (value instanceof PDFRef) return this.copyRef(value);
    const known = this.copies.get(value);
    if (known) return known;
    if (value instanceof PDFStream) {
      const clone = value.clone(this.dest.context);
      this.copies.set(value, clone);
      for (const [key, v] of value.dict.entries()) clone.dict.set(key, this.copy(v));
      return clone;
    }
    if (value instanceof PDFDict) {
      const clone = PDFDict.withContext(this.dest.context);
      this.copies.set(value, clone);
      for (const [key, v] of this.withExplicitDestinations(value)) clone.set(key, this.copy(v));
      return clone;
    }
    if (value instanceof PDFArray) {
      const clone = PDFArray.withContext(this.dest.context);
      this.copies.set(value, clone);
      for (let i = 0; i < value.size(); i++) clone.push(this.copy(value.get(i)));
      return clone;
    }
    return value.clone();
  }

  private copyRef(ref: PDFRef): PDFObject {
    const page = this.pageMap.get(ref);
    if (page) return page;
    const known = this.copies.get(ref);
    if (known) return known;
    if (this.outside.has(ref)) return this.cut;
    const target = this.src.context.lookup(ref);
    if (target === undefined) return PDFNull;
    if (target instanceof PDFDict && !(target instanceof PDFStream)) {
      const type = target.get(N.Type);
      if (type instanceof PDFName && (DOCUMENT_TYPES.has(type.decodeText()) || type.decodeText() === 'Page')) return this.cut;
    }
    const newRef = this.dest.context.nextRef();
    this.copies.set(ref, newRef);
    this.dest.context.assign(newRef, this.copy(target));
    return newRef;
  }

  /** Links and go-to actions that name their target get the explicit destination, since the names are not copied. */
  private withExplicitDestinations(dict: PDFDict): [PDFName, PDFObject][] {
    const entries = dict.entries();
    const key = dict.get(N.Subtype) === N.Link ? N.Dest : dict.get(N.S) === N.GoTo ? N.D : undefined;
    if (!key) return entries;
    const named = this.src.context.lookup(dict.get(key));
    if (!isNameLike(named)) return entries;
    const explicit = this.names.resolve(named);
    return entries.map(([k, v]) => [k, k === key ? (explicit ?? this.cut) : v]);
  }
}

export function pageAnnotRefs(leaf: PDFDict): PDFRef[] {
  const annots = leaf.lookupMaybe(N.Annots, PDFArray);
  const refs: PDFRef[] = [];
  if (annots) {
    for (let i = 0; i < annots.size(); i++) {
      const a = annots.get(i);
      if (a instanceof PDFRef) refs.push(a);
    }
  }
  return refs;
}

/** The top fields of the widgets on the given pages, each once. */
function rootFields(doc: PDFDocument, pages: readonly PDFRef[]): PDFRef[] {
  const roots = new Set<PDFRef>();
  for (const pageRef of pages) {
    const leaf = doc.context.lookup(pageRef, PDFDict);
    for (const annotRef of pageAnnotRefs(leaf)) {
      let ref = annotRef;
      const widget = doc.context.lookup(ref);
      if (!(widget instanceof PDFDict) || widget.get(N.Subtype) !== N.Widget) continue;
      let node: PDFDict = widget;
      for (let depth = 0; depth < 32; depth++) {
        const parent: PDFObject | undefined = node.get(N.Parent);
        if (!(parent instanceof PDFRef)) break;
        const up: PDFObject | undefined = doc.context.lookup(parent);
        if (!(up instanceof PDFDict)) break;
        ref = parent;
        node = up;
      }
      if (node.has(N.FT) || node.has(N.T) || node.has(N.Kids)) roots.add(ref);
    }
  }
  return [...roots];
}

/**
 * Makes the copied widgets working form fields of the destination: their top fields join its form, together with
 * the default appearance, resources and flags the source form gave them.
 */
function adoptFields(src: PDFDocument, dest: PDFDocument, copier: PageCopier, pages: readonly PDFRef[]): void {
  const roots = rootFields(dest, pages);
  if (roots.length === 0) return;
  let form = dest.catalog.lookupMaybe(N.AcroForm, PDFDict);
  if (!form) {
    form = PDFDict.withContext(dest.context);
    dest.catalog.set(N.AcroForm, dest.context.register(form));
  }
  let fields = form.lookupMaybe(N.Fields, PDFArray);
  if (!fields) {
    fields = PDFArray.withContext(dest.context);
    form.set(N.Fields, fields);
  }
  const present = new Set<PDFObject>(fields.asArray());
  for (const r of roots) if (!present.has(r)) fields.push(r);

  const srcForm = src.catalog.lookupMaybe(N.AcroForm, PDFDict);
  if (!srcForm) return;
  const da = srcForm.lookup(N.DA);
  if (!form.has(N.DA) && da !== undefined) form.set(N.DA, copier.copy(da));
  if (srcForm.lookup(N.NeedAppearances) === PDFBool.True) form.set(N.NeedAppearances, PDFBool.True);
  const sigFlags = srcForm.lookup(N.SigFlags);
  if (sigFlags instanceof PDFNumber) {
    const had = form.lookup(N.SigFlags);
    form.set(N.SigFlags, PDFNumber.of((had instanceof PDFNumber ? had.asNumber() : 0) | sigFlags.asNumber()));
  }
  const srcDR = srcForm.lookupMaybe(N.DR, PDFDict);
  if (srcDR) {
    let dr = form.lookupMaybe(N.DR, PDFDict);
    if (!dr) {
      dr = PDFDict.withContext(dest.context);
      form.set(N.DR, dr);
    }
    // Resource names the destination already uses keep its meaning; the source's other entries are added.
    for (const [category, value] of srcDR.entries()) {
      const srcGroup = src.context.lookup(value);
      const group = dr.lookup(category);
      if (srcGroup instanceof PDFDict && group instanceof PDFDict) {
        for (const [name, res] of srcGroup.entries()) if (!group.has(name)) group.set(name, copier.copy(res));
      } else if (group === undefined) {
        dr.set(category, copier.copy(value));
      }
    }
  }
}

/** Keeps a placed page from taking the rotation or crop of the destination's page tree. */
export function pinInheritedAttributes(page: PDFPage): void {
  const leaf = page.node;
  if (!leaf.get(N.Rotate) && (leaf.Rotate()?.asNumber() ?? 0) !== 0) leaf.set(N.Rotate, PDFNumber.of(0));
  if (!leaf.get(N.CropBox) && leaf.CropBox()) leaf.set(N.CropBox, leaf.MediaBox().clone());
  if (!leaf.get(N.Resources)) leaf.set(N.Resources, PDFDict.withContext(leaf.context));
}

/**
 * Copies of the source pages (1-based numbers, in the order given; a page may come more than once) as pages of
 * `dest` that are not yet placed in its page tree: insert them with `dest.insertPage`.
 */
export function copyPages(src: PDFDocument, dest: PDFDocument, pageNumbers: readonly number[]): PDFPage[] {
  const srcPages = src.getPages();
  const names = readNamedDestinations(src.context, src.catalog);
  const allAnnots = new Map<PDFRef, PDFRef[]>();
  for (const p of srcPages) allAnnots.set(p.ref, pageAnnotRefs(p.node));
  const result: PDFPage[] = new Array<PDFPage>(pageNumbers.length);
  // A page listed twice is copied in a second round, so that each round maps a source page to one copy.
  let pending = pageNumbers.map((n, i) => ({ n, i }));
  while (pending.length > 0) {
    const round = new Map<number, number>();
    const later: { n: number; i: number }[] = [];
    for (const item of pending) {
      if (round.has(item.n)) later.push(item);
      else round.set(item.n, item.i);
    }
    const pageMap = new Map<PDFRef, PDFRef>();
    for (const n of round.keys()) pageMap.set(srcPages[n - 1]!.ref, dest.context.nextRef());
    // Annotations of pages left behind (a field's other widgets, a reply's parent) are cut, not copied.
    const outside = new Set<PDFRef>();
    const inside = new Set<PDFRef>();
    for (const [pageRef, annots] of allAnnots) for (const a of annots) (pageMap.has(pageRef) ? inside : outside).add(a);
    for (const a of inside) outside.delete(a);
    const copier = new PageCopier(src, dest, pageMap, outside, names);
    const placed: PDFRef[] = [];
    for (const [n, i] of round) {
      const srcRef = srcPages[n - 1]!.ref;
      const destRef = pageMap.get(srcRef)!;
      const leaf = copier.copyPage(srcRef);
      dest.context.assign(destRef, leaf);
      placed.push(destRef);
      result[i] = PDFPage.of(leaf, destRef, dest);
    }
    pruneReferences(dest.context, placed, (ref) => ref === copier.cut);
    adoptFields(src, dest, copier, placed);
    pending = later;
  }
  return result;
}

