// Where the overlay writer gets the sans font from: the application's own files, never the network.

export type OverlayFontName = 'DejaVuSans';

export interface FontProvider {
  /** The TrueType bytes; fails with a message fit for the log when the file cannot be had. */
  loadFont(name: OverlayFontName): Promise<Uint8Array>;
}

const FILES: Record<OverlayFontName, string> = { DejaVuSans: 'DejaVuSans.ttf' };

export function fontFileName(name: OverlayFontName): string {
  return FILES[name];
}

/** The part of fetch this needs, so that engines do not depend on the DOM's types. */
export type FetchFunction = (url: string) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Reads a shipped font file by its file name. */
export type FontFileSource = (file: string) => Promise<Uint8Array>;

/** In the page: any font file served beside the application, under base ("./fonts/"). */
export function fetchFontFiles(fetchFn: FetchFunction, base = './fonts/'): FontFileSource {
  return async (file) => {
    const response = await fetchFn(base + file);
    if (!response.ok) throw new Error(`Не удалось загрузить шрифт: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

/** In the page: the overlay fonts served beside the application, under base ("./fonts/"). */
export function fetchFontProvider(fetchFn: FetchFunction, base = './fonts/'): FontProvider {
  const cache = new Map<OverlayFontName, Promise<Uint8Array>>();
  const read = fetchFontFiles(fetchFn, base);
  return {
    loadFont(name) {
      let pending = cache.get(name);
      if (!pending) {
        pending = read(fontFileName(name));
        // A failed load is tried again next time rather than remembered.
        pending.catch(() => cache.delete(name));
        cache.set(name, pending);
      }
      return pending;
    },
  };
}
