// Each page's transform between page points and layer pixels at the current zoom. The renderer's
// viewport at zoom 1 is asked once per page of a loaded document; zooming only scales it.
import { useEffect, useState } from 'react';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { pageTransform, type PageTransform } from '../engine/pageTransform.ts';

const unitTransforms = new WeakMap<RendererDocument, Map<number, Promise<readonly number[]>>>();

export function unitTransform(handle: RendererDocument, page: number): Promise<readonly number[]> {
  let pages = unitTransforms.get(handle);
  if (!pages) {
    pages = new Map();
    unitTransforms.set(handle, pages);
  }
  let known = pages.get(page);
  if (!known) {
    known = handle.getPage(page).then((p) => p.getViewport({ scale: 1 }).transform);
    pages.set(page, known);
  }
  return known;
}

export async function transformOf(handle: RendererDocument, page: number, scale: number): Promise<PageTransform> {
  return pageTransform(await unitTransform(handle, page), scale);
}

/** The page's transform once known; null while the renderer has not answered. */
export function usePageTransform(handle: RendererDocument | null, page: number, scale: number): PageTransform | null {
  const [unit, setUnit] = useState<{ readonly handle: RendererDocument; readonly page: number; readonly transform: readonly number[] } | null>(null);
  useEffect(() => {
    if (!handle) return;
    let live = true;
    unitTransform(handle, page).then(
      (transform) => {
        if (live) setUnit({ handle, page, transform });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [handle, page]);
  if (!handle || !unit || unit.handle !== handle || unit.page !== page) return null;
  return pageTransform(unit.transform, scale);
}
