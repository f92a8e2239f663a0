// The faces placed text, typed signatures and stamps are drawn in, loaded when Fill & Sign first needs them.
import { useEffect, useSyncExternalStore } from 'react';
import { loadOverlayFamilies } from '../../content/ui/displayFonts.ts';
import { STAMP_FACES } from '../engine/stamp.ts';

let loading: Promise<void> | null = null;
let loaded = 0;
const listeners = new Set<() => void>();

/** Loads the faces once; widths measured before they arrive are measured again when they do. */
export function loadFillFaces(): Promise<void> {
  loading ??= Promise.all([
    loadOverlayFamilies(),
    ...STAMP_FACES.map(async ({ family, file, bold }) =>
      document.fonts.add(await new FontFace(family, `url(${new URL(`./fonts/${file}`, document.baseURI).href})`, { weight: bold ? '700' : '400' }).load()),
    ),
  ]).then(
    () => {
      loaded++;
      for (const l of [...listeners]) l();
    },
    () => undefined,
  );
  return loading;
}

/**
 * A number that changes when the faces arrive, so that what was measured with a fallback is measured again. The
 * faces load once something needs them: a document without placed text never fetches them.
 */
export function useFillFaces(needed = true): number {
  useEffect(() => {
    if (needed) void loadFillFaces();
  }, [needed]);
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => loaded,
  );
}
