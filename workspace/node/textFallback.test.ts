/*
 * Tests the fallback at two levels: the rewriting of a font string on its own, then a whole page
 * drawn through the Node renderer and compared with poppler's drawing of the same bytes. The
 * renderer has to be installed before the document is opened, because installing it also loads the
 * text fallback.
 */
import { describe, expect, it } from 'vitest';
import { withFallback } from './textFallback.ts';
import { installNodeRenderer } from './pdfjsNode.ts';
import { renderPagePng } from './renderPng.ts';
import { openRendererDocument } from '../engine/pdfRenderer.ts';
import { nonEmbeddedCjk } from '../../pages/node/hostileFiles.ts';
import { popplerPicture } from './overlayJudges.ts';
import { inkShare, pngPicture } from './ink.ts';

describe('the generic family a font list ends with', () => {
  const families = { 'sans-serif': 'L-sans', serif: 'L-serif', monospace: 'L-mono' };
  it.each([
    ['normal normal 48px "Ryumin", monospace', 'normal normal 48px "Ryumin", "L-mono", "CJK"'],
    ['italic bold 12px "g_d0_f1", sans-serif', 'italic bold 12px "g_d0_f1", "L-sans", "CJK"'],
    ['10px serif', '10px "L-serif", "CJK"'],
    // A name that only contains a generic word, and a list without one, stay as they are.
    ['12px "My serif"', '12px "My serif"'],
    ['12px "DejaVu Sans"', '12px "DejaVu Sans"'],
  ])('%s', (font, expected) => {
    // The quoted "My serif" survives because its closing quote follows the generic word, and the
    // pattern accepts only spaces there.
    expect(withFallback(font, families, 'CJK')).toBe(expected);
  });
});

describe('CJK text in a font the file does not embed', () => {
  it('is drawn in Node as poppler draws it, not as empty boxes', async () => {
    const bytes = nonEmbeddedCjk([3890, 3376, 4353, 1200, 843]);
    await installNodeRenderer();
    const doc = await openRendererDocument(bytes);
    const ours = inkShare(await pngPicture(await renderPagePng(doc, 1, 1)));
    await doc.destroy();
    const theirs = inkShare(popplerPicture(bytes, 1));
    // An empty box is a thin outline: a fraction of a drawn glyph's ink.
    expect(theirs).toBeGreaterThan(0.03);
    // A relative difference: if poppler inks 0.10 of the page, ours must lie between 0.065 and
    // 0.135.
    expect(Math.abs(ours - theirs) / theirs).toBeLessThan(0.35);
  });
});
