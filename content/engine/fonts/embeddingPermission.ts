// Whether a font's licence lets the program embed it, as its OS/2 fsType says.
import fontkit from '@cantoo/fontkit';
import { fsTypeOf } from './sfnt.ts';

/** Restricted licence: not to be embedded at all. */
const RESTRICTED = 0x0002;
/** The whole font or nothing: every font here is embedded as a subset. */
const NO_SUBSETTING = 0x0100;
/** Only bitmaps may be embedded: the outlines written into the file are not allowed either. */
const BITMAP_ONLY = 0x0200;

/** `sfnt`: a single-face TrueType/OpenType file (see toSfnt). A font that cannot be parsed may not be embedded. */
export function mayEmbed(sfnt: Uint8Array): boolean {
  try {
    const font = fontkit.create(sfnt);
    if ('fonts' in font) return false;
    return (fsTypeOf(sfnt) & (RESTRICTED | NO_SUBSETTING | BITMAP_ONLY)) === 0;
  } catch {
    return false;
  }
}
