// Installed system fonts as the host gives them, asked for at most once per face and style in a tab's life.

export type SystemFontLookup = (face: string, bold: boolean, italic: boolean) => Promise<Uint8Array | null>;

export class SystemFonts {
  private readonly cache = new Map<string, Promise<Uint8Array | null>>();

  /** lookup: the host's systemFont, or null where there is no host. */
  constructor(private readonly lookup: SystemFontLookup | null) {}

  /** The face's bytes or null; a lookup that failed or found nothing stays remembered as nothing. */
  bytes(face: string, bold: boolean, italic: boolean): Promise<Uint8Array | null> {
    const key = `${face.toLowerCase()}|${bold ? 1 : 0}|${italic ? 1 : 0}`;
    let pending = this.cache.get(key);
    if (!pending) {
      const lookup = this.lookup;
      pending = lookup ? lookup(face, bold, italic).then((b) => (b && b.length > 0 ? b : null), () => null) : Promise.resolve(null);
      this.cache.set(key, pending);
    }
    return pending;
  }
}
