// Fonts for the text the renderer draws with a font name rather than with glyph outlines: a Chinese, Japanese or
// Korean font that the file does not embed. In a browser the system finds a font for each character; the Node
// canvas does not look past the family it is given, so every such character came out as an empty box.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FONTS_DIR } from './fontFiles.ts';

/** Where the set-up's CJK fallback font package puts its font, lightest first. */
export const CJK_FALLBACK_FONTS = [
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/noto/NotoSansCJK-Regular.ttc',
];

const CJK_FAMILY = 'zelvix-cjk-fallback';

/** Each generic family the renderer falls back to, as a shipped font for Latin and Cyrillic. */
const GENERIC: Readonly<Record<string, string>> = {
  'sans-serif': 'DejaVuSans.ttf',
  serif: 'DejaVuSerif.ttf',
  monospace: 'DejaVuSansMono.ttf',
};

/**
 * A font list whose generic family stands for a shipped font followed by the CJK font: the canvas takes each
 * character from the first family in the list that has it, but a generic family ends the search.
 */
export function withFallback(font: string, families: Readonly<Record<string, string>>, cjk: string): string {
  return font.replace(/(^|,\s*|\s)(sans-serif|serif|monospace)\s*$/, (_m, lead: string, generic: string) => `${lead}"${families[generic]}", "${cjk}"`);
}

let installed = false;

/** Gives every Node canvas context the fallback, once; without a CJK font on the machine nothing changes. */
export function installTextFallback(): void {
  if (installed) return;
  installed = true;
  const cjk = CJK_FALLBACK_FONTS.find((p) => existsSync(p));
  if (!cjk || !GlobalFonts.registerFromPath(cjk, CJK_FAMILY)) return;
  const families: Record<string, string> = {};
  for (const [generic, file] of Object.entries(GENERIC)) {
    const family = `zelvix-${generic}`;
    if (GlobalFonts.registerFromPath(join(FONTS_DIR, file), family)) families[generic] = family;
  }
  if (Object.keys(families).length !== Object.keys(GENERIC).length) return;
  // The renderer makes its own canvases for groups and masks, so the one class they share carries the change.
  const proto = Object.getPrototypeOf(createCanvas(1, 1).getContext('2d')) as object;
  const font = Object.getOwnPropertyDescriptor(proto, 'font');
  if (!font?.set || !font.get) return;
  const { get, set } = font;
  Object.defineProperty(proto, 'font', {
    ...font,
    get,
    set(this: unknown, value: string) {
      set.call(this, typeof value === 'string' ? withFallback(value, families, CJK_FAMILY) : value);
    },
  });
}
