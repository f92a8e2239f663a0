// The shipped fonts read from resources/fonts, for the CLI, tests and benchmarks.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { fontFileName, type FontProvider } from '../engine/overlayFonts.ts';

export const FONTS_DIR = fileURLToPath(new URL('../../resources/fonts/', import.meta.url));

export function nodeFontProvider(dir: string = FONTS_DIR): FontProvider {
  return {
    async loadFont(name) {
      try {
        return new Uint8Array(await readFile(join(dir, fontFileName(name))));
      } catch (e) {
        throw new Error(`Не удалось загрузить шрифт: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
      }
    },
  };
}
