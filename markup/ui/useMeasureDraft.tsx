// The measurement tools on one page's layer: the points placed so far, the candidate under the
// pointer (snapped to the page's drawing or turned to 45° steps), the keys, and finishing.
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { MEASURE_COLOR, type MeasureMode } from '../../workspace/engine/overlayItem.ts';
import type { PageTransform, Point } from '../engine/pageTransform.ts';
import { addPoint, candidatePoint, draftKey, finishedPoints, isDraftKey, type Candidate } from '../engine/measureDraft.ts';
import { cleanPoints, measureLabel, pointsNeeded } from '../engine/measureValue.ts';
import { SNAP_RADIUS_PX, type SnapGeometry } from '../engine/snapping.ts';
import { measureSession } from './measureSession.ts';
import { DraftMarks, MeasureShape } from './MeasureShape.tsx';

const MODES: Readonly<Record<string, MeasureMode>> = { measureDistance: 'distance', measurePerimeter: 'perimeter', measureArea: 'area' };

export function measureMode(tool: string): MeasureMode | null {
  return MODES[tool] ?? null;
}

export interface MeasureDraft {
  onPointerMove(e: ReactMouseEvent, at: Point): void;
  onPointerLeave(): void;
  onClick(e: ReactMouseEvent, at: Point): void;
  onDoubleClick(): void;
  /** The draft's drawing, inside the layer's picture. */
  readonly drawing: ReactNode;
}

const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color']);

/** Keys in a text field are the field's; a check box or a selector the page's clicks left the focus in gives them up. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NOT_TYPED.has(target.type);
  return target.isContentEditable || target.tagName === 'TEXTAREA';
}

export function useMeasureDraft(app: TabApp, page: number, t: PageTransform | null, tool: string): MeasureDraft {
  const session = measureSession(app);
  const view = useSyncExternalStore(session.subscribe, session.getState);
  const mode = measureMode(tool);
  const [placed, setPlaced] = useState<readonly number[]>([]);
  const [candidate, setCandidate] = useState<Candidate | null>(null);
  const geometry = useRef<{ readonly stamp: string; value: SnapGeometry | null } | null>(null);
  const stamp = useSyncExternalStore(app.doc.subscribe, () => app.doc.stamp(page));
  const handle = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().handle);

  // Placed points belong to one tool on one version of the page.
  // Every page has a layer: one with nothing placed is left alone rather than drawn again.
  useEffect(() => {
    setPlaced((p) => (p.length === 0 ? p : []));
    setCandidate(null);
  }, [tool, handle, stamp]);

  const finish = (points: readonly number[]) => {
    setPlaced([]);
    if (!mode) return;
    const kept = finishedPoints(mode, points);
    if (!kept) return;
    const label = measureLabel(mode, kept, session.scaleFor(page, kept), app.catalogue.language);
    app.overlays.add({ kind: 'measure', page, color: MEASURE_COLOR, mode, points: kept, label });
    session.recordResult(label);
  };

  useEffect(() => {
    if (placed.length === 0 || !mode) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isDraftKey(e.key) || isTyping(e.target)) return;
      e.preventDefault();
      e.stopPropagation();
      const next = draftKey(placed, e.key);
      if (next.finish) finish(next.placed);
      else setPlaced(next.placed);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  /** The page's geometry once it has arrived; the first call on a version of the page starts fetching it. */
  const snapGeometry = (): SnapGeometry | null => {
    if (!view.snapping) return null;
    if (geometry.current?.stamp !== stamp) {
      const slot: { readonly stamp: string; value: SnapGeometry | null } = { stamp, value: null };
      geometry.current = slot;
      void session.geometry(page).then(
        (g) => {
          slot.value = g;
        },
        () => undefined,
      );
      void session.pageViewports(page);
    }
    return geometry.current.value;
  };

  const candidateAt = (e: ReactMouseEvent, at: Point): Candidate | null => {
    if (!t) return null;
    const [x, y] = t.toPdf(at[0], at[1]);
    return candidatePoint(placed, x, y, { shift: e.shiftKey, geometry: snapGeometry(), radius: SNAP_RADIUS_PX / t.scale });
  };

  let drawing: ReactNode = null;
  if (mode && t) {
    const shown = candidate ? [...placed, candidate.x, candidate.y] : placed;
    const cleaned = cleanPoints(shown);
    const label = cleaned.length / 2 >= pointsNeeded(mode) ? measureLabel(mode, cleaned, session.scaleFor(page, cleaned), app.catalogue.language) : null;
    drawing = (
      <g data-testid="measure-draft">
        <MeasureShape mode={mode} points={shown} label={label} color={MEASURE_COLOR} t={t} draft />
        <DraftMarks placed={placed} snapped={candidate?.snapped ? [candidate.x, candidate.y] : null} t={t} />
      </g>
    );
  }

  return {
    onPointerMove(e, at) {
      if (mode) setCandidate(candidateAt(e, at));
    },
    onPointerLeave() {
      setCandidate(null);
    },
    onClick(e, at) {
      // The second click of a double click adds nothing: the double click finishes.
      if (!mode || e.button !== 0 || e.detail === 2) return;
      const c = candidateAt(e, at);
      if (!c) return;
      const next = addPoint(mode, placed, c);
      if (next.finish) finish(next.placed);
      else setPlaced(next.placed);
    },
    onDoubleClick() {
      if (mode && mode !== 'distance' && placed.length > 0) finish(placed);
    },
    drawing,
  };
}
