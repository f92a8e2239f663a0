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

/** In the page: the font files served beside the application, under base ("./fonts/"). */
export function fetchFontProvider(fetchFn: FetchFunction, base = './fonts/'): FontProvider {
  const cache = new Map<OverlayFontName, Promise<Uint8Array>>();
  return {
    loadFont(name) {
      let pending = cache.get(name);
      if (!pending) {
        pending = (async () => {
          const response = await fetchFn(base + fontFileName(name));
          if (!response.ok) throw new Error(`Не удалось загрузить шрифт: ${response.status}`);
          return new Uint8Array(await response.arrayBuffer());
        })();
        // A failed load is tried again next time rather than remembered.
        pending.catch(() => cache.delete(name));
        cache.set(name, pending);
      }
      return pending;
    },
  };
}
