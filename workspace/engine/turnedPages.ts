// The renderer's open document shown with some of its pages turned. A turn changes nothing on a page but its
// /Rotate, and the renderer draws, measures and places text through the viewport it is given: answering with the
// new rotation spares reopening the whole file (which reads the tree and dictionaries of every page again).
import type { PDFPageProxy } from 'pdfjs-dist';
import type { RendererDocument } from './pdfRenderer.ts';

type RendererPage = PDFPageProxy;
type ViewportParameters = NonNullable<Parameters<RendererPage['getViewport']>[0]>;

/** Bytes in which some pages were turned, and each turned page's /Rotate as written there (pages numbered from 1). */
export interface TurnedBytes {
  readonly bytes: Uint8Array;
  readonly rotations: ReadonlyMap<number, number>;
}

interface TurnedView {
  readonly base: RendererDocument;
  /** The rotation each turned page is shown with: its /Rotate as now written (0, 90, 180 or 270). */
  readonly rotations: ReadonlyMap<number, number>;
}

const views = new WeakMap<RendererDocument, TurnedView>();

/** The document a handle reads from: itself, or the one a turned view shows. */
export function baseDocument(handle: RendererDocument): RendererDocument {
  return views.get(handle)?.base ?? handle;
}

/** The rotations a handle shows its turned pages with; empty for a document as the renderer opened it. */
export function turnedRotations(handle: RendererDocument): ReadonlyMap<number, number> {
  return views.get(handle)?.rotations ?? NONE;
}

const NONE: ReadonlyMap<number, number> = new Map();

/** Whether two handles read the same open document, so that letting go of one must not close the other's. */
export function sameOpenDocument(a: RendererDocument, b: RendererDocument): boolean {
  return baseDocument(a) === baseDocument(b);
}

/**
 * Members read on the renderer's own object, methods bound to it: its classes keep their state in private fields,
 * which only the object itself can reach.
 */
function delegate<T extends object>(target: T, own: (prop: string | symbol) => unknown): T {
  const bound = new Map<string | symbol, unknown>();
  return new Proxy(target, {
    get(t, prop) {
      const mine = own(prop);
      if (mine !== undefined) return mine;
      const value: unknown = Reflect.get(t, prop, t);
      if (typeof value !== 'function') return value;
      let fn = bound.get(prop);
      if (!fn) {
        fn = (value as (...args: unknown[]) => unknown).bind(t);
        bound.set(prop, fn);
      }
      return fn;
    },
  });
}

function turnedPage(page: RendererPage, rotation: number): RendererPage {
  const getViewport = (params: ViewportParameters) => page.getViewport({ ...params, rotation: params.rotation ?? rotation });
  return delegate(page, (prop) => (prop === 'rotate' ? rotation : prop === 'getViewport' ? getViewport : undefined));
}

/**
 * `handle` with the given pages shown at the given rotations (numbered from 1), over any turns it already shows.
 * The view reads from the same open document: destroying it closes that document.
 */
export function withTurnedPages(handle: RendererDocument, rotations: ReadonlyMap<number, number>): RendererDocument {
  const base = baseDocument(handle);
  const all = new Map([...(views.get(handle)?.rotations ?? []), ...rotations]);
  const pages = new Map<number, Promise<RendererPage>>();
  const getPage = (n: number): Promise<RendererPage> => {
    const rotation = all.get(n);
    if (rotation === undefined) return base.getPage(n);
    let page = pages.get(n);
    if (!page) {
      page = base.getPage(n).then((p) => turnedPage(p, rotation));
      // A page the renderer could not read is asked again next time, as the renderer itself would.
      page.catch(() => pages.delete(n));
      pages.set(n, page);
    }
    return page;
  };
  const view = delegate(base, (prop) => (prop === 'getPage' ? getPage : undefined));
  views.set(view, { base, rotations: all });
  return view;
}
