// The layer over one page: draws the page's overlay items in store order, takes the pointer for
// the drawing tools, and holds the stroke or rectangle being dragged and the note popup.
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { isPlaced, LINK_COLOR, type OverlayItem } from '../../workspace/engine/overlayItem.ts';
import { draggedRect, extendStroke, itemTakesClicks, layerCursor, layerTakesPointer, polylinePoints } from '../engine/layerRules.ts';
import { screenToRect, type PageTransform, type Point } from '../engine/pageTransform.ts';
import { usePageTransform } from './pageViewport.ts';
import { useOverlays, useTools } from './markupState.ts';
import { HighlightFill, HighlightShape, InkShape, LinkShape, NoteShape, RedactShape } from './ItemShapes.tsx';
import { NotePopup } from './NotePopup.tsx';
import { LinkEditor } from './LinkEditor.tsx';
import { watchPageView } from './pageWatchers.ts';
import { MeasureShape } from './MeasureShape.tsx';
import { useMeasureDraft } from './useMeasureDraft.tsx';
import { PlacedShape, usePlacedDrag } from './PlacedItems.tsx';
import { FillTextEditor } from './FillTextEditor.tsx';
import { commitEdit, commitNewText, isFillTool, placeByClick } from './fillActions.ts';
import { fillStateOf, useFill } from './fillState.ts';
import { useFillFaces } from './overlayFaces.ts';
import { itemFrame } from '../engine/placedFrame.ts';
import { textWrapWidth } from '../engine/fillPlacement.ts';

/**
 * Points are pixels from the layer's top left corner and become PDF coordinates only on release,
 * so they hold for one scale. The pointer id ties the drag to the finger or pen that began it.
 */
type Gesture =
  | { readonly kind: 'stroke'; readonly pointer: number; readonly points: readonly Point[] }
  | { readonly kind: 'rect'; readonly tool: 'redact' | 'link'; readonly pointer: number; readonly start: Point; readonly end: Point };

function ItemShape({ item, t, selected, clickable }: { readonly item: OverlayItem; readonly t: PageTransform; readonly selected: boolean; readonly clickable: boolean }) {
  const p = { t, selected, clickable };
  switch (item.kind) {
    case 'highlight':
      return <HighlightShape item={item} {...p} />;
    case 'redact':
      return <RedactShape item={item} {...p} />;
    case 'link':
      return <LinkShape item={item} {...p} />;
    case 'ink':
      return <InkShape item={item} {...p} />;
    case 'note':
      return <NoteShape item={item} {...p} />;
    case 'measure':
      return <MeasureShape mode={item.mode} points={item.points} label={item.label} color={item.color} t={t} selected={selected} clickable={clickable} />;
    default:
      // Fill & sign items are drawn by their own tools.
      return null;
  }
}

// Only what the layer draws with: scrolling changes the document's current page on every frame,
// and a long document has a layer on every page.
function useLayerInputs(app: TabApp) {
  // Each call picks one field, and React compares the picked value by identity, so a change
  // elsewhere in the store does not draw the layer again. One call returning a new object of all
  // the fields would look changed every time.
  const handle = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().handle);
  const scale = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().scale);
  const sizes = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().pageSizes);
  const hand = useSyncExternalStore(app.controls.subscribe, () => app.controls.getState().hand);
  return { handle, scale, sizes, pageCount: sizes.length, hand };
}

/** Highlight colours, below the text layer so that they multiply with the page's picture. */
export function HighlightBlendLayer({ app, page }: { readonly app: TabApp; readonly page: number }) {
  // Called for its subscription alone: the items are read from app.overlays.byPage below, and a
  // change in the store has to draw this layer again.
  useOverlays(app);
  const { handle, scale } = useLayerInputs(app);
  const t = usePageTransform(handle, page, scale, app.doc.standInFor);
  const highlights = (app.overlays.byPage.get(page) ?? []).filter((i) => i.kind === 'highlight');
  if (!t || highlights.length === 0) return null;
  return (
    <svg className="zlayer-blend" aria-hidden="true">
      {highlights.map((item) => (item.kind === 'highlight' ? <HighlightFill key={item.id} item={item} t={t} /> : null))}
    </svg>
  );
}

export function AnnotationLayer({ app, page }: { readonly app: TabApp; readonly page: number }) {
  const overlays = useOverlays(app);
  const { effective: tool } = useTools(app);
  const panel = useSyncExternalStore(app.frame.subscribe, () => app.frame.getState().rightTab);
  const { handle, scale, sizes, pageCount, hand } = useLayerInputs(app);
  const t = usePageTransform(handle, page, scale, app.doc.standInFor);
  const layer = useRef<HTMLDivElement>(null);
  const [gesture, setGesture] = useState<Gesture | null>(null);
  const measure = useMeasureDraft(app, page, t, tool);
  const fill = useFill(app);
  const placed = usePlacedDrag(app, t, () => layer.current);
  // A new text has no item in the store until it is committed, so it is counted here as well.
  // Otherwise its editor, which is drawn only when this is true, would not appear on a page
  // without placed items.
  const hasPlaced = (app.overlays.byPage.get(page) ?? []).some(isPlaced) || fill.newText?.page === page;
  // Choosing a fill tool is enough to ask for the faces, before the page has its first placed
  // item.
  useFillFaces(hasPlaced || isFillTool(tool));

  useEffect(() => watchPageView(app), [app]);
  // A drag in progress does not survive a change of tool or a new drawing of the page.
  useEffect(() => setGesture(null), [tool, scale, handle]);
  // Only scale and handle are listed on purpose: the effect is meant for a new drawing of the
  // page, not for each render. A change of tool does not cancel this drag, unlike the one above.
  useEffect(() => placed.cancel(), [scale, handle]); // eslint-disable-line react-hooks/exhaustive-deps

  const size = sizes[page - 1];
  // Pages count from 1 and the sizes from 0, so page 1 reads sizes[0]. This return has to stay
  // below all the hooks, as React needs the same hooks on every render.
  if (!t || !size) return null;
  const items = app.overlays.byPage.get(page) ?? [];
  // The hand wins over whichever tool is chosen. The handlers test this again although the style
  // turns the layer's pointer events off, because events from children that do take the pointer
  // still bubble up to it.
  const takes = layerTakesPointer(tool, panel) && !hand;
  const { selectedId, linkEditId, settings } = overlays;
  // Looked up among this page's items only, so the layers of the other pages get null and just one
  // of them shows the note popup. The link below works the same way.
  const selected = items.find((i) => i.id === selectedId) ?? null;
  const linkItem = linkEditId === null ? null : items.find((i) => i.id === linkEditId && i.kind === 'link') ?? null;

  const at = (e: ReactMouseEvent): Point => {
    // Measured anew for each event, since scrolling moves the layer in the window. With clientX
    // 340 and the layer's left edge at 100, x is 240.
    const box = layer.current!.getBoundingClientRect();
    return [e.clientX - box.left, e.clientY - box.top];
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Stands before the test of button and tool, so that any press reaching the layer is reported,
    // also one with the right button or with a tool that draws nothing.
    placed.pressedOutside();
    if (e.button !== 0 || !takes) return;
    const p = at(e);
    if (isFillTool(tool)) {
      placeByClick(app, tool, page, t, p);
      return;
    }
    if (tool === 'note') {
      // Kept in PDF coordinates, so the note stays at its spot on the page at any zoom. Selecting
      // it at once opens its popup, which is drawn for a selected note.
      const [x, y] = t.toPdf(p[0], p[1]);
      const id = app.overlays.add({ kind: 'note', page, color: settings.commentColor, x, y, text: '' });
      app.overlays.select(id);
      return;
    }
    if (tool === 'draw' || tool === 'redact' || tool === 'link') {
      // With the pointer captured, moves and the release still arrive here when the drag leaves
      // the page, so it can be finished outside. Both drags start from the pressed point alone.
      e.currentTarget.setPointerCapture(e.pointerId);
      setGesture(tool === 'draw' ? { kind: 'stroke', pointer: e.pointerId, points: [p] } : { kind: 'rect', tool, pointer: e.pointerId, start: p, end: p });
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A placed item being dragged has the first claim on the move. The measuring tool comes next
    // and is told of moves without a press too; the drag of this layer is last.
    if (placed.move(e)) return;
    if (takes) measure.onPointerMove(e, at(e));
    if (!gesture || gesture.pointer !== e.pointerId) return;
    const p = at(e);
    // A stroke collects points through extendStroke, while a rectangle keeps its start and
    // replaces its end.
    setGesture(gesture.kind === 'stroke' ? { ...gesture, points: extendStroke(gesture.points, p) } : { ...gesture, end: p });
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (placed.end(e)) return;
    if (!gesture || gesture.pointer !== e.pointerId) return;
    // Cleared before anything is added, so every way out below leaves no drag behind, also the one
    // that adds nothing.
    setGesture(null);
    if (gesture.kind === 'stroke') {
      // Pairs are flattened into one list of numbers: two points become [x1, y1, x2, y2]. The
      // stroke ends at the last point taken by a move; the place of the release is not added.
      const path = gesture.points.flatMap(([x, y]) => t.toPdf(x, y));
      app.overlays.add({ kind: 'ink', page, color: settings.commentColor, width: settings.inkWidth, paths: [path] });
      return;
    }
    // Uses the place of the release rather than the last move. When draggedRect gives no box,
    // nothing is added to the store.
    const box = draggedRect(gesture.start, at(e));
    if (!box) return;
    const rect = screenToRect(t, box);
    if (gesture.tool === 'redact') {
      app.overlays.add({ kind: 'redact', page, color: settings.redactColor, rects: [rect] });
    } else {
      // The link is stored before it has a target, with targetPage null, and the link editor is
      // opened for it straight away.
      const id = app.overlays.add({ kind: 'link', page, color: LINK_COLOR, rects: [rect], url: '', targetPage: null });
      app.overlays.editLink(id);
    }
  };

  const pick = (e: ReactPointerEvent, item: OverlayItem) => {
    // A press with another button goes on to the layer, which reports it to placed and then
    // ignores it.
    if (e.button !== 0) return;
    // The press stays with the item: no note is placed under it and the layer starts no drag.
    e.stopPropagation();
    app.overlays.select(item.id);
  };

  // The stored width is in page units and the stroke being drawn is in pixels: width 2 at scale
  // 1.5 is shown 3 pixels wide. The finished item keeps the 2.
  const inkWidth = settings.inkWidth * scale;
  return (
    <div
      ref={layer}
      className="zlayer"
      data-testid={`layer-${page}`}
      style={{ pointerEvents: takes ? 'auto' : 'none', cursor: layerCursor(tool) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled pointer, as when the browser takes a touch over for scrolling, drops the
        // drag without adding an item.
        setGesture(null);
        placed.cancel();
      }}
      onPointerLeave={measure.onPointerLeave}
      onClick={(e) => {
        if (takes) measure.onClick(e, at(e));
      }}
      onDoubleClick={() => {
        // A double click that the placed items take is not passed on to the measuring tool.
        if (placed.doubleClick()) return;
        if (takes) measure.onDoubleClick();
      }}
      // Drawing tools keep the press from selecting text or taking the focus from the note popup.
      onMouseDown={(e) => {
        if (takes && !(e.target as Element).closest('.znote-popup')) e.preventDefault();
      }}
    >
      <svg className="zlayer-items">
        {items.map((item) => {
          const clickable = !hand && itemTakesClicks(tool, item.kind);
          if (isPlaced(item)) {
            // An item open in the editor is shown by the editor.
            if (item.id === overlays.editingId) return null;
            // The press goes to the shape and not to the group, because the shape has to tell a
            // press that moves the item from one that resizes it.
            return (
              <g key={item.id} data-overlay-item={item.id} data-kind={item.kind}>
                <PlacedShape
                  item={placed.shown(item)}
                  t={t}
                  selected={item.id === selectedId}
                  clickable={clickable}
                  onPress={(e, it) => placed.begin(e, it, 'move')}
                  onResizePress={(e, it) => placed.begin(e, it, 'resize')}
                />
              </g>
            );
          }
          // Without a handler the press bubbles to the layer, so a drawing tool can start on top
          // of an item that takes no clicks.
          return (
            <g key={item.id} data-overlay-item={item.id} data-kind={item.kind} onPointerDown={clickable ? (e) => pick(e, item) : undefined}>
              <ItemShape item={item} t={t} selected={item.id === selectedId} clickable={clickable} />
            </g>
          );
        })}
        {takes && measure.drawing}
        {gesture?.kind === 'rect' && <DraggedRect gesture={gesture} redactColor={settings.redactColor} />}
        {gesture?.kind === 'stroke' && (
          <polyline
            points={polylinePoints(gesture.points)}
            fill="none"
            stroke={settings.commentColor}
            strokeWidth={inkWidth}
            strokeLinecap="round"
            strokeLinejoin="round"
            pointerEvents="none"
          />
        )}
      </svg>
      {hasPlaced && <FillEditors app={app} page={page} t={t} pageWidth={size.width} editingId={overlays.editingId} newText={fill.newText} />}
      {selected?.kind === 'note' && <NotePopup key={selected.id} app={app} item={selected} t={t} layerWidth={Math.round(size.width * scale)} />}
      {linkItem?.kind === 'link' &&
        createPortal(
          // The dialog lies outside the page, but its events would still pass through the layer's handlers.
          <div onPointerDown={stop} onPointerMove={stop} onPointerUp={stop} onMouseDown={stop}>
            <LinkEditor app={app} item={linkItem} pageCount={pageCount} />
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * Typed by the one method it calls, so it fits pointer and mouse handlers alike.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The editor of the text item being edited on this page, or of a new text being typed on it. */
function FillEditors({ app, page, t, pageWidth, editingId, newText }: {
  readonly app: TabApp;
  readonly page: number;
  readonly t: PageTransform;
  readonly pageWidth: number;
  readonly editingId: string | null;
  readonly newText: ReturnType<typeof useFill>['newText'];
}) {
  // Read without a subscription here: AnnotationLayer subscribes to the store and draws this
  // component again when the settings change.
  const { fillColor, fillSize } = app.overlays.getSnapshot().settings;
  const editing = editingId === null ? undefined : app.overlays.byPage.get(page)?.find((i) => i.id === editingId);
  // The key gives each item an editor of its own. FillTextEditor takes its initial text on
  // mounting and finishes only once, so one reused for another item would show the old text and
  // could not commit.
  if (editing?.kind === 'text') {
    return (
      <FillTextEditor
        key={editing.id}
        frame={itemFrame(t, editing)}
        scale={t.scale}
        size={editing.size}
        color={editing.color}
        initial={editing.text}
        wrapWidth={textWrapWidth(pageWidth, editing.x, editing.rot)}
        onCommit={(text) => commitEdit(app, editing, text)}
        onCancel={() => app.overlays.edit(null)}
      />
    );
  }
  // Also covers the case of no new text, where undefined differs from the page number.
  if (newText?.page !== page) return null;
  // itemFrame wants a whole item, so one is put together for it and never stored. The key is the
  // anchor: starting a text at another spot mounts a fresh, empty editor.
  const at = { kind: 'text' as const, x: newText.anchor.x, y: newText.anchor.y, rot: newText.rot };
  return (
    <FillTextEditor
      key={`${at.x},${at.y}`}
      frame={itemFrame(t, { ...at, id: '', page, color: fillColor, size: fillSize, text: '' })}
      scale={t.scale}
      size={fillSize}
      color={fillColor}
      initial=""
      wrapWidth={textWrapWidth(pageWidth, at.x, at.rot)}
      onCommit={(text) => commitNewText(app, newText, text)}
      onCancel={() => fillStateOf(app).startText(null)}
    />
  );
}

function DraggedRect({ gesture, redactColor }: { readonly gesture: Extract<Gesture, { kind: 'rect' }>; readonly redactColor: string }) {
  // A drag may run in any direction, while an SVG rectangle needs a width and height that are not
  // negative. From (200, 150) to (120, 90) it is drawn at (120, 90), 80 wide and 60 high.
  const [ax, ay] = gesture.start;
  const [bx, by] = gesture.end;
  const redact = gesture.tool === 'redact';
  return (
    <rect
      x={Math.min(ax, bx)}
      y={Math.min(ay, by)}
      width={Math.abs(bx - ax)}
      height={Math.abs(by - ay)}
      fill={redact ? redactColor : LINK_COLOR}
      fillOpacity={redact ? 0.3 : 0.12}
      stroke={redact ? '#c62828' : LINK_COLOR}
      strokeWidth={1.5}
      strokeDasharray="5 3"
      pointerEvents="none"
      data-testid="dragged-rect"
    />
  );
}
