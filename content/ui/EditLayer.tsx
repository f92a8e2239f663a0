// The edit layer of a page while the content tool is on: a box per paragraph (or line) that opens the rich
// editor, a box per picture to move, resize, replace or delete, the drawn path under the pointer, and picks
// of any mix of them by frame or Ctrl/Shift-click, deleted together. Every change is one undoable page edit.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { isTextField } from '../../workspace/ui/keyboard.ts';
import { usePageTransform } from '../../markup/ui/pageViewport.ts';
import type { PageTransform } from '../../markup/engine/pageTransform.ts';
import { PathHitIndex, LARGE_SHARE } from '../engine/edit/pathHits.ts';
import type { AnalysedParagraph, PageAnalysis } from '../engine/rewrite/analyze.ts';
import { DEFAULT_FORMAT, type LineFormat } from '../engine/rewrite/layout.ts';
import type { StyledRun } from '../engine/rewrite/runs.ts';
import type { BoxMoves } from '../engine/edit/runEdits.ts';
import { contentEdit } from './contentOperations.ts';
import { registerDisplayFonts } from './displayFonts.ts';
import { formatSession } from './formatSession.ts';
import { RichEditor, type ClickPoints, type EditorShape } from './RichEditor.tsx';

/**
 * Pixels from the layer's top left corner, with top growing downwards. The fields are named after
 * CSS properties because a box is passed straight to an element's style.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Positions in the arrays of the page analysis on show. They mean nothing for another analysis,
 * which is why a new stamp drops them.
 */
interface Picks {
  readonly paras: readonly number[];
  readonly images: readonly number[];
  readonly paths: readonly number[];
}

/**
 * What lies under a press, or null for bare page. The kind is also the name of a list in Picks, so
 * it can serve as a computed key when the pick is stored.
 */
type Target = { readonly kind: 'paras' | 'images' | 'paths'; readonly index: number } | null;

/**
 * A picture being moved or resized. The start point is in client coordinates and the box is the
 * one at the press; each step is reckoned from these two, so rounding does not add up.
 */
interface Drag {
  readonly mode: 'move' | 'resize';
  readonly index: number;
  readonly startX: number;
  readonly startY: number;
  readonly box: Box;
}

const NO_PICKS: Picks = { paras: [], images: [], paths: [] };
/** A movement below this (horizontal plus vertical pixels) is a click. */
const CLICK = 5;
const MIN_IMAGE_WIDTH = 12;
/**
 * The changes in left, top and width are added together. A total of 2 pixels or less leaves the
 * picture where it was.
 */
const MOVE_THAT_COUNTS = 2;
const TOOLBAR_ABOVE = 36;
const TOOLBAR_FLIP = 40;
const TOOLBAR_INSET = 6;
/**
 * A window event whose detail is the page number. The layers of the pages tell one another through
 * it where the latest pick was made.
 */
export const PICK_NOTICE = 'zelvix-edit-pick';

const count = (p: Picks) => p.paras.length + p.images.length + p.paths.length;
const toggle = (list: readonly number[], i: number) => (list.includes(i) ? list.filter((x) => x !== i) : [...list, i]);
const union = (a: readonly number[], b: readonly number[]) => [...new Set([...a, ...b])];

/**
 * Takes two opposite corners in page coordinates. A flipped or turned page can swap which one ends
 * up left or top, so the smaller coordinate and the absolute difference are used.
 */
function screenBox(t: PageTransform, x0: number, y0: number, x1: number, y1: number): Box {
  const [ax, ay] = t.toScreen(x0, y0);
  const [bx, by] = t.toScreen(x1, y1);
  return { left: Math.min(ax, bx), top: Math.min(ay, by), width: Math.abs(bx - ax), height: Math.abs(by - ay) };
}

/** From the last line's descenders to the first line's accents, grown by 2 pixels sideways and 1 up and down. */
function paragraphScreenBox(t: PageTransform, p: AnalysedParagraph): Box {
  // Relies on a paragraph having at least one line.
  const first = p.lines[0]!;
  const last = p.lines[p.lines.length - 1]!;
  // With a last baseline at 100 and a height of 12 the lower edge is 97. With a first baseline at
  // 128 and the same height the upper edge is 139.4.
  const b = screenBox(t, Math.min(...p.lines.map((l) => l.x0)), last.baseline - 0.25 * last.height, Math.max(...p.lines.map((l) => l.x1)), first.baseline + 0.95 * first.height);
  return { left: b.left - 2, top: b.top - 1, width: b.width + 4, height: b.height + 2 };
}

/**
 * Boxes that merely share an edge do not overlap, while a box that touches the frame from within
 * still counts as inside it.
 */
const overlaps = (a: Box, b: Box) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
const inside = (a: Box, frame: Box) => a.left >= frame.left && a.top >= frame.top && a.left + a.width <= frame.left + frame.width && a.top + a.height <= frame.top + frame.height;
const textOf = (p: AnalysedParagraph) => p.runs.map((r) => r.text).join('');

function pathData(t: PageTransform, segs: readonly number[]): string {
  const parts: string[] = [];
  // Four numbers make one segment, x and y of its start and then of its end. Fewer than four left
  // at the end are ignored.
  for (let i = 0; i + 3 < segs.length; i += 4) {
    const [ax, ay] = t.toScreen(segs[i]!, segs[i + 1]!);
    const [bx, by] = t.toScreen(segs[i + 2]!, segs[i + 3]!);
    parts.push(`M${ax.toFixed(1)} ${ay.toFixed(1)}L${bx.toFixed(1)} ${by.toFixed(1)}`);
  }
  return parts.join('');
}

/**
 * The page is analysed once per stamp, and the result is turned into screen boxes that follow the
 * zoom. Presses on those boxes change the picks, open the editor or drag a picture. Finished
 * changes go out through ops; the layer does not alter the analysis itself, but waits for the new
 * stamp and reads the page again.
 */
export function EditLayer({ app, page }: { readonly app: TabApp; readonly page: number }) {
  const tr = (key: string, params?: Record<string, string | number>) => app.catalogue.translate(key, params);
  const state = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState());
  // The value is not used. The subscription makes the layer render again when the paragraph mode
  // changes, so that the stamp below is asked for anew.
  useSyncExternalStore(app.frame.subscribe, () => app.frame.getState().paragraphMode);
  const ops = useMemo(() => contentEdit(app), [app]);
  const session = formatSession(app);
  const stamp = ops.stamp(page);
  const t = usePageTransform(state.handle, page, state.scale);
  const layerRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Kept together with the stamp it was read for, so that an outdated result can be told from a
  // current one.
  const [analysis, setAnalysis] = useState<{ readonly stamp: string; readonly value: PageAnalysis } | null>(null);
  const [editing, setEditing] = useState<number | null>(null);
  const [clickPoints, setClickPoints] = useState<ClickPoints | null>(null);
  const [picks, setPicksState] = useState<Picks>(NO_PICKS);
  const [marquee, setMarquee] = useState<Box | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [dragBox, setDragBox] = useState<Box | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  // Window listeners and running gestures outlive the render that made them. They read the picks
  // from here instead of from their own old copy.
  const picksRef = useRef(picks);
  picksRef.current = picks;

  // The ref is written at once because another handler may read it before the next render. An
  // empty set sends no notice, so clearing one page does not disturb the others.
  const setPicks = (next: Picks) => {
    setPicksState(next);
    picksRef.current = next;
    if (count(next) > 0) window.dispatchEvent(new CustomEvent(PICK_NOTICE, { detail: page }));
  };

  // A new stamp (an edit, an undo, the paragraph mode): everything shown goes, and the page is read again.
  const latest = useRef(0);
  useEffect(() => {
    if (!state.bytes || !state.handle) return;
    setEditing(null);
    setPicksState(NO_PICKS);
    setHover(null);
    setDrag(null);
    setDragBox(null);
    void registerDisplayFonts();
    // Suppose the first request is number 1. The cleanup raises the counter to 2 and the next
    // request takes 3, so a late answer to request 1 no longer matches and is dropped.
    const request = ++latest.current;
    ops.analyze(page).then(
      (value) => request === latest.current && setAnalysis({ stamp, value }),
      (e: unknown) => {
        // Without an analysis the layer draws nothing. An outdated failure leaves the present
        // analysis in place, though it is still logged.
        if (request === latest.current) setAnalysis(null);
        app.log.warn('analysing a page for editing failed', e);
      },
    );
    return () => {
      latest.current++;
    };
  }, [stamp, state.bytes, state.handle, page, ops, app]);

  // Picks live on one page: another page's pick clears this page's.
  useEffect(() => {
    const onPick = (e: Event) => {
      // The notice reaches the page that sent it as well, hence the comparison with its own
      // number.
      if ((e as CustomEvent<number>).detail !== page && count(picksRef.current) > 0) setPicksState(NO_PICKS);
    };
    window.addEventListener(PICK_NOTICE, onPick);
    return () => window.removeEventListener(PICK_NOTICE, onPick);
  }, [page]);

  // Between an edit and the end of the new analysis this is null and the layer is empty, so old
  // indexes cannot be applied to the changed page.
  const shown = analysis && analysis.stamp === stamp ? analysis.value : null;
  // Checks where one step along the page's x axis lands on screen: it has to go right and stay
  // level. A view turned by a quarter or a half fails this and gets no paragraph boxes and no
  // editor.
  const upright = t ? (() => {
    const [ax, ay] = t.toScreen(0, 0);
    const [bx, by] = t.toScreen(1, 0);
    return bx > ax && Math.abs(by - ay) < 1e-6;
  })() : false;
  // Built once per analysis. A zoom does not need a new index, since the scale is handed over with
  // each pick.
  const index = useMemo(() => (shown ? new PathHitIndex(shown.paths) : null), [shown]);
  // Each list runs parallel to its list in the analysis, so one index serves both. The exception
  // is a turned page, where the paragraph list is empty.
  const boxes = useMemo(() => {
    if (!t || !shown) return null;
    return {
      paras: upright ? shown.paragraphs.map((p) => paragraphScreenBox(t, p)) : [],
      images: shown.images.map((im) => screenBox(t, im.rect.x0, im.rect.y0, im.rect.x1, im.rect.y1)),
      paths: shown.paths.map((p) => screenBox(t, p.rect.x0, p.rect.y0, p.rect.x1, p.rect.y1)),
    };
  }, [t, shown, upright]);

  // Paragraphs are handed over as analysed objects, pictures and paths as indexes. The picks are
  // cleared before the deletion starts, so a second key press finds nothing left to delete.
  const deletePicks = () => {
    const p = picksRef.current;
    if (!shown || count(p) === 0) return;
    setPicks(NO_PICKS);
    setHover(null);
    void ops.deleteObjects(
      page,
      p.paras.map((i) => shown.paragraphs[i]!),
      p.images,
      p.paths,
    );
  };

  // There is no dependency list on purpose: the listener is renewed after each render, and so
  // calls a deletePicks that knows the current analysis.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // While a text field has the focus, Backspace and Delete belong to the text in it, even with
      // objects picked.
      if (count(picksRef.current) === 0 || isTextField(document.activeElement)) return;
      if (e.key === 'Delete' || e.key === 'Backspace') {
        e.preventDefault();
        e.stopPropagation();
        deletePicks();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        setPicks(NO_PICKS);
      }
    };
    // In the capture phase the window hears the key first, so stopping it there keeps it from
    // handlers further down.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  // Has to stay below the last hook, because React needs the same hooks to run in each render.
  if (!t || !shown || !boxes) return null;
  // The page's size on screen, as the viewer lays it out (turned with the view).
  const unit = state.pageSizes[page - 1] ?? { width: 0, height: 0 };
  const pageSize = { width: unit.width * t.scale, height: unit.height * t.scale };
  // The scale cancels out, so this is the page's area in its own units whatever the zoom.
  const pageArea = (pageSize.width * pageSize.height) / (t.scale * t.scale);
  // The layer's position is measured afresh for each event, so the result stays right when the
  // page scrolls during a gesture.
  const local = (e: { clientX: number; clientY: number }): [number, number] => {
    const r = layerRef.current!.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  };
  // One picture and nothing else gets the resize handle and its own toolbar. Other mixes get the
  // group toolbar.
  const selectedImage = picks.images.length === 1 && picks.paras.length === 0 && picks.paths.length === 0 ? picks.images[0]! : null;
  const additive = (e: { ctrlKey: boolean; shiftKey: boolean; metaKey: boolean }) => e.ctrlKey || e.shiftKey || e.metaKey;

  const pathAt = (x: number, y: number): number | null => {
    if (!index) return null;
    const [px, py] = t.toPdf(x, y);
    // A page whose size is not known has an area of 0 here, and Infinity is passed in its place.
    return index.pick(px, py, t.scale, pageArea > 0 ? pageArea : Infinity);
  };

  /** Follows the pointer from a press: a click picks the target, a drag draws a frame and picks what it holds. */
  const pickingGesture = (e: ReactPointerEvent, target: Target) => {
    const add = additive(e);
    // With a modifier held, the picks at the press are the starting point for both a click and a
    // frame. Without one they are dropped straight away, before it is known which of the two it
    // will be.
    const base = add ? picksRef.current : NO_PICKS;
    if (!add) setPicks(NO_PICKS);
    setEditing(null);
    const [sx, sy] = local(e);
    const el = layerRef.current!;
    // Capturing sends the later pointer events to the layer even when the pointer runs over a box
    // or leaves the page.
    el.setPointerCapture(e.pointerId);
    let frame: Box | null = null;
    const move = (ev: PointerEvent) => {
      const [x, y] = local(ev);
      // A move of 3 across and 1 down totals 4 and is still a click; 3 and 2 reach 5 and start a
      // frame. Once begun, a frame stays one even if it shrinks again.
      if (!frame && Math.abs(x - sx) + Math.abs(y - sy) < CLICK) return;
      frame = { left: Math.min(sx, x), top: Math.min(sy, y), width: Math.abs(x - sx), height: Math.abs(y - sy) };
      setMarquee(frame);
    };
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      setMarquee(null);
      if (!frame) {
        if (!target) return;
        // Adding works as a switch: with paths 2 and 5 picked, clicking path 5 again leaves path
        // 2.
        if (add) setPicks({ ...base, [target.kind]: toggle(base[target.kind], target.index) });
        else setPicks({ ...NO_PICKS, [target.kind]: [target.index] });
        return;
      }
      const f = frame;
      // Paragraphs are taken as soon as the frame touches them, pictures and paths when they lie
      // wholly within it. A frame adds to the starting picks and does not switch off what it meets
      // again.
      setPicks({
        paras: union(base.paras, boxes.paras.flatMap((b, i) => (overlaps(b, f) ? [i] : []))),
        images: union(base.images, boxes.images.flatMap((b, i) => (inside(b, f) ? [i] : []))),
        paths: union(base.paths, boxes.paths.flatMap((b, i) => (inside(b, f) ? [i] : []))),
      });
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
  };

  const onLayerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Presses that begin on a child, such as a box or a toolbar, bubble up to here and are left to
    // that child's own handler.
    if (e.button !== 0 || e.target !== e.currentTarget) return;
    e.preventDefault();
    const [x, y] = local(e);
    const path = pathAt(x, y);
    pickingGesture(e, path === null ? null : { kind: 'paths', index: path });
  };

  // A plain press opens the editor, and one with a modifier switches the pick. An editor open on
  // another paragraph has already committed by now, as it listens for presses in the document's
  // capture phase.
  const onParaDown = (i: number) => (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    if (additive(e)) {
      setEditing(null);
      setPicks({ ...picksRef.current, paras: toggle(picksRef.current.paras, i) });
      return;
    }
    setPicks(NO_PICKS);
    const from: [number, number] = [e.clientX, e.clientY];
    // Equal points make a caret. Dragging on moves the second point, and the editor turns the
    // stretch between them into a selection.
    setClickPoints({ from, to: from });
    setEditing(i);
    // The box gives way to the editor at once, so the pointer is followed on the window until release.
    const move = (ev: PointerEvent) => setClickPoints({ from, to: [ev.clientX, ev.clientY] });
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  const beginDrag = (e: ReactPointerEvent<HTMLElement>, mode: Drag['mode'], i: number) => {
    const box = boxes.images[i]!;
    const el = e.currentTarget;
    el.setPointerCapture(e.pointerId);
    const d: Drag = { mode, index: i, startX: e.clientX, startY: e.clientY, box };
    setDrag(d);
    setDragBox(box);
    // Kept outside React's state so that the release reads the latest box without waiting for a
    // render.
    let now = box;
    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - d.startX;
      const dy = ev.clientY - d.startY;
      if (mode === 'move') now = { ...box, left: box.left + dx, top: box.top + dy };
      else {
        // The horizontal movement alone sets the size, and the height keeps the proportions. A box
        // of 200 by 100 dragged 50 to the right becomes 250 by 125; dragged 195 to the left it
        // stops at 12 by 6.
        const width = Math.max(MIN_IMAGE_WIDTH, box.width + dx);
        now = { ...box, width, height: box.width > 0 ? (width * box.height) / box.width : box.height };
      }
      setDragBox(now);
    };
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      setDrag(null);
      setDragBox(null);
      // Without this, a click that picks a picture would be recorded as an edit. The height is
      // left out because it follows the width.
      if (Math.abs(now.left - box.left) + Math.abs(now.top - box.top) + Math.abs(now.width - box.width) <= MOVE_THAT_COUNTS) return;
      // The corners go back to page coordinates, where the top of the screen box can have the
      // larger y, so they are sorted again.
      const [ax, ay] = t.toPdf(now.left, now.top);
      const [bx, by] = t.toPdf(now.left + now.width, now.top + now.height);
      void ops.moveImage(page, i, { x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) });
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
  };

  const onImageDown = (i: number) => (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const b = boxes.images[i]!;
    // A picture that covers much of the page would otherwise swallow each press. Until it is
    // selected, a press on it can draw a frame or pick it with a click; after that, a press moves
    // it.
    const large = pageSize.width * pageSize.height > 0 && b.width * b.height >= LARGE_SHARE * pageSize.width * pageSize.height;
    if (large && selectedImage !== i) return pickingGesture(e, { kind: 'images', index: i });
    if (additive(e)) {
      setEditing(null);
      setPicks({ ...picksRef.current, images: toggle(picksRef.current.images, i) });
      return;
    }
    setPicks({ ...NO_PICKS, images: [i] });
    setEditing(null);
    beginDrag(e, 'move', i);
  };

  // A box with its top at 50 gets the toolbar above it, at 14. With its top at 30 there is no
  // room, and the toolbar goes inside at 36.
  const toolbarAt = (b: Box, leftInset: boolean) =>
    b.top < TOOLBAR_FLIP ? { left: b.left + (leftInset ? TOOLBAR_INSET : 0), top: b.top + TOOLBAR_INSET } : { left: b.left, top: b.top - TOOLBAR_ABOVE };

  const editor = (): ReactNode => {
    if (editing === null || !upright) return null;
    const p = shown.paragraphs[editing];
    if (!p) return null;
    const first = p.lines[0]!;
    const several = p.lines.length > 1;
    // A step of 14 at size 12 gives 1.167 after rounding to three places. A single line has no
    // step to measure and takes the default spacing.
    const format: LineFormat = { align: p.align, lineSpacing: several && p.size > 0 ? Math.round((p.step / p.size) * 1000) / 1000 : DEFAULT_FORMAT.lineSpacing };
    const pageWidth = pageSize.width / t.scale;
    // Widths, indent and room are in page units and the editor scales them; the baseline is
    // already in layer pixels. The room of a line reaches to 8 units before the page's right edge.
    const shape: EditorShape = several
      ? { kind: 'paragraph', width: p.right - p.left, indent: p.indent, baseline: t.toScreen(p.left, first.baseline)[1] }
      : { kind: 'line', width: first.x1 - first.x0, room: pageWidth - first.x0 - 8 };
    // Starts at the same height above the first baseline as the paragraph's box, so the text does
    // not jump when the editor replaces it.
    const [left, top] = t.toScreen(several ? p.left : first.x0, first.baseline + 0.95 * first.height);
    const close = () => {
      setEditing(null);
      setClickPoints(null);
    };
    // The editor closes whether or not anything changed, but unchanged text makes no edit and so
    // no undo step.
    const commit = (runs: readonly StyledRun[], f: LineFormat, changed: boolean, geometry: BoxMoves) => {
      close();
      if (changed) void ops.editBlock(page, p, runs, f, geometry);
    };
    // The key joins the stamp and the paragraph's index. Another paragraph therefore mounts a
    // fresh editor, which fills its content and takes its snapshot again.
    return (
      <RichEditor
        key={`${stamp}|${editing}`}
        runs={p.runs}
        format={format}
        left={left}
        top={top}
        scale={t.scale}
        shape={shape}
        clickPoints={clickPoints}
        session={session}
        onCommit={commit}
        onCancel={close}
      />
    );
  };

  // A path can be hovered and picked at once; the set keeps it from being drawn twice under the
  // same key.
  const outlined = [...new Set([...(hover !== null ? [hover] : []), ...picks.paths])];
  const groupBar = count(picks) > 0 && selectedImage === null;
  // The filter drops picks that have no box, as with paragraphs on a turned page.
  const pickedBoxes = [...picks.paras.map((i) => boxes.paras[i]), ...picks.images.map((i) => boxes.images[i]), ...picks.paths.map((i) => boxes.paths[i])].filter((b): b is Box => !!b);
  // An anchor for the toolbar, which reads left and top and no more, so width and height can be 0.
  const groupBox = pickedBoxes.length > 0 ? { left: Math.max(0, Math.min(...pickedBoxes.map((b) => b.left))), top: Math.min(...pickedBoxes.map((b) => b.top)), width: 0, height: 0 } : null;

  return (
    <div
      ref={layerRef}
      className={`zedit${hover !== null ? ' zedit-hover' : ''}`}
      data-testid="edit-layer"
      data-page={page}
      data-picked={count(picks)}
      onPointerDown={onLayerDown}
      onPointerMove={(e) => {
        if (e.buttons !== 0 || e.target !== e.currentTarget) return;
        const [x, y] = local(e);
        const found = pathAt(x, y);
        // Many moves stay over the same path, and the check saves a render for each of them.
        if (found !== hover) setHover(found);
      }}
      onPointerLeave={() => hover !== null && setHover(null)}
    >
      {outlined.length > 0 && (
        <svg className="zedit-paths" width={pageSize.width} height={pageSize.height}>
          {outlined.map((i) => (
            <path key={i} d={pathData(t, shown.paths[i]!.segs)} className={picks.paths.includes(i) ? 'zedit-path-picked' : 'zedit-path-hover'} data-testid={picks.paths.includes(i) ? 'edit-path-picked' : 'edit-path-hover'} />
          ))}
        </svg>
      )}
      {boxes.paras.map((b, i) =>
        i === editing ? null : (
          <div
            key={`p${i}`}
            className={`zedit-para${picks.paras.includes(i) ? ' zedit-picked' : ''}`}
            style={b}
            title={tr('edit.clickToEdit')}
            data-testid="text-edit-box"
            data-text={textOf(shown.paragraphs[i]!)}
            onPointerDown={onParaDown(i)}
            onPointerEnter={() => hover !== null && setHover(null)}
          />
        ),
      )}
      {boxes.images.map((b, i) => (
        <div
          key={`i${i}`}
          className={`zedit-image${picks.images.includes(i) ? ' zedit-picked' : ''}`}
          style={drag?.index === i && dragBox ? dragBox : b}
          data-testid="edit-image"
          data-index={i}
          onPointerDown={onImageDown(i)}
          onPointerEnter={() => hover !== null && setHover(null)}
        >
          {selectedImage === i && (
            <div
              className="zedit-handle"
              data-testid="edit-image-resize"
              onPointerDown={(e) => {
                if (e.button !== 0) return;
                e.preventDefault();
                // The handle lies inside the picture's box; if the press went on, the box would
                // start a move on top of the resize.
                e.stopPropagation();
                beginDrag(e, 'resize', i);
              }}
            />
          )}
        </div>
      ))}
      {selectedImage !== null && !drag && boxes.images[selectedImage] && (
        <div className="zedit-toolbar" style={toolbarAt(boxes.images[selectedImage]!, true)} onPointerDown={(e) => e.stopPropagation()}>
          <button className="zbtn" data-testid="edit-image-replace" onClick={() => fileRef.current?.click()}>
            {tr('edit.replaceImage')}
          </button>
          <button className="zbtn" data-testid="edit-image-delete" onClick={() => deletePicks()}>
            {tr('comments.delete')}
          </button>
          <input
            ref={fileRef}
            type="file"
            accept="image/png,image/jpeg"
            hidden
            data-testid="edit-image-file"
            onChange={async (e) => {
              const input = e.currentTarget;
              const file = input.files?.[0];
              // The browser reports no change when the same file is chosen twice, unless the field
              // is emptied in between. The file taken above stays usable.
              input.value = '';
              if (!file) return;
              // The accept attribute merely guides the file chooser, which can still return
              // another type.
              if (file.type !== 'image/png' && file.type !== 'image/jpeg') {
                app.notices.notify(tr('pages.imageTypes'));
                return;
              }
              void ops.replaceImage(page, selectedImage, new Uint8Array(await file.arrayBuffer()));
            }}
          />
        </div>
      )}
      {groupBar && groupBox && (
        <div className="zedit-toolbar" style={toolbarAt(groupBox, false)} onPointerDown={(e) => e.stopPropagation()} data-testid="edit-group-toolbar">
          <button className="zbtn" data-testid="edit-delete-picked" onClick={() => deletePicks()}>
            {tr('edit.deletePicked', { count: count(picks) })}
          </button>
          <button className="zbtn" data-testid="edit-unpick" onClick={() => setPicks(NO_PICKS)}>
            {tr('edit.unpick')}
          </button>
        </div>
      )}
      {marquee && <div className="zedit-marquee" style={marquee} data-testid="edit-marquee" />}
      {editor()}
    </div>
  );
}
