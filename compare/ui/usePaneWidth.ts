// The inner width of a scroll area, followed as the window or the panels change size.
import { useEffect, useState, type RefObject } from 'react';

export function usePaneWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/** Scrolls the area so that the element's middle is in the middle of the area. */
export function centreIn(area: HTMLElement, el: HTMLElement): void {
  const a = area.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  area.scrollTop += r.top + r.height / 2 - (a.top + a.height / 2);
  area.scrollLeft += r.left + r.width / 2 - (a.left + a.width / 2);
}
