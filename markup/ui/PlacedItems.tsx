// Fill & Sign items on a page's layer: drawn in their own upright frame, moved after 3 pixels of travel, images
// resized by their corner, texts edited in place.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { isPlaced, markShape, textBaselineOffset, textLines, type PlacedItem } from '../../workspace/engine/overlayItem.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { measureText } from '../../content/ui/displayFonts.ts';
import type { PageTransform, Point } from '../engine/pageTransform.ts';
import { itemBox, itemFrame, movedAnchor, type ItemFrame } from '../engine/placedFrame.ts';
import { movedEnough, resizedImage } from '../engine/fillPlacement.ts';
import { SELECTION_COLOR } from './markupState.ts';

export const OVERLAY_FACE = 'Zelvix Sans';

export function measureOverlayLine(line: string, size: number): number {
  return measureText(line, size, OVERLAY_FACE, false, false);
}

interface ShapeProps {
  readonly item: PlacedItem;
  readonly t: PageTransform;
  readonly selected: boolean;
  readonly clickable: boolean;
  readonly onPress: (e: ReactPointerEvent, item: PlacedItem) => void;
  readonly onResizePress: (e: ReactPointerEvent, item: PlacedItem) => void;
}

function frameTransform(f: ItemFrame, scale: number): string {
  return `translate(${f.ox} ${f.oy}) rotate(${f.angle}) scale(${scale})`;
}

function Content({ item }: { readonly item: PlacedItem }) {
  switch (item.kind) {
    case 'text':
      return (
        <>
          {textLines(item.text).map((line, n) => (
            <text key={n} x={0} y={textBaselineOffset(n, item.size)} fontFamily={OVERLAY_FACE} fontSize={item.size} fill={item.color} style={{ whiteSpace: 'pre' }}>
              {line}
            </text>
          ))}
        </>
      );
    case 'mark': {
      const shape = markShape(item.mark, item.size);
      return (
        <>
          {shape.polylines.map((pl, i) => (
            <polyline key={i} points={pl.map(([x, y]) => `${x},${y}`).join(' ')} fill="none" stroke={item.color} strokeWidth={shape.strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
          ))}
          {shape.circles.map((c, i) => (
            <circle key={i} cx={c.cx} cy={c.cy} r={c.r} fill={item.color} />
          ))}
        </>
      );
    }
    case 'image':
      return <image href={item.src} x={0} y={0} width={item.width} height={item.height} preserveAspectRatio="none" />;
  }
}

export function PlacedShape({ item, t, selected, clickable, onPress, onResizePress }: ShapeProps) {
  const f = itemFrame(t, item);
  const box = itemBox(item, measureOverlayLine);
  const px = 1 / t.scale;
  return (
    <g transform={frameTransform(f, t.scale)} data-testid="placed-item">
      <g pointerEvents="none">
        <Content item={item} />
      </g>
      <rect
        x={0}
        y={0}
        width={box.width}
        height={box.height}
        fill="transparent"
        pointerEvents={clickable ? 'all' : 'none'}
        style={{ cursor: clickable ? 'move' : undefined }}
        onPointerDown={clickable ? (e) => onPress(e, item) : undefined}
        data-testid="placed-box"
      />
      {selected && <rect x={0} y={0} width={box.width} height={box.height} fill="none" stroke={SELECTION_COLOR} strokeWidth={1.5 * px} strokeDasharray={`${4 * px} ${2 * px}`} pointerEvents="none" />}
      {selected && item.kind === 'image' && (
        <rect
          x={box.width - 5 * px}
          y={box.height - 5 * px}
          width={10 * px}
          height={10 * px}
          fill="#ffffff"
          stroke={SELECTION_COLOR}
          strokeWidth={1.5 * px}
          style={{ cursor: f.angle % 180 === 0 ? 'nwse-resize' : 'nesw-resize' }}
          pointerEvents={clickable ? 'all' : 'none'}
          onPointerDown={clickable ? (e) => onResizePress(e, item) : undefined}
          data-testid="resize-handle"
        />
      )}
    </g>
  );
}

type Drag =
  | { readonly kind: 'move'; readonly pointer: number; readonly id: string; readonly start: Point; readonly frame: ItemFrame; readonly travel: Point; readonly moved: boolean }
  | { readonly kind: 'resize'; readonly pointer: number; readonly id: string; readonly start: Point; readonly frame: ItemFrame; readonly travel: Point };

/** Moving and resizing: the item follows the pointer live and is stored once on release. */
export function usePlacedDrag(app: TabApp, t: PageTransform | null, layer: () => HTMLElement | null) {
  const [drag, setDrag] = useState<Drag | null>(null);
  // The layer holds the pointer during a press, so a double click reaches the layer, not the item.
  const pressed = useRef<string | null>(null);

  const begin = (e: ReactPointerEvent, item: PlacedItem, kind: 'move' | 'resize') => {
    if (e.button !== 0 || !t) return;
    e.stopPropagation();
    app.overlays.select(item.id);
    pressed.current = item.id;
    layer()?.setPointerCapture(e.pointerId);
    const base = { pointer: e.pointerId, id: item.id, start: [e.clientX, e.clientY] as Point, frame: itemFrame(t, item), travel: [0, 0] as Point };
    setDrag(kind === 'move' ? { kind, ...base, moved: false } : { kind, ...base });
  };

  /** True when the pointer event belonged to a drag. */
  const move = (e: ReactPointerEvent): boolean => {
    if (!drag || drag.pointer !== e.pointerId) return false;
    const travel: Point = [e.clientX - drag.start[0], e.clientY - drag.start[1]];
    if (drag.kind === 'move') setDrag({ ...drag, travel, moved: drag.moved || movedEnough(travel[0], travel[1]) });
    else setDrag({ ...drag, travel });
    return true;
  };

  const end = (e: ReactPointerEvent): boolean => {
    if (!drag || drag.pointer !== e.pointerId) return false;
    setDrag(null);
    const found = app.overlays.getAll().find((i) => i.id === drag.id);
    const item = found && isPlaced(found) ? found : null;
    const changed = item && t ? preview(item, drag, t) : null;
    if (!changed || changed === item) return true;
    if (drag.kind === 'move') app.overlays.update(drag.id, { x: changed.x, y: changed.y });
    else if (changed.kind === 'image') app.overlays.update(drag.id, { width: changed.width, height: changed.height });
    return true;
  };

  return {
    dragging: drag !== null,
    begin,
    move,
    end,
    cancel: () => setDrag(null),
    /** A press on the page outside any item: a double click there opens nothing. */
    pressedOutside: () => {
      pressed.current = null;
    },
    /** A double click on the layer opens the text item it pressed last. */
    doubleClick: (): boolean => {
      const item = app.overlays.getAll().find((i) => i.id === pressed.current);
      if (item?.kind !== 'text') return false;
      app.overlays.edit(item.id);
      return true;
    },
    /** The item as the drag shows it now. */
    shown: (item: PlacedItem): PlacedItem => (drag && t && drag.id === item.id ? preview(item, drag, t) : item),
  };
}

function preview(item: PlacedItem, drag: Drag, t: PageTransform): PlacedItem {
  const [dx, dy] = drag.travel;
  if (drag.kind === 'move') return drag.moved ? { ...item, ...movedAnchor(t, drag.frame, dx, dy) } : item;
  if (item.kind !== 'image') return item;
  return { ...item, ...resizedImage(item.width, item.height, dx, dy, drag.frame.angle, t.scale) };
}
