// A second reading of a document for the pages the renderer cannot take from it: an object it parses
// recursively (an array or dictionary nested past its stack, sharing an object stream with the page, or behind
// the page's annotations) takes the whole page down with it. The stand-in is the same document as a more careful
// reader rewrote it, leaving out what it could not read, so such a page is still drawn, without those objects.
import type { RendererDocument } from './pdfRenderer.ts';
import type { Logger } from './logger.ts';

/** Makes the stand-in of a document's bytes; null when even the careful reader cannot read them. */
export type OpenStandIn = (bytes: Uint8Array) => Promise<RendererDocument | null>;

/** A drawing job the renderer stopped because it was no longer wanted, which is no failure of the page. */
export function isCancellation(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}

/** What `fromDocumentOrStandIn` gives: the value, and the renderer's failure when it came from the stand-in. */
export interface StandInResult<T> {
  readonly value: T;
  readonly failure: unknown;
  readonly fromStandIn: boolean;
}

/**
 * `use` run on the document, or on its stand-in when the document's renderer fails it (a cancellation is passed
 * on as it is). The first failure is thrown when there is no stand-in or the stand-in fails too.
 */
export async function fromDocumentOrStandIn<T>(
  doc: RendererDocument,
  standIn: ((doc: RendererDocument) => Promise<RendererDocument | null>) | undefined,
  use: (doc: RendererDocument) => Promise<T>,
): Promise<StandInResult<T>> {
  try {
    return { value: await use(doc), failure: null, fromStandIn: false };
  } catch (failure) {
    if (isCancellation(failure) || !standIn) throw failure;
    const other = await standIn(doc);
    if (!other) throw failure;
    try {
      return { value: await use(other), failure, fromStandIn: true };
    } catch (e) {
      if (isCancellation(e)) throw e;
      throw failure;
    }
  }
}

/** The stand-in of the tab's current document, made on first need and let go of with that document. */
export class StandInRenderer {
  private current: { readonly of: RendererDocument; readonly doc: Promise<RendererDocument | null> } | null = null;

  constructor(
    private readonly open: OpenStandIn | undefined,
    private readonly log: Logger,
  ) {}

  /** The stand-in for the document `handle` reads from `bytes`. */
  of(handle: RendererDocument, bytes: Uint8Array): Promise<RendererDocument | null> {
    if (!this.open) return Promise.resolve(null);
    if (this.current?.of !== handle) {
      this.release();
      const doc = this.open(bytes).catch((e: unknown) => {
        this.log.warn('the document could not be read again for the pages the renderer cannot take', e);
        return null;
      });
      this.current = { of: handle, doc };
    }
    return this.current.doc;
  }

  /** Lets go of a stand-in that belongs to another document than `handle`'s. */
  keepOnly(handle: RendererDocument | null): void {
    if (this.current && this.current.of !== handle) this.release();
  }

  private release(): void {
    const doc = this.current?.doc;
    this.current = null;
    void doc?.then((d) => d?.destroy());
  }
}
