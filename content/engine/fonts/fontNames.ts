// What a PDF font's name says about it: the family of faces it belongs to, its face, bold and italic.

/** The three families every editable run belongs to. */
export type FontFamily = 'sans' | 'serif' | 'mono';

const MONO = ['courier', 'mono', 'consolas', 'lucida console', 'cousine'];
const SERIF = ['times', 'serif', 'georgia', 'garamond', 'cambria', 'palatino', 'minion', 'book', 'roman', 'baskerville', 'century'];

export function familyOf(fontName: string): FontFamily {
  const name = fontName.toLowerCase();
  if (MONO.some((w) => name.includes(w))) return 'mono';
  if (name.includes('tinos')) return 'serif';
  if (name.includes('arimo')) return 'sans';
  if (SERIF.some((w) => name.includes(w)) && !name.includes('sans')) return 'serif';
  return 'sans';
}

export function isBold(fontName: string): boolean {
  return /bold|black|heavy|semibold|demi/i.test(fontName);
}

export function isItalic(fontName: string): boolean {
  return /italic|oblique/i.test(fontName);
}

const STYLE_SUFFIX = /[-_](?:bolditalic|boldoblique|bold|italic|oblique|regular|roman|light|medium|semibold)+.*$/i;

const KNOWN_FACES: readonly (readonly [RegExp, string])[] = [
  [/^timesnewroman/i, 'Times New Roman'],
  [/^arial/i, 'Arial'],
  [/^(?:couriernew|courier)/i, 'Courier New'],
  [/^helvetica/i, 'Arial'],
  [/^times/i, 'Times New Roman'],
];

/**
 * The face to ask the system for, or null when the name holds none (an empty or unreadable name):
 * the family's own font then draws the text rather than a serif face standing in for it.
 */
export function faceOf(fontName: string): string | null {
  let name = fontName.replace(/^[A-Z]{6}\+/, '');
  name = name.split(',')[0]!;
  name = name.replace(STYLE_SUFFIX, '');
  name = name.replace(/(?:PS)?MT$/, '').replace(/PS$/, '').replace(/-\d+$/, '');
  for (const [pattern, face] of KNOWN_FACES) if (pattern.test(name)) return face;
  const spaced = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[^\p{L}\p{N} -]/gu, '')
    .trim();
  return spaced === '' ? null : spaced;
}
