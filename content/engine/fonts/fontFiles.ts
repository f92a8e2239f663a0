// The font files the program ships, the names its faces are shown under, and reading them.
import type { FontFamily } from './fontNames.ts';

export type WebSubset = 'latin' | 'cyrillic';

export interface FamilyFaces {
  /** The web font shipped for the family, as its files are named. */
  readonly webFont: 'tinos' | 'arimo' | 'cousine';
  readonly displayName: string;
  readonly genericFallback: string;
}

export const FAMILIES: Readonly<Record<FontFamily, FamilyFaces>> = {
  serif: { webFont: 'tinos', displayName: 'Zelvix Serif', genericFallback: 'serif' },
  sans: { webFont: 'arimo', displayName: 'Zelvix Doc Sans', genericFallback: 'sans-serif' },
  mono: { webFont: 'cousine', displayName: 'Zelvix Doc Mono', genericFallback: 'monospace' },
};

/** The Unicode ranges each subset covers, also the ranges its faces are registered under for display. */
export const SUBSET_RANGES: Readonly<Record<WebSubset, string>> = {
  latin: 'U+0000-024F, U+2000-206F, U+20A0-20CF, U+2100-2122, U+2212, U+00AB, U+00BB',
  cyrillic: 'U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116',
};

export const WEB_SUBSETS: readonly WebSubset[] = ['latin', 'cyrillic'];

/** The faces the format panel offers, each with its family. */
export const FACE_CATALOGUE: readonly { readonly face: string; readonly family: FontFamily }[] = [
  { face: 'Times New Roman', family: 'serif' },
  { face: 'Arial', family: 'sans' },
  { face: 'Calibri', family: 'sans' },
  { face: 'Verdana', family: 'sans' },
  { face: 'Tahoma', family: 'sans' },
  { face: 'Georgia', family: 'serif' },
  { face: 'Courier New', family: 'mono' },
  { face: 'Consolas', family: 'mono' },
];

/** The families for items placed over pages and for typed signatures, with the files they are shown from. */
export const OVERLAY_FAMILIES = [
  { displayName: 'Zelvix Sans', file: 'DejaVuSans.ttf', style: 'normal' },
  // An italic face: registered as one, so that asking for italic does not slant it a second time.
  { displayName: 'Zelvix Signature', file: 'DejaVuSerif-Italic.ttf', style: 'italic' },
] as const;

/** The font embedded for text written over pages, and the last member of every font chain. */
export const LAST_RESORT_FILE = 'DejaVuSans.ttf';

export function webFontFile(family: FontFamily, bold: boolean, italic: boolean, subset: WebSubset): string {
  return `${FAMILIES[family].webFont}-${subset}-${bold ? 700 : 400}-${italic ? 'italic' : 'normal'}.woff`;
}

export function trueTypeFile(family: FontFamily, bold: boolean, italic: boolean): string {
  if (family === 'mono') return 'DejaVuSansMono.ttf';
  if (family === 'serif') return bold ? 'DejaVuSerif-Bold.ttf' : italic ? 'DejaVuSerif-Italic.ttf' : 'DejaVuSerif.ttf';
  return bold ? 'DejaVuSans-Bold.ttf' : italic ? 'DejaVuSans-Oblique.ttf' : 'DejaVuSans.ttf';
}

export type { FontFileSource } from '../../../workspace/engine/overlayFonts.ts';
export { fetchFontFiles } from '../../../workspace/engine/overlayFonts.ts';
