// The fonts a page (or a whole document) draws with, read from its resources and those of the forms
// and patterns it uses, each with what its name says of it and whether its file is in the document.
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { faceOf, familyOf, isBold, isItalic, type FontFamily } from './fontNames.ts';

export interface DocumentFont {
  readonly name: string;
  readonly family: FontFamily;
  readonly face: string | null;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly embedded: boolean;
}

const FONT_FILES = ['FontFile', 'FontFile2', 'FontFile3'].map((k) => PDFName.of(k));

function dictOf(o: PDFObject | undefined): PDFDict | undefined {
  if (o instanceof PDFDict) return o;
  if (o instanceof PDFStream) return o.dict;
  return undefined;
}

function nameText(o: PDFObject | undefined): string {
  return o instanceof PDFName ? o.decodeText() : '';
}

function hasFontFile(descriptor: PDFDict | undefined): boolean {
  return descriptor !== undefined && FONT_FILES.some((k) => descriptor.lookup(k) !== undefined);
}

/** Type 3 fonts carry their glyphs as content streams; a composite font's file sits with its descendant. */
function isEmbedded(font: PDFDict): boolean {
  const subtype = nameText(font.lookup(PDFName.of('Subtype')));
  if (subtype === 'Type3') return true;
  if (subtype === 'Type0') {
    const descendants = font.lookup(PDFName.of('DescendantFonts'));
    const first = descendants instanceof PDFArray ? dictOf(descendants.lookup(0)) : undefined;
    return hasFontFile(dictOf(first?.lookup(PDFName.of('FontDescriptor'))));
  }
  return hasFontFile(dictOf(font.lookup(PDFName.of('FontDescriptor'))));
}

function describe(font: PDFDict): DocumentFont {
  const name = nameText(font.lookup(PDFName.of('BaseFont')));
  return { name, family: familyOf(name), face: faceOf(name), bold: isBold(name), italic: isItalic(name), embedded: isEmbedded(font) };
}

/** Walks resource dictionaries (and those of the forms, patterns and Type 3 fonts in them) once each. */
class FontWalk {
  readonly fonts: DocumentFont[] = [];
  private readonly seen = new Set<PDFObject>();

  constructor(private readonly doc: PDFDocument) {}

  private once(o: PDFObject | undefined): boolean {
    if (o === undefined || this.seen.has(o)) return false;
    this.seen.add(o);
    return true;
  }

  resources(entry: PDFObject | undefined): void {
    const resolved = entry instanceof PDFRef ? this.doc.context.lookup(entry) : entry;
    if (!this.once(resolved)) return;
    const resources = dictOf(resolved);
    if (!resources) return;
    const fonts = dictOf(resources.lookup(PDFName.of('Font')));
    for (const [, ref] of fonts?.entries() ?? []) {
      const font = dictOf(ref instanceof PDFRef ? this.doc.context.lookup(ref) : ref);
      if (!font || !this.once(font)) continue;
      this.fonts.push(describe(font));
      this.resources(font.get(PDFName.of('Resources')));
    }
    for (const key of ['XObject', 'Pattern']) {
      const group = dictOf(resources.lookup(PDFName.of(key)));
      for (const [, ref] of group?.entries() ?? []) this.form(ref);
    }
  }

  private form(entry: PDFObject | undefined): void {
    const inner = dictOf(entry instanceof PDFRef ? this.doc.context.lookup(entry) : entry);
    if (inner) this.resources(inner.get(PDFName.of('Resources')));
  }

  /** What the annotations' appearances draw with is drawn on the page too. */
  annotations(annots: PDFArray | undefined): void {
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      const annot = dictOf(annots!.lookup(i));
      const appearance = dictOf(annot?.lookup(PDFName.of('AP')));
      for (const [, state] of appearance?.entries() ?? []) {
        const resolved = state instanceof PDFRef ? this.doc.context.lookup(state) : state;
        if (resolved instanceof PDFStream) this.form(resolved);
        else if (resolved instanceof PDFDict) for (const [, stream] of resolved.entries()) this.form(stream);
      }
    }
  }
}

/** pageIndex: zero-based, or null for every page. */
export function documentFonts(doc: PDFDocument, pageIndex: number | null): DocumentFont[] {
  const walk = new FontWalk(doc);
  const pages = doc.getPages();
  const chosen = pageIndex === null ? pages : [pages[pageIndex]!];
  for (const page of chosen) {
    // Inherited resources count as the page's own.
    walk.resources(page.node.Resources());
    walk.annotations(page.node.Annots());
  }
  return walk.fonts;
}
