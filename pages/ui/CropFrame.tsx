// The crop dialog's picture of the current page as it is shown, with the frame of what stays: its edges are dragged
// to set the margins, and typed margins move them.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { MM_TO_PT } from '../engine/crop.ts';

/** The picture's width in CSS pixels. */
const WIDTH = 240;

export type CropSide = 'top' | 'bottom' | 'left' | 'right';

export interface CropFrameProps {
  readonly app: TabApp;
  readonly page: number;
  /** Millimetres as seen; NaN for a box that holds no number. */
  readonly margins: Readonly<Record<CropSide, number>>;
  readonly onDrag: (side: CropSide, mm: number) => void;
}

export function CropFrame({ app, page, margins, onDrag }: CropFrameProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // CSS pixels per point, once the page is drawn.
  const [scale, setScale] = useState<number | null>(null);
  const [size, setSize] = useState({ w: WIDTH, h: WIDTH });
  useEffect(() => {
    let stale = false;
    const handle = app.doc.getState().handle;
    if (!handle) return;
    void (async () => {
      const p = await handle.getPage(page);
      const unit = p.getViewport({ scale: 1 });
      const s = WIDTH / unit.width;
      const ratio = window.devicePixelRatio || 1;
      const viewport = p.getViewport({ scale: s * ratio });
      const c = canvas.current;
      if (!c || stale) return;
      c.width = Math.ceil(viewport.width);
      c.height = Math.ceil(viewport.height);
      c.style.width = `${WIDTH}px`;
      c.style.height = `${unit.height * s}px`;
      await p.render({ canvas: c, viewport }).promise;
      if (stale) return;
      setSize({ w: WIDTH, h: unit.height * s });
      setScale(s);
    })().catch((e: unknown) => app.log.error('the crop picture could not be drawn', e));
    return () => {
      stale = true;
    };
  }, [app, page]);

  const px = (side: CropSide) => (Number.isFinite(margins[side]) ? Math.max(0, margins[side]) : 0) * MM_TO_PT * (scale ?? 0);
  const drag = (side: CropSide) => (e: ReactPointerEvent<HTMLDivElement>) => {
    const area = box.current;
    if (!area || scale === null) return;
    e.preventDefault();
    const target = e.currentTarget;
    target.setPointerCapture(e.pointerId);
    const move = (ev: PointerEvent) => {
      const r = area.getBoundingClientRect();
      const along = side === 'left' ? ev.clientX - r.left : side === 'right' ? r.right - ev.clientX : side === 'top' ? ev.clientY - r.top : r.bottom - ev.clientY;
      onDrag(side, Math.max(0, Math.round(along / scale / MM_TO_PT)));
    };
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
  };
  const frame = { left: px('left'), top: px('top'), width: Math.max(0, size.w - px('left') - px('right')), height: Math.max(0, size.h - px('top') - px('bottom')) };
  return (
    <div className="zpages-crop" ref={box} style={{ width: size.w, height: size.h }} data-testid="crop-frame" data-ready={scale !== null}>
      <canvas ref={canvas} />
      {scale !== null && (
        <div className="zpages-crop-kept" style={frame}>
          {(['top', 'bottom', 'left', 'right'] as const).map((side) => (
            <div key={side} className={`zpages-crop-edge zpages-crop-${side}`} onPointerDown={drag(side)} data-testid={`crop-edge-${side}`} />
          ))}
        </div>
      )}
    </div>
  );
}
