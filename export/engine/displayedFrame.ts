// Page geometry as the page is shown: what the renderer and the content reader give in the page's
// own space (before its /Rotate and away from a crop box's origin) mapped into the displayed page,
// points with y upwards from its bottom left corner, where its size and its picture are.
import type { PageContent, Rect } from '../../content/engine/contentReader.ts';
import type { RendererTextItem } from '../../content/engine/rewrite/textLines.ts';
import { apply, concat as times, type Matrix } from '../../content/engine/matrix.ts';


export interface DisplayedFrame {
  point(x: number, y: number): [number, number];
  items(items: readonly RendererTextItem[]): RendererTextItem[];
  content(content: PageContent): PageContent;
}

/** viewportTransform: the viewport's transform at scale 1 (page space to the displayed page, y down); height: the displayed height. */
export function displayedFrame(viewportTransform: readonly number[], height: number): DisplayedFrame {
  const [a = 1, b = 0, c = 0, d = -1, e = 0, f = 0] = viewportTransform;
  // The viewport's y runs down the displayed page; turned up again from its foot.
  const toShown: Matrix = times([a, b, c, d, e, f], [1, 0, 0, -1, 0, height]);
  const point = (x: number, y: number): [number, number] => [...apply(toShown, x, y)];
  const rect = (r: Rect): Rect => {
    const corners = [point(r.x0, r.y0), point(r.x1, r.y0), point(r.x0, r.y1), point(r.x1, r.y1)];
    return { x0: Math.min(...corners.map((p) => p[0])), y0: Math.min(...corners.map((p) => p[1])), x1: Math.max(...corners.map((p) => p[0])), y1: Math.max(...corners.map((p) => p[1])) };
  };
  return {
    point,
    items: (items) =>
      items.map((it) => {
        if (!it.transform) return it;
        const [p = 1, q = 0, r = 0, s = 1, t = 0, u = 0] = it.transform;
        return { ...it, transform: [...times([p, q, r, s, t, u], toShown)] };
      }),
    content: (content) => ({
      ...content,
      shows: content.shows.map((s) => ({ ...s, start: point(s.start[0], s.start[1]), end: point(s.end[0], s.end[1]) })),
      images: content.images.map((im) => ({ ...im, rect: rect(im.rect) })),
      paths: content.paths.map((p) => {
        const segs: number[] = [];
        for (let i = 0; i + 1 < p.segs.length; i += 2) segs.push(...point(p.segs[i]!, p.segs[i + 1]!));
        return { ...p, segs, rect: rect(p.rect) };
      }),
    }),
  };
}
