// Each page's transform between page points and layer pixels at the current zoom. The renderer's
// viewport at zoom 1 is asked once per page of a loaded document; zooming only scales it.
import { useEffect, useState } from 'react';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { pageTransform, type PageTransform } from '../engine/pageTransform.ts';
import { fromDocumentOrStandIn } from '../../workspace/engine/standInRenderer.ts';

/** The stand-in for a page the renderer cannot take from the handle (the document controller's). */
export type StandIn = (handle: RendererDocument) => Promise<RendererDocument | null>;

const unitTransforms = new WeakMap<RendererDocument, Map<number, Promise<readonly number[]>>>();

export function unitTransform(handle: RendererDocument, page: number, standIn?: StandIn): Promise<readonly number[]> {
  let pages = unitTransforms.get(handle);
  if (!pages) {
    pages = new Map();
    unitTransforms.set(handle, pages);
  }
  let known = pages.get(page);
  if (!known) {
    // A page drawn from the stand-in has the same box there, so its items are placed as on any page.
    known = fromDocumentOrStandIn(handle, standIn, async (doc) => (await doc.getPage(page)).getViewport({ scale: 1 }).transform).then((r) => r.value);
    pages.set(page, known);
  }
  return known;
}

export async function transformOf(handle: RendererDocument, page: number, scale: number, standIn?: StandIn): Promise<PageTransform> {
  return pageTransform(await unitTransform(handle, page, standIn), scale);
}

/** The page's transform once known; null while the renderer has not answered. */
export function usePageTransform(handle: RendererDocument | null, page: number, scale: number, standIn?: StandIn): PageTransform | null {
  const [unit, setUnit] = useState<{ readonly handle: RendererDocument; readonly page: number; readonly transform: readonly number[] } | null>(null);
  useEffect(() => {
    if (!handle) return;
    let live = true;
    unitTransform(handle, page, standIn).then(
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
