// The preview of a page decoration: the current page on its own, decorated by the same transformation the dialog
// will apply, drawn small. It follows the dialog's values a moment after they stop changing.
import { useEffect, useRef, useState } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { extractPages } from '../engine/pageSetOperations.ts';

/** The preview's width in CSS pixels. */
const WIDTH = 220;
/** How long the values must stay unchanged before the preview is drawn again. */
const SETTLE_MS = 250;

export interface DecorationPreviewProps {
  readonly app: TabApp;
  readonly page: number;
  /** The decoration of page 1 of a one-page document, or null while the values cannot make one. */
  readonly decorate: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
  /** Changes whenever the values change. */
  readonly valuesKey: string;
}

export function DecorationPreview({ app, page, decorate, valuesKey }: DecorationPreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<'drawing' | 'drawn' | 'failed'>('drawing');
  const latest = useRef(decorate);
  latest.current = decorate;
  useEffect(() => {
    let stale = false;
    const timer = setTimeout(() => {
      const run = latest.current;
      const bytes = app.doc.getState().bytes;
      if (!run || !bytes) return;
      setState('drawing');
      void (async () => {
        const decorated = await run(await extractPages(bytes, [page]));
        if (stale) return;
        const doc = await openRendererDocument(decorated);
        try {
          const p = await doc.getPage(1);
          const unit = p.getViewport({ scale: 1 });
          const ratio = window.devicePixelRatio || 1;
          const viewport = p.getViewport({ scale: (WIDTH / unit.width) * ratio });
          const c = canvas.current;
          if (!c || stale) return;
          c.width = Math.ceil(viewport.width);
          c.height = Math.ceil(viewport.height);
          c.style.width = `${WIDTH}px`;
          await p.render({ canvas: c, viewport }).promise;
          if (!stale) setState('drawn');
        } finally {
          await doc.destroy();
        }
      })().catch((e: unknown) => {
        if (stale) return;
        app.log.error('the decoration preview could not be drawn', e);
        setState('failed');
      });
    }, SETTLE_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [app, page, valuesKey]);
  return (
    <div className="zpages-preview" data-testid="decoration-preview" data-state={state}>
      <canvas ref={canvas} />
    </div>
  );
}
