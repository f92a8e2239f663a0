// The fonts that draw new text in one document, chosen character by character: the system's face
// when it may be embedded, the family's web font in its Latin and Cyrillic subsets, then DejaVu Sans.
// Fonts are embedded (as subsets) only when something is drawn with them.
import fontkit, { type Font } from '@cantoo/fontkit';
import type { PDFDocument, PDFFont } from '@cantoo/pdf-lib';
import { writerFontkit } from '../../../workspace/engine/overlayWriterFontkit.ts';
import { mayEmbed } from './embeddingPermission.ts';
import { LAST_RESORT_FILE, WEB_SUBSETS, webFontFile, type FontFileSource } from './fontFiles.ts';
import type { FontFamily } from './fontNames.ts';
import { toSfnt } from './sfnt.ts';
import type { SystemFonts } from './systemFonts.ts';

/** One font of a chain: what it can draw and how wide, and its embedding, made on first use. */
export interface ChainFont {
  readonly key: string;
  /** The code points it has glyphs for. */
  readonly characters: ReadonlySet<number>;
  /** Width of the text at size 1, as the embedded font will lay it out. */
  widthOf(text: string): number;
  embedded(): Promise<PDFFont>;
}

export interface FontChain {
  readonly members: readonly ChainFont[];
}

export interface ChainRequest {
  readonly family: FontFamily;
  readonly face?: string | null;
  readonly bold: boolean;
  readonly italic: boolean;
}

/** The first member that has the character, or null when none has. */
export function fontForCharacter(chain: FontChain, codePoint: number): ChainFont | null {
  for (const member of chain.members) if (member.characters.has(codePoint)) return member;
  return null;
}

/** Text that no font of a chain can draw: refused rather than written as empty boxes. */
export class UncoveredCharactersError extends Error {
  override readonly name = 'UncoveredCharactersError';
  constructor(readonly characters: readonly string[]) {
    super(`no font can draw ${characters.map((c) => `"${c}" (U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')})`).join(', ')}`);
  }
}

interface ParsedFont {
  readonly sfnt: Uint8Array;
  readonly font: Font;
  readonly characters: ReadonlySet<number>;
}

function parse(sfnt: Uint8Array): ParsedFont {
  const font = fontkit.create(sfnt);
  if ('fonts' in font) throw new Error('a font collection where one face was expected');
  return { sfnt, font, characters: new Set(font.characterSet) };
}

// Shipped files never change: each is unpacked and parsed once per source of files.
const shipped = new WeakMap<FontFileSource, Map<string, Promise<ParsedFont>>>();

function shippedFont(files: FontFileSource, file: string): Promise<ParsedFont> {
  let byFile = shipped.get(files);
  if (!byFile) shipped.set(files, (byFile = new Map()));
  let pending = byFile.get(file);
  if (!pending) {
    pending = files(file).then(async (bytes) => parse(await toSfnt(bytes)));
    pending.catch(() => byFile.delete(file));
    byFile.set(file, pending);
  }
  return pending;
}

/** Six capital letters naming a subset, from what the write is and which font it is. */
function subsetTag(seed: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26));
    h = (Math.floor(h / 26) ^ (Math.imul(h, 2654435761) >>> 7)) >>> 0;
  }
  return tag;
}

/** The fonts of one edit operation on one document: each embedded at most once, under its key. */
export class FontEmbedding {
  private readonly members = new Map<string, Promise<ChainFont | null>>();
  private readonly failedFaces = new Set<string>();
  private registered = false;

  /** seed: something that sets this write apart from others of the same document (names its subsets). */
  constructor(
    private readonly doc: PDFDocument,
    private readonly files: FontFileSource,
    private readonly system: SystemFonts | null,
    private readonly seed: string,
  ) {}

  private member(key: string, make: () => Promise<ParsedFont | null>): Promise<ChainFont | null> {
    let pending = this.members.get(key);
    if (!pending) {
      pending = make().then((parsed) => (parsed ? this.chainFont(key, parsed) : null));
      this.members.set(key, pending);
    }
    return pending;
  }

  private chainFont(key: string, parsed: ParsedFont): ChainFont {
    const { font, sfnt, characters } = parsed;
    let embedded: Promise<PDFFont> | null = null;
    const name = (font.postscriptName ?? 'Font').replace(/[^A-Za-z0-9-]/g, '');
    return {
      key,
      characters,
      widthOf: (text) => {
        let w = 0;
        for (const g of font.layout(text).glyphs) w += g.advanceWidth;
        return w / font.unitsPerEm;
      },
      embedded: () => {
        embedded ??= (async () => {
          if (!this.registered) {
            this.doc.registerFontkit(writerFontkit(fontkit));
            this.registered = true;
          }
          return this.doc.embedFont(sfnt, { subset: true, customName: `${subsetTag(`${this.seed}|${key}`)}+${name}` });
        })();
        return embedded;
      },
    };
  }

  private async systemMember(face: string, bold: boolean, italic: boolean): Promise<ChainFont | null> {
    const faceKey = `${face.toLowerCase()}|${bold ? 1 : 0}|${italic ? 1 : 0}`;
    if (this.failedFaces.has(faceKey) || !this.system) return null;
    const font = await this.member(`system:${faceKey}`, async () => {
      const bytes = await this.system!.bytes(face, bold, italic);
      if (!bytes) return null;
      try {
        const sfnt = await toSfnt(bytes, bold, italic);
        return mayEmbed(sfnt) ? parse(sfnt) : null;
      } catch {
        return null;
      }
    });
    if (!font) this.failedFaces.add(faceKey);
    return font;
  }

  async chainFor(request: ChainRequest): Promise<FontChain> {
    const { family, face, bold, italic } = request;
    const members: ChainFont[] = [];
    if (face) {
      const own = await this.systemMember(face, bold, italic);
      if (own) members.push(own);
    }
    for (const subset of WEB_SUBSETS) {
      const file = webFontFile(family, bold, italic, subset);
      const web = await this.member(`web:${file}`, () => shippedFont(this.files, file));
      if (web) members.push(web);
    }
    const last = await this.member('last', () => shippedFont(this.files, LAST_RESORT_FILE));
    if (last) members.push(last);
    return { members };
  }
}
