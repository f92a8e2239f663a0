// One slot holding the object-model load of the document's current bytes, so that the readers of
// its content (content analysis, snap points) parse a document once rather than each on its own.

export class ParsedDocumentCache<T> {
  private slot: { readonly bytes: Uint8Array; readonly parsed: Promise<T> } | null = null;

  constructor(private readonly parse: (bytes: Uint8Array) => Promise<T>) {}

  /** The load of these bytes: reused while they are the same array, replaced when they differ. */
  get(bytes: Uint8Array): Promise<T> {
    if (this.slot && this.slot.bytes === bytes) return this.slot.parsed;
    const parsed = this.parse(bytes);
    const slot = { bytes, parsed };
    this.slot = slot;
    // A load that failed is not kept: the next reader tries again.
    parsed.catch(() => {
      if (this.slot === slot) this.slot = null;
    });
    return parsed;
  }

  /** Lets go of a load whose bytes are no longer the document's. */
  keepOnly(bytes: Uint8Array | null): void {
    if (this.slot && this.slot.bytes !== bytes) this.slot = null;
  }
}
