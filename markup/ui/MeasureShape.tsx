// How a measurement is drawn on a page's layer: a finished item, or the one in progress as a draft
// with its placed points and the snapped candidate.
import type { MeasureMode } from '../../workspace/engine/overlayItem.ts';
import type { PageTransform, Point } from '../engine/pageTransform.ts';
import { distanceTicks, labelLayout } from '../engine/measureDrawing.ts';
import { SELECTION_COLOR } from './markupState.ts';

const SNAP_MARK_COLOR = '#1a73e8';

const tenth = (v: number) => Math.round(v * 10) / 10;

function screenPoints(t: PageTransform, flat: readonly number[]): Point[] {
  const out: Point[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const [x, y] = t.toScreen(flat[i]!, flat[i + 1]!);
    out.push([tenth(x), tenth(y)]);
  }
  return out;
}

function pathData(points: readonly Point[], closed: boolean): string {
  const d = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  return closed ? `${d} Z` : d;
}

export interface MeasureShapeProps {
  readonly mode: MeasureMode;
  readonly points: readonly number[];
  readonly label: string | null;
  readonly color: string;
  readonly t: PageTransform;
  readonly draft?: boolean;
  readonly selected?: boolean;
  readonly clickable?: boolean;
}

export function MeasureShape({ mode, points, label, color, t, draft = false, selected = false, clickable = false }: MeasureShapeProps) {
  const pts = screenPoints(t, points);
  if (pts.length < 2) return null;
  const area = mode === 'area';
  const d = pathData(pts, area);
  const ticks = mode === 'distance' && pts.length === 2 ? distanceTicks(pts[0]!, pts[1]!) : [];
  const tickData = ticks.map(([a, b]) => `M${tenth(a[0])} ${tenth(a[1])} L${tenth(b[0])} ${tenth(b[1])}`).join(' ');
  const layout = label ? labelLayout(mode, pts, label, t.scale) : null;
  const line = { fill: 'none', strokeLinejoin: 'round', strokeLinecap: 'round' } as const;
  return (
    <g data-measure-mode={mode} data-draft={draft ? 'true' : undefined}>
      {selected && <path d={`${d} ${tickData}`} {...line} stroke={SELECTION_COLOR} strokeOpacity={0.45} strokeWidth={7} pointerEvents="none" />}
      {area && <path d={d} fill={color} fillOpacity={0.1} stroke="none" pointerEvents="none" />}
      <path d={`${d} ${tickData}`} {...line} stroke={color} strokeWidth={1.5} strokeDasharray={draft ? '5 3' : undefined} pointerEvents="none" />
      {clickable && <path d={d} {...line} fill={area ? 'transparent' : 'none'} stroke="transparent" strokeWidth={12} pointerEvents={area ? 'all' : 'stroke'} />}
      {layout && (
        <g pointerEvents="none" data-testid={draft ? 'measure-draft-label' : undefined}>
          <rect x={layout.box.x} y={layout.box.y} width={layout.box.width} height={layout.box.height} rx={2} ry={2} fill="#ffffff" fillOpacity={0.9} stroke={color} strokeWidth={0.8} />
          <text x={layout.x} y={layout.baseline} fontSize={layout.size} fontFamily="Arial, sans-serif" fill={color}>
            {label}
          </text>
        </g>
      )}
    </g>
  );
}

/** The marks of the measurement in progress: a circle on each placed point, a square on a snapped candidate. */
export function DraftMarks({ placed, snapped, t }: { readonly placed: readonly number[]; readonly snapped: Point | null; readonly t: PageTransform }) {
  const pts = screenPoints(t, placed);
  const snap = snapped ? t.toScreen(snapped[0], snapped[1]) : null;
  return (
    <g pointerEvents="none">
      {pts.map(([x, y], i) => (
        <circle key={i} cx={x} cy={y} r={3} fill="#ffffff" stroke="#d32f2f" strokeWidth={1.5} data-testid="measure-point" />
      ))}
      {snap && <rect x={snap[0] - 5} y={snap[1] - 5} width={10} height={10} fill="none" stroke={SNAP_MARK_COLOR} strokeWidth={2} data-testid="measure-snap-mark" />}
    </g>
  );
}
