// Pages exported as one text file or as one picture per page: the files' names and contents.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { rasterisePage, type MakeCanvas, type RasterCanvas } from '../../printing/engine/printRaster.ts';

export type ExportFormat = 'txt' | 'png' | 'jpg';
export const EXPORT_PPI = 150;
export const JPEG_QUALITY = 0.92;

export interface ExportedFile {
  readonly name: string;
  readonly data: Uint8Array;
}

/** A page that could not become its file: which page, and why, in export's own words. */
export class PageExportError extends Error {
  override readonly name = 'PageExportError';
  constructor(
    readonly page: number,
    readonly reason: string,
  ) {
    super(`page ${page} could not be exported as a picture: ${reason}`);
  }
}

/** "report-p-3.png": the stem, the word for page in the user's language, the number, the extension. */
export function pictureName(stem: string, pageWord: string, page: number, format: 'png' | 'jpg'): string {
  return `${stem}-${pageWord}-${page}.${format}`;
}

/**
 * The text file: a byte order mark, then per page its heading ("--- Page 1 ---") and its lines,
 * pages parted by an empty line, and a final line feed, in UTF-8. A page without text keeps its heading.
 */
export async function exportText(texts: PageTextCache, pages: readonly number[], heading: (page: number) => string, cancelled?: () => boolean): Promise<Uint8Array | null> {
  texts.everyPage(pages);
  const blocks: string[] = [];
  for (const [i, n] of pages.entries()) {
    if (cancelled?.()) return null;
    const text = (await texts.textReadingAhead(n, pages.slice(i + 1, i + 5))).words.text;
    const lines = text.replace(/\n+$/, '');
    blocks.push(lines === '' ? `--- ${heading(n)} ---` : `--- ${heading(n)} ---\n${lines}`);
  }
  return new TextEncoder().encode(`\uFEFF${blocks.join('\n\n')}\n`);
}

export interface PictureExport<C extends RasterCanvas> {
  readonly doc: RendererDocument;
  readonly pages: readonly number[];
  readonly format: 'png' | 'jpg';
  readonly ppi: number;
  readonly makeCanvas: MakeCanvas<C>;
  /** PNG, or JPEG at the quality given. */
  readonly encode: (canvas: C, format: 'png' | 'jpg', quality: number) => Promise<Uint8Array>;
  readonly release: (canvas: C) => void;
  readonly name: (page: number) => string;
  readonly cancelled?: () => boolean;
}

export interface ExportedPicture extends ExportedFile {
  readonly page: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Each page on white at the resolution (its rotation applied), within the pixel budget printing
 * keeps, handed to `each` before the next is drawn. Null when cancelled.
 */
export async function exportPictures<C extends RasterCanvas>(x: PictureExport<C>, each: (file: ExportedPicture) => Promise<void>): Promise<'done' | null> {
  for (const n of x.pages) {
    if (x.cancelled?.()) return null;
    let canvas: C;
    const page = await x.doc.getPage(n);
    try {
      canvas = await rasterisePage(page, { pixelsPerPoint: x.ppi / 72, rotate: false, gray: false, thicken: false, withForms: true, makeCanvas: x.makeCanvas });
    } catch (e) {
      throw new PageExportError(n, e instanceof Error ? e.message : String(e));
    } finally {
      page.cleanup();
    }
    const { width, height } = canvas;
    let data: Uint8Array;
    try {
      data = await x.encode(canvas, x.format, JPEG_QUALITY);
    } catch (e) {
      throw new PageExportError(n, `the picture could not be encoded (${e instanceof Error ? e.message : String(e)})`);
    } finally {
      x.release(canvas);
    }
    await each({ name: x.name(n), data, page: n, width, height });
  }
  return 'done';
}
