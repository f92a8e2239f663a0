// The shipped fonts read from resources/fonts, for the CLI, tests and benchmarks.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { fontFileName, type FontFileSource, type FontProvider } from '../engine/overlayFonts.ts';

export const FONTS_DIR = fileURLToPath(new URL('../../resources/fonts/', import.meta.url));

export function nodeFontProvider(dir: string = FONTS_DIR): FontProvider {
  const read = nodeFontFiles(dir);
  return { loadFont: (name) => read(fontFileName(name)) };
}

/** Any shipped font file by its name, failing with the loading message and the reason the read failed. */
export function nodeFontFiles(dir: string = FONTS_DIR): FontFileSource {
  return async (file) => {
    try {
      return new Uint8Array(await readFile(join(dir, file)));
    } catch (e) {
      throw new Error(`Не удалось загрузить шрифт: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
  };
}
