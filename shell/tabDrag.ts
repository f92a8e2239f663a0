// A tab torn off its strip and dragged: the strip under the pointer shows where it would land, and
// the drag picture follows the pointer. One drag at a time in the whole shell.
import type { Bounds, DragPictureContent, Point } from './platform/platform.ts';

export interface DragPlaces<F, T> {
  /** The frame whose strip is under the point, the dragged tab's own frame left out. */
  frameAt(point: Point, except: F | null): F | null;
  indexAt(frame: F, x: number): number;
  frameOf(tab: T): F | null;
  hint(frame: F, index: number | null): void;
}

/** What the platform shows of the dragged tab next to the pointer; none where it shows nothing. */
export interface DragPicture<T> {
  show(tab: T, point: Point): void;
  move(point: Point): void;
  hide(): void;
}

export class TabDrag<F, T> {
  private tab: T | null = null;
  private hinted: { frame: F; index: number } | null = null;
  private shown = false;

  constructor(
    private readonly places: DragPlaces<F, T>,
    private readonly picture: DragPicture<T> | null,
  ) {}

  get dragged(): T | null {
    return this.tab;
  }

  /** The tab left its strip; an earlier drag ends first. */
  start(tab: T): void {
    this.stop();
    this.tab = tab;
  }

  /** The pointer is at a screen point: the marker goes to the strip under it, the picture along. */
  at(tab: T, point: Point): void {
    if (this.tab !== tab) return;
    const p = { x: Math.round(point.x), y: Math.round(point.y) };
    const frame = this.places.frameAt(p, this.places.frameOf(tab));
    const index = frame ? this.places.indexAt(frame, p.x) : null;
    const before = this.hinted;
    if (before && before.frame !== frame) this.places.hint(before.frame, null);
    if (frame !== null && index !== null && (before?.frame !== frame || before.index !== index)) this.places.hint(frame, index);
    this.hinted = frame !== null && index !== null ? { frame, index } : null;
    if (!this.picture) return;
    if (this.shown) this.picture.move(p);
    else this.picture.show(tab, p);
    this.shown = true;
  }

  /** Back over its strip, dropped, or replaced: the picture goes, and the marker with it. */
  stop(): void {
    if (this.hinted) this.places.hint(this.hinted.frame, null);
    this.hinted = null;
    if (this.shown) this.picture?.hide();
    this.shown = false;
    this.tab = null;
  }
}

/** What the picture needs of the windows and the tabs. */
export interface PictureWindows<F, T> {
  /** The window on top at a screen point, whatever part of it lies there. */
  windowAt(point: Point): F | null;
  contentOf(frame: F): Bounds;
  draw(frame: F, picture: DragPictureContent | null, at: Point): void;
  titleOf(tab: T): string;
  snapshot(tab: T): Promise<string | null>;
}

/**
 * The drag picture drawn in the window under the pointer: a window of its own would have to be
 * made by the browser as an ordinary decorated window that takes the focus, while a picture drawn
 * in a window's own page follows the pointer at once. Over the desktop, between windows, it is
 * not shown.
 */
export class WindowDragPicture<F, T> implements DragPicture<T> {
  private token = 0;
  private picture: DragPictureContent | null = null;
  private drawnIn: F | null = null;
  private last: Point = { x: 0, y: 0 };

  constructor(private readonly windows: PictureWindows<F, T>) {}

  show(tab: T, point: Point): void {
    const token = ++this.token;
    this.picture = { title: this.windows.titleOf(tab), image: null };
    this.move(point);
    // The title shows at once; the page's picture joins it once taken, unless the drag ended meanwhile.
    void this.windows.snapshot(tab).then((image) => {
      if (token !== this.token || !this.picture || !image) return;
      this.picture = { ...this.picture, image };
      this.move(this.last);
    });
  }

  move(point: Point): void {
    this.last = point;
    const picture = this.picture;
    if (!picture) return;
    const frame = this.windows.windowAt(point);
    if (this.drawnIn !== null && this.drawnIn !== frame) this.windows.draw(this.drawnIn, null, point);
    this.drawnIn = frame;
    if (frame === null) return;
    const c = this.windows.contentOf(frame);
    this.windows.draw(frame, picture, { x: point.x - c.x, y: point.y - c.y });
  }

  hide(): void {
    this.token++;
    this.picture = null;
    if (this.drawnIn !== null) this.windows.draw(this.drawnIn, null, this.last);
    this.drawnIn = null;
  }
}
