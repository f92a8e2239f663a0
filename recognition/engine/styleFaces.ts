// The faces a rebuilt line may be set in, read as outlines: to measure a word's ink as it will be written
// and to draw it for comparison with the scan. Characters go to the face of the chain that has them, as
// the written text will.
import fontkit, { type Font, type Glyph } from '@cantoo/fontkit';
import { LAST_RESORT_FILE, WEB_SUBSETS, webFontFile, type FontFileSource } from '../../content/engine/fonts/fontFiles.ts';
import type { FontFamily } from '../../content/engine/fonts/fontNames.ts';
import { toSfnt } from '../../content/engine/fonts/sfnt.ts';

export interface Style {
  readonly family: Extract<FontFamily, 'serif' | 'sans'>;
  readonly bold: boolean;
}

/** The styles a scanned line is compared against, in the order a tie keeps. */
export const CANDIDATE_STYLES: readonly Style[] = [
  { family: 'serif', bold: false },
  { family: 'sans', bold: false },
  { family: 'serif', bold: true },
  { family: 'sans', bold: true },
];

/** A text's ink at size 1, with the pen starting at 0 on the baseline (y upwards). */
export interface InkBox {
  readonly left: number;
  readonly right: number;
  readonly ascent: number;
  readonly descent: number;
}

interface PlacedGlyph {
  readonly glyph: Glyph;
  readonly x: number;
  readonly em: number;
}

export class StyleFaces {
  private readonly faces = new Map<string, Promise<Font[]>>();

  constructor(private readonly files: FontFileSource) {}

  private chain(style: Style): Promise<Font[]> {
    const key = `${style.family}|${style.bold}`;
    let pending = this.faces.get(key);
    if (!pending) {
      const names = [...WEB_SUBSETS.map((s) => webFontFile(style.family, style.bold, false, s)), LAST_RESORT_FILE];
      pending = Promise.all(
        names.map(async (name) => {
          const font = fontkit.create(await toSfnt(await this.files(name)));
          if ('fonts' in font) throw new Error(`${name} is a font collection`);
          return font;
        }),
      );
      this.faces.set(key, pending);
    }
    return pending;
  }

  /** The glyphs of the text in the style, each at its pen position at size 1. */
  async glyphs(style: Style, text: string): Promise<PlacedGlyph[]> {
    const fonts = await this.chain(style);
    const out: PlacedGlyph[] = [];
    let x = 0;
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      const font = fonts.find((f) => f.hasGlyphForCodePoint(cp)) ?? fonts[fonts.length - 1]!;
      const glyph = font.glyphForCodePoint(cp);
      if (!glyph) continue;
      out.push({ glyph, x, em: font.unitsPerEm });
      x += glyph.advanceWidth / font.unitsPerEm;
    }
    return out;
  }

  async inkBox(style: Style, text: string): Promise<InkBox | null> {
    let left = Infinity;
    let right = -Infinity;
    let ascent = -Infinity;
    let descent = -Infinity;
    for (const { glyph, x, em } of await this.glyphs(style, text)) {
      const b = glyph.bbox;
      if (!(b.maxX > b.minX) || !(b.maxY > b.minY)) continue;
      left = Math.min(left, x + b.minX / em);
      right = Math.max(right, x + b.maxX / em);
      ascent = Math.max(ascent, b.maxY / em);
      descent = Math.max(descent, -b.minY / em);
    }
    return Number.isFinite(left) ? { left, right, ascent, descent } : null;
  }

  /**
   * The text drawn so that its ink fills a canvas of w × h pixels exactly: 1 where a pixel's centre is inside
   * the outlines (non-zero winding), else 0.
   */
  async drawFilling(style: Style, text: string, w: number, h: number): Promise<Uint8Array | null> {
    const ink = await this.inkBox(style, text);
    if (!ink) return null;
    const sx = w / (ink.right - ink.left);
    const sy = h / (ink.ascent + ink.descent);
    const edges: [number, number, number, number][] = [];
    for (const { glyph, x, em } of await this.glyphs(style, text)) {
      const px = (u: number) => (x + u / em - ink.left) * sx;
      const py = (v: number) => (ink.ascent - v / em) * sy;
      let start: [number, number] | null = null;
      let at: [number, number] = [0, 0];
      const line = (to: [number, number]) => {
        edges.push([at[0], at[1], to[0], to[1]]);
        at = to;
      };
      for (const { command, args } of glyph.path.commands) {
        if (command === 'moveTo') {
          if (start && (at[0] !== start[0] || at[1] !== start[1])) line(start);
          at = [px(args[0]!), py(args[1]!)];
          start = at;
        } else if (command === 'lineTo') line([px(args[0]!), py(args[1]!)]);
        else if (command === 'quadraticCurveTo' || command === 'bezierCurveTo') {
          const pts = args.map((v, i) => (i % 2 === 0 ? px(v) : py(v)));
          const from = at;
          for (let k = 1; k <= 8; k++) {
            const t = k / 8;
            const u = 1 - t;
            line(
              command === 'quadraticCurveTo'
                ? [u * u * from[0] + 2 * u * t * pts[0]! + t * t * pts[2]!, u * u * from[1] + 2 * u * t * pts[1]! + t * t * pts[3]!]
                : [
                    u * u * u * from[0] + 3 * u * u * t * pts[0]! + 3 * u * t * t * pts[2]! + t * t * t * pts[4]!,
                    u * u * u * from[1] + 3 * u * u * t * pts[1]! + 3 * u * t * t * pts[3]! + t * t * t * pts[5]!,
                  ],
            );
          }
        } else if (command === 'closePath' && start) line(start);
      }
      if (start && (at[0] !== start[0] || at[1] !== start[1])) line(start);
    }
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const cy = y + 0.5;
      const crossings: [number, number][] = [];
      for (const [x0, y0, x1, y1] of edges) {
        if (y0 === y1 || cy < Math.min(y0, y1) || cy >= Math.max(y0, y1)) continue;
        crossings.push([x0 + ((cy - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      let from = 0;
      for (const [x, dir] of crossings) {
        if (winding === 0) from = x;
        winding += dir;
        if (winding === 0) {
          for (let px = Math.max(0, Math.ceil(from - 0.5)); px < Math.min(w, Math.ceil(x - 0.5)); px++) mask[y * w + px] = 1;
        }
      }
    }
    return mask;
  }
}
