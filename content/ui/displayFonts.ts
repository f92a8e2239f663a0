// The faces the editors show text in, registered with the page's font set, and measuring in them.
import { FAMILIES, OVERLAY_FAMILIES, SUBSET_RANGES, WEB_SUBSETS, webFontFile } from '../engine/fonts/fontFiles.ts';
import type { FontFamily } from '../engine/fonts/fontNames.ts';
import { measureOverlayLines } from '../engine/fonts/wrapText.ts';

const FONTS_BASE = './fonts/';
const fontUrl = (file: string) => new URL(FONTS_BASE + file, document.baseURI).href;

let registration: Promise<void> | null = null;

/** Every web face under its family's display name, once per tab; a face that fails to load is left out. */
export function registerDisplayFonts(): Promise<void> {
  registration ??= (async () => {
    const faces: FontFace[] = [];
    for (const family of Object.keys(FAMILIES) as FontFamily[]) {
      for (const bold of [false, true]) {
        for (const italic of [false, true]) {
          for (const subset of WEB_SUBSETS) {
            faces.push(
              new FontFace(FAMILIES[family].displayName, `url(${fontUrl(webFontFile(family, bold, italic, subset))})`, {
                weight: bold ? '700' : '400',
                style: italic ? 'italic' : 'normal',
                unicodeRange: SUBSET_RANGES[subset],
              }),
            );
          }
        }
      }
    }
    await Promise.all(faces.map((f) => f.load().then((loaded) => document.fonts.add(loaded), () => undefined)));
  })();
  return registration;
}

let overlays: Promise<void> | null = null;

/** "Zelvix Sans" and "Zelvix Signature", once per tab; fails when either does not load (a later call tries again). */
export function loadOverlayFamilies(): Promise<void> {
  overlays ??= Promise.all(
    OVERLAY_FAMILIES.map(async ({ displayName, file, style }) => {
      document.fonts.add(await new FontFace(displayName, `url(${fontUrl(file)})`, { style }).load());
    }),
  ).then(
    () => undefined,
    (e: unknown) => {
      overlays = null;
      throw e;
    },
  );
  return overlays;
}

/**
 * The overlay families at the tab's start, once the page has drawn what it opened with: they are not needed
 * for the first page, and their files would compete with it. A failure is logged and the text then shows in
 * the generic face.
 */
export function loadOverlayFamiliesAtStart(log: { error(message: string, e?: unknown): void }): void {
  const load = () => void loadOverlayFamilies().catch((e: unknown) => log.error('Не удалось загрузить шрифты', e));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 0);
}

let context: CanvasRenderingContext2D | null | undefined;

/** The width of text in a display family at size; without a canvas, half the size per character. */
export function measureText(text: string, size: number, displayFamily: string, bold: boolean, italic: boolean): number {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) return [...text].length * size * 0.5;
  context.font = `${italic ? 'italic ' : ''}${bold ? '700' : '400'} ${size}px "${displayFamily}"`;
  return context.measureText(text).width;
}

export function measureOverlayText(text: string, size: number): { width: number; height: number } {
  return measureOverlayLines(text, size, (line) => measureText(line, size, OVERLAY_FAMILIES[0].displayName, false, false));
}
