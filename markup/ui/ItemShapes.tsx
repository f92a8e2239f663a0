// How each comment, redaction mark and link is drawn on a page's layer, and shown selected.
import type { SVGProps } from 'react';
import type { HighlightItem, InkItem, LinkItem, NoteItem, OverlayItem, RedactItem } from '../../workspace/engine/overlayItem.ts';
import { rectToScreen, type PageTransform, type Point } from '../engine/pageTransform.ts';
import { inkHitWidth, noteIcon, polylinePoints } from '../engine/layerRules.ts';
import { SELECTION_COLOR } from './markupState.ts';

export interface ShapeProps<T extends OverlayItem> {
  readonly item: T;
  readonly t: PageTransform;
  readonly selected: boolean;
  /** Whether the item takes clicks with the current tool. */
  readonly clickable: boolean;
}

function screenRects(t: PageTransform, item: { readonly rects: HighlightItem['rects'] }) {
  return item.rects.map((r) => {
    const s = rectToScreen(t, r);
    return { x: s.left, y: s.top, width: s.right - s.left, height: s.bottom - s.top };
  });
}

/** The highlight's colour, drawn below the text layer and multiplied with the page. */
export function HighlightFill({ item, t }: { readonly item: HighlightItem; readonly t: PageTransform }) {
  return (
    <>
      {screenRects(t, item).map((r, i) => (
        <rect key={i} {...r} fill={item.color} />
      ))}
    </>
  );
}

/** One rectangle per page rectangle of an item, styled alike, taking clicks only when asked to. */
function RectShapes({ rects, clickable, style }: { readonly rects: ReturnType<typeof screenRects>; readonly clickable: boolean; readonly style: SVGProps<SVGRectElement> }) {
  return (
    <>
      {rects.map((r, i) => (
        <rect key={i} {...r} {...style} pointerEvents={clickable ? 'all' : 'none'} />
      ))}
    </>
  );
}

/** Above the text: where a highlight takes clicks, and its outline when selected. */
export function HighlightShape({ item, t, selected, clickable }: ShapeProps<HighlightItem>) {
  return <RectShapes rects={screenRects(t, item)} clickable={clickable} style={{ fill: 'transparent', stroke: selected ? SELECTION_COLOR : 'none', strokeWidth: 1.5, strokeDasharray: '4 2' }} />;
}

export function RedactShape({ item, t, selected, clickable }: ShapeProps<RedactItem>) {
  const style = { fill: item.color, fillOpacity: 0.3, stroke: selected ? SELECTION_COLOR : '#c62828', strokeWidth: selected ? 2 : 1.5, strokeDasharray: '5 3' };
  return <RectShapes rects={screenRects(t, item)} clickable={clickable} style={style} />;
}

export function LinkShape({ item, t, selected, clickable }: ShapeProps<LinkItem>) {
  const style = { fill: item.color, fillOpacity: 0.12, stroke: selected ? SELECTION_COLOR : item.color, strokeWidth: selected ? 2 : 1.5 };
  return <RectShapes rects={screenRects(t, item)} clickable={clickable} style={style} />;
}

function pathPoints(t: PageTransform, flat: readonly number[]): Point[] {
  const points: Point[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) points.push(t.toScreen(flat[i]!, flat[i + 1]!));
  return points;
}

export function InkShape({ item, t, selected, clickable }: ShapeProps<InkItem>) {
  const width = item.width * t.scale;
  const paths = item.paths.map((p) => polylinePoints(pathPoints(t, p)));
  const round = { strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;
  return (
    <>
      {selected && paths.map((p, i) => <polyline key={`h${i}`} points={p} {...round} stroke={SELECTION_COLOR} strokeOpacity={0.5} strokeWidth={width + 6} pointerEvents="none" />)}
      {paths.map((p, i) => (
        <polyline key={`s${i}`} points={p} {...round} stroke={item.color} strokeWidth={width} pointerEvents="none" />
      ))}
      {paths.map((p, i) => (
        <polyline key={`c${i}`} points={p} {...round} stroke="transparent" strokeWidth={inkHitWidth(item.width, t.scale)} pointerEvents={clickable ? 'stroke' : 'none'} />
      ))}
    </>
  );
}

/** The icon's top-left corner is (x, y) at rotation 0; on a turned page it turns about its centre. */
export function noteCentre(t: PageTransform, item: NoteItem): Point {
  return t.toScreen(item.x + 9, item.y - 9);
}

export function NoteShape({ item, t, selected, clickable }: ShapeProps<NoteItem>) {
  const icon = noteIcon(noteCentre(t, item), t.scale);
  const half = icon.side / 2;
  return (
    <>
      <rect
        x={icon.cx - half}
        y={icon.cy - half}
        width={icon.side}
        height={icon.side}
        fill={item.color}
        stroke={selected ? SELECTION_COLOR : '#000000'}
        strokeWidth={selected ? 2 : 0.8}
        pointerEvents={clickable ? 'all' : 'none'}
      />
      {icon.lines.map((l, i) => (
        <line key={i} x1={l.x0} y1={l.y} x2={l.x1} y2={l.y} stroke="#000000" strokeWidth={icon.lineWidth} pointerEvents="none" />
      ))}
    </>
  );
}
