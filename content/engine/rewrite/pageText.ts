// New text written into a page's own content: one marked block that sets every state it relies on,
// fonts under names of its own in the page's resources, and the blocks and fonts of earlier rewrites
// that nothing draws with any more taken out.
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFDocument, type PDFFont, type PDFObject } from '@cantoo/pdf-lib';
import type { Instruction } from '../contentTokens.ts';
import type { PageContent } from '../contentReader.ts';
import { formatNumber as f } from '../formatNumber.ts';
import { pageLeaf } from '../pageContentText.ts';
import type { PlacedPiece } from './layout.ts';

/** Marks the blocks this program wrote, so that a later rewrite of all their text removes them whole. */
const BLOCK_TAG = 'ZelvixText';
/** Font resources this program added. */
const FONT_PREFIX = 'ZxT';

/** The page's own resources and font dictionary, copied from what it inherits or shares, so changes stay on this page. */
function ownFonts(doc: PDFDocument, pageIndex: number): PDFDict {
  const leaf = pageLeaf(doc, pageIndex);
  const own = leaf.get(PDFName.of('Resources'));
  const inherited = leaf.Resources();
  let resources: PDFDict;
  if (own instanceof PDFDict) resources = own;
  else {
    resources = inherited ? inherited.clone(doc.context) : doc.context.obj({});
    leaf.set(PDFName.of('Resources'), resources);
  }
  const entry = resources.get(PDFName.of('Font'));
  const fonts = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
  const own2 = fonts instanceof PDFDict ? (entry instanceof PDFRef ? fonts.clone(doc.context) : fonts) : doc.context.obj({});
  resources.set(PDFName.of('Font'), own2);
  return own2;
}

const rgb = (hex: string) => [1, 3, 5].map((i) => f(parseInt(hex.slice(i, i + 2), 16) / 255 || 0)).join(' ');

/** The content of one block drawing the pieces; fonts are named through `nameOf`. */
function blockText(placed: readonly PlacedPiece[], nameOf: (font: PDFFont) => string, fonts: ReadonlyMap<PlacedPiece, PDFFont>): string {
  const out: string[] = [`/${BLOCK_TAG} BMC q [] 0 d 0 J BT 0 Tc 0 Tw 100 Tz 0 Ts 0 Tr`];
  let font = '';
  let colour = '';
  for (const p of placed) {
    if (!p.drawn) continue;
    const pdfFont = fonts.get(p)!;
    const name = nameOf(pdfFont);
    const tf = `/${name} ${f(p.piece.size)} Tf`;
    if (tf !== font) out.push((font = tf));
    const fill = `${rgb(p.piece.style.color)} rg`;
    if (fill !== colour) out.push((colour = fill));
    const spacing = p.piece.style.spacing !== 0 ? `${f(p.piece.style.spacing)} Tc ` : '';
    out.push(`${spacing}1 0 0 1 ${f(p.x)} ${f(p.y)} Tm ${pdfFont.encodeText(p.piece.text).toString()} Tj${spacing ? ' 0 Tc' : ''}`);
  }
  out.push('ET');
  for (const p of placed) {
    const { style, size } = p.piece;
    const thickness = Math.max(0.5, 0.05 * size);
    for (const [on, dy] of [
      [style.underline, -0.12],
      [style.strike, 0.3],
    ] as const) {
      if (!on) continue;
      const y = p.y + dy * size;
      out.push(`${rgb(style.color)} RG ${f(thickness)} w ${f(p.x)} ${f(y)} m ${f(p.x + p.width)} ${f(y)} l S`);
    }
  }
  out.push('Q EMC');
  return out.join('\n');
}

/**
 * How many states must be restored after the page's own content for a block to start from the page's
 * default state: none when nothing at the outermost level changes the space, the clip or the graphics
 * state and every saved state is restored; otherwise the content is wrapped in one more saved state,
 * and that one and every state the content leaves saved are restored.
 */
function statesToRestore(instrs: readonly Instruction[]): number {
  let depth = 0;
  let changed = false;
  for (const i of instrs) {
    if (i.op === 'q') depth++;
    else if (i.op === 'Q') depth = Math.max(0, depth - 1);
    else if (depth === 0 && (i.op === 'cm' || i.op === 'W' || i.op === 'W*' || i.op === 'gs')) changed = true;
  }
  return changed || depth !== 0 ? depth + 1 : 0;
}

/**
 * Earlier blocks of this program all of whose text is being replaced: the whole block goes, its
 * instructions mapped to nothing.
 */
function dropReplacedBlocks(content: PageContent, replacements: Map<number, string>): void {
  const { instrs, shows } = content;
  const showAt = new Set(shows.map((s) => s.instr));
  for (let i = 0; i < instrs.length; i++) {
    const open = instrs[i]!;
    if (open.op !== 'BMC' || !open.args.some((a) => a.kind === 'name' && a.value === BLOCK_TAG)) continue;
    let depth = 0;
    let end = -1;
    for (let j = i + 1; j < instrs.length; j++) {
      const op = instrs[j]!.op;
      if (op === 'BMC' || op === 'BDC') depth++;
      else if (op === 'EMC') {
        if (depth === 0) {
          end = j;
          break;
        }
        depth--;
      }
    }
    if (end < 0) continue;
    let all = true;
    let any = false;
    for (let j = i; j <= end; j++) {
      if (!showAt.has(j)) continue;
      any = true;
      if (!replacements.has(j)) all = false;
    }
    if (!any || !all) continue;
    for (let j = i; j <= end; j++) replacements.set(j, '');
    i = end;
  }
}

function fontNamesUsed(instrs: readonly Instruction[], replacements: ReadonlyMap<number, string>): Set<string> {
  const used = new Set<string>();
  instrs.forEach((i, k) => {
    if (i.op !== 'Tf' || replacements.get(k) === '') return;
    for (const a of i.args) if (a.kind === 'name') used.add(a.value);
  });
  return used;
}

/** Every object reachable from a font of ours: its descendant, descriptor, file and maps. */
function deleteTree(doc: PDFDocument, root: PDFObject): void {
  const seen = new Set<string>();
  const walk = (o: PDFObject | undefined): void => {
    if (o instanceof PDFRef) {
      if (seen.has(o.toString())) return;
      seen.add(o.toString());
      const target = doc.context.lookup(o);
      doc.context.delete(o);
      walk(target);
    } else if (o instanceof PDFDict) {
      for (const [, v] of o.entries()) walk(v);
    } else if (o instanceof PDFStream) {
      walk(o.dict);
    } else if (o instanceof PDFArray) {
      for (const v of o.asArray()) walk(v);
    }
  };
  walk(root);
}

export interface PageWrite {
  /** Instruction index → replacement text; the new block goes after the last instruction. */
  readonly replacements: Map<number, string>;
  /** The fonts the new block draws with, for each placed piece. */
  readonly fonts: ReadonlyMap<PlacedPiece, PDFFont>;
  readonly placed: readonly PlacedPiece[];
}

/** The replacements that take out old text and put the new block in, and the page's font resources to match. */
export function writeBlock(doc: PDFDocument, pageIndex: number, content: PageContent, write: PageWrite): Map<number, string> {
  const { replacements, placed, fonts } = write;
  dropReplacedBlocks(content, replacements);
  const fontDict = ownFonts(doc, pageIndex);
  const names = new Map<PDFFont, string>();
  const taken = new Set(fontDict.keys().map((k) => k.decodeText()));
  const nameOf = (font: PDFFont) => {
    let name = names.get(font);
    if (!name) {
      let n = 1;
      while (taken.has(`${FONT_PREFIX}${n}`)) n++;
      name = `${FONT_PREFIX}${n}`;
      taken.add(name);
      names.set(font, name);
      fontDict.set(PDFName.of(name), font.ref);
    }
    return name;
  };
  const drawn = placed.some((p) => p.drawn) || placed.some((p) => p.piece.style.underline || p.piece.style.strike);
  const block = drawn ? blockText(placed, nameOf, fonts) : '';
  const used = fontNamesUsed(content.instrs, replacements);
  for (const name of names.values()) used.add(name);
  for (const key of fontDict.keys()) {
    const name = key.decodeText();
    if (!name.startsWith(FONT_PREFIX) || used.has(name)) continue;
    const ref = fontDict.get(key);
    fontDict.delete(key);
    if (ref) deleteTree(doc, ref);
  }
  if (block === '') return replacements;
  const { instrs, source } = content;
  const restore = statesToRestore(instrs);
  const last = instrs.length - 1;
  // A page with text to replace has instructions.
  if (last < 0) return replacements;
  const tail = replacements.get(last) ?? source.slice(instrs[last]!.start, instrs[last]!.end);
  replacements.set(last, `${tail}\n${'Q\n'.repeat(restore)}${block}`);
  if (restore > 0) replacements.set(0, `q\n${replacements.get(0) ?? source.slice(instrs[0]!.start, instrs[0]!.end)}`);
  return replacements;
}
