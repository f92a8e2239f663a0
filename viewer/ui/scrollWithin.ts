// Bringing an element into view by scrolling one box alone. The browser's scrollIntoView also
// scrolls every box around it that can scroll, hidden overflow included, so a match the column
// cannot centre would push the whole frame (menu bar and toolbar) up for the life of the tab.

export function scrollWithin(box: HTMLElement, el: Element, block: 'center' | 'nearest'): void {
  const outer = box.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  const top = outer.top + box.clientTop;
  const left = outer.left + box.clientLeft;
  const along = (start: number, size: number, viewStart: number, viewSize: number, centre: boolean) => {
    if (centre) return start + size / 2 - (viewStart + viewSize / 2);
    if (start < viewStart) return start - viewStart;
    if (start + size > viewStart + viewSize) return Math.min(start - viewStart, start + size - (viewStart + viewSize));
    return 0;
  };
  box.scrollTop += along(r.top, r.height, top, box.clientHeight, block === 'center');
  box.scrollLeft += along(r.left, r.width, left, box.clientWidth, false);
}
