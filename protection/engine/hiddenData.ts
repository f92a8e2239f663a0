// Removing what a reader does not see on the pages, by category, and writing the document whole so that nothing
// removed stays behind as an object that nothing reaches.
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFContext, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { loadForEdit, saveEdited } from '../../pages/engine/editDocument.ts';
import { removeHiddenLayers } from './hiddenLayers.ts';

export const HIDDEN_CATEGORIES = ['metadata', 'scripts', 'attachments', 'comments', 'bookmarks', 'forms', 'layers', 'extra'] as const;
export type HiddenCategory = (typeof HIDDEN_CATEGORIES)[number];
export type HiddenChoice = Readonly<Record<HiddenCategory, boolean>>;
/** How many things of each category were removed. */
export type HiddenRemoved = Record<HiddenCategory, number>;

const name = (n: string) => PDFName.of(n);
const N = {
  A: name('A'),
  AA: name('AA'),
  AcroForm: name('AcroForm'),
  AF: name('AF'),
  Annots: name('Annots'),
  AP: name('AP'),
  AS: name('AS'),
  Collection: name('Collection'),
  EF: name('EF'),
  EmbeddedFiles: name('EmbeddedFiles'),
  Fields: name('Fields'),
  FileAttachment: name('FileAttachment'),
  First: name('First'),
  FT: name('FT'),
  JavaScript: name('JavaScript'),
  JS: name('JS'),
  Kids: name('Kids'),
  Link: name('Link'),
  Metadata: name('Metadata'),
  Names: name('Names'),
  NeedAppearances: name('NeedAppearances'),
  NeedsRendering: name('NeedsRendering'),
  Next: name('Next'),
  Off: name('Off'),
  OpenAction: name('OpenAction'),
  Outlines: name('Outlines'),
  Parent: name('Parent'),
  PieceInfo: name('PieceInfo'),
  RV: name('RV'),
  S: name('S'),
  Subtype: name('Subtype'),
  Threads: name('Threads'),
  B: name('B'),
  Thumb: name('Thumb'),
  V: name('V'),
  Widget: name('Widget'),
  XFA: name('XFA'),
} as const;

/** Actions that run code, start programs or send and fetch data behind the reader's back. */
const ACTIVE_ACTIONS = new Set(['JavaScript', 'Launch', 'SubmitForm', 'ImportData', 'Rendition', 'GoToE']);

function isActiveAction(ctx: PDFContext, value: PDFObject | undefined): boolean {
  const action = value === undefined ? undefined : ctx.lookup(value);
  if (!(action instanceof PDFDict)) return false;
  const s = action.get(N.S);
  return (s instanceof PDFName && ACTIVE_ACTIONS.has(s.decodeText())) || action.has(N.JS);
}

/** Every dictionary the document reaches from its trailer, each once (a stream's dictionary stands for the stream). */
function reachableDicts(doc: PDFDocument): PDFDict[] {
  const ctx = doc.context;
  const seen = new Set<PDFObject>();
  const out: PDFDict[] = [];
  const stack: PDFObject[] = [];
  const { Root, Info } = ctx.trailerInfo;
  if (Root) stack.push(Root);
  if (Info) stack.push(Info);
  while (stack.length > 0) {
    const obj = stack.pop()!;
    if (seen.has(obj)) continue;
    seen.add(obj);
    if (obj instanceof PDFRef) {
      const target = ctx.lookup(obj);
      if (target) stack.push(target);
    } else if (obj instanceof PDFStream) {
      stack.push(obj.dict);
    } else if (obj instanceof PDFDict) {
      out.push(obj);
      for (const [, v] of obj.entries()) stack.push(v);
    } else if (obj instanceof PDFArray) {
      for (let i = 0; i < obj.size(); i++) stack.push(obj.get(i));
    }
  }
  return out;
}

function deleteKey(dict: PDFDict | undefined, key: PDFName): number {
  if (!dict?.has(key)) return 0;
  dict.delete(key);
  return 1;
}

function namesTree(doc: PDFDocument): PDFDict | undefined {
  return doc.catalog.lookupMaybe(N.Names, PDFDict);
}

function removeMetadata(doc: PDFDocument, dicts: readonly PDFDict[]): number {
  let removed = 0;
  const info = doc.context.trailerInfo.Info;
  const infoDict = info === undefined ? undefined : doc.context.lookup(info);
  // The information dictionary stays, empty, so that a reader finds the same structure with nothing in it.
  if (infoDict instanceof PDFDict) {
    for (const key of infoDict.keys()) {
      infoDict.delete(key);
      removed++;
    }
  }
  for (const d of dicts) removed += deleteKey(d, N.Metadata);
  return removed;
}

/** Scripts, automatic actions and active actions wherever they hang: catalogue, pages, annotations, fields, bookmarks, chains of actions. */
function removeScripts(doc: PDFDocument, dicts: readonly PDFDict[]): number {
  const ctx = doc.context;
  let removed = deleteKey(namesTree(doc), N.JavaScript) + deleteKey(doc.catalog, N.OpenAction);
  const form = doc.catalog.lookupMaybe(N.AcroForm, PDFDict);
  // An XFA form carries scripts of its own, and readers that prefer it would run them.
  if (form?.has(N.XFA)) {
    removed += deleteKey(form, N.XFA);
    doc.catalog.delete(N.NeedsRendering);
  }
  for (const d of dicts) {
    removed += deleteKey(d, N.AA) + deleteKey(d, N.JS);
    if (isActiveAction(ctx, d.get(N.A))) removed += deleteKey(d, N.A);
    const next = d.get(N.Next);
    if (next === undefined) continue;
    const list = ctx.lookup(next);
    if (list instanceof PDFArray) {
      for (let i = list.size() - 1; i >= 0; i--) {
        if (isActiveAction(ctx, list.get(i))) {
          list.remove(i);
          removed++;
        }
      }
    } else if (isActiveAction(ctx, next)) {
      removed += deleteKey(d, N.Next);
    }
  }
  return removed;
}

function removeAttachments(doc: PDFDocument, dicts: readonly PDFDict[]): number {
  let removed = deleteKey(namesTree(doc), N.EmbeddedFiles) + deleteKey(doc.catalog, N.Collection);
  // File specifications elsewhere (associated files, actions) keep their name but lose the file they carry.
  for (const d of dicts) removed += deleteKey(d, N.AF) + deleteKey(d, N.EF);
  return removed;
}

/** The bookmarks go; the number of entries they had. */
function removeOutline(doc: PDFDocument): number {
  const ctx = doc.context;
  const root = doc.catalog.lookupMaybe(N.Outlines, PDFDict);
  if (!root) return deleteKey(doc.catalog, N.Outlines);
  let count = 0;
  const seen = new Set<PDFObject>();
  const stack: (PDFObject | undefined)[] = [root.get(N.First)];
  while (stack.length > 0) {
    const at = stack.pop();
    if (at === undefined || seen.has(at)) continue;
    seen.add(at);
    const item = ctx.lookup(at);
    if (!(item instanceof PDFDict)) continue;
    count++;
    stack.push(item.get(N.Next), item.get(N.First));
  }
  doc.catalog.delete(N.Outlines);
  return count;
}

function removeExtra(doc: PDFDocument): number {
  let removed = deleteKey(doc.catalog, N.PieceInfo) + deleteKey(doc.catalog, N.Threads);
  for (const page of doc.getPages()) removed += deleteKey(page.node, N.Thumb) + deleteKey(page.node, N.PieceInfo) + deleteKey(page.node, N.B);
  return removed;
}

/** The filled-in values of the form: every field's value, and the appearances that show a typed one. */
function removeFormData(doc: PDFDocument): number {
  const ctx = doc.context;
  const form = doc.catalog.lookupMaybe(N.AcroForm, PDFDict);
  const fields = form?.lookupMaybe(N.Fields, PDFArray);
  if (!form || !fields) return 0;
  let removed = deleteKey(form, N.XFA);
  const seen = new Set<PDFObject>();
  const stack: { node: PDFObject; type: string }[] = fields.asArray().map((node) => ({ node, type: '' }));
  while (stack.length > 0) {
    const { node, type: inherited } = stack.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    const field = ctx.lookup(node);
    if (!(field instanceof PDFDict)) continue;
    const ft = field.get(N.FT);
    const type = ft instanceof PDFName ? ft.decodeText() : inherited;
    if (field.has(N.V) || field.has(N.RV)) removed++;
    field.delete(N.V);
    field.delete(N.RV);
    if (field.get(N.Subtype) === N.Widget) {
      // A check box or radio button shows its off state; a text or choice field is drawn anew, empty, by the reader.
      if (type === 'Btn') {
        if (field.has(N.AS)) field.set(N.AS, N.Off);
      } else {
        field.delete(N.AP);
      }
    }
    const kids = field.lookupMaybe(N.Kids, PDFArray);
    if (kids) for (const k of kids.asArray()) stack.push({ node: k, type });
  }
  form.set(N.NeedAppearances, ctx.obj(true));
  return removed;
}

/**
 * Rebuilds every page's annotation list: comments (anything but widgets and links, an annotation without a subtype
 * included) go when chosen, file attachments go with attachments. Returns the numbers removed as comments and as
 * attachments.
 */
function rebuildAnnots(doc: PDFDocument, choice: HiddenChoice): { comments: number; attachments: number } {
  const ctx = doc.context;
  let comments = 0;
  let attachments = 0;
  for (const page of doc.getPages()) {
    const annots = page.node.lookupMaybe(N.Annots, PDFArray);
    if (!annots) continue;
    const kept = PDFArray.withContext(ctx);
    for (const entry of annots.asArray()) {
      // An annotation written into the list itself is judged like the others; an entry that is no annotation goes.
      const annot = entry instanceof PDFRef ? ctx.lookup(entry) : entry;
      if (!(annot instanceof PDFDict)) continue;
      const subtype = annot.get(N.Subtype);
      if (choice.attachments && subtype === N.FileAttachment) {
        attachments++;
        continue;
      }
      if (choice.comments && subtype !== N.Widget && subtype !== N.Link) {
        comments++;
        continue;
      }
      kept.push(entry);
    }
    page.node.set(N.Annots, kept);
  }
  return { comments, attachments };
}

export interface HiddenDataResult {
  readonly bytes: Uint8Array;
  readonly removed: HiddenRemoved;
}

/** The document without what the chosen categories name; what was not chosen is left as it was. */
export async function removeHiddenData(bytes: Uint8Array, choice: HiddenChoice): Promise<HiddenDataResult> {
  const doc = await loadForEdit(bytes);
  const removed: HiddenRemoved = { metadata: 0, scripts: 0, attachments: 0, comments: 0, bookmarks: 0, forms: 0, layers: 0, extra: 0 };
  // Hidden layers go first: the content they leave behind is then judged like any other.
  if (choice.layers) removed.layers = removeHiddenLayers(doc);
  const annots = rebuildAnnots(doc, choice);
  removed.comments = annots.comments;
  removed.attachments = annots.attachments;
  // What each category looks at is what the document still reaches once the annotations are rebuilt.
  const dicts = reachableDicts(doc);
  if (choice.metadata) removed.metadata = removeMetadata(doc, dicts);
  if (choice.scripts) removed.scripts = removeScripts(doc, dicts);
  if (choice.attachments) removed.attachments += removeAttachments(doc, dicts);
  if (choice.forms) removed.forms = removeFormData(doc);
  if (choice.bookmarks) removed.bookmarks = removeOutline(doc);
  if (choice.extra) removed.extra = removeExtra(doc);
  // Written whole, never appended: the removed objects must not stay in an earlier revision of the file.
  return { bytes: await saveEdited(doc, 'compact'), removed };
}

/** The categories of the two tools' presets. */
export const HIDDEN_PRESETS: Readonly<Record<'removeHidden' | 'sanitize', HiddenChoice>> = {
  removeHidden: { metadata: true, scripts: true, attachments: true, comments: false, bookmarks: false, forms: false, layers: true, extra: true },
  sanitize: { metadata: true, scripts: true, attachments: true, comments: true, bookmarks: true, forms: false, layers: true, extra: true },
};
