// Small PDFs for the content reader's tests, and the outside programs that judge what it writes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, type PDFDict, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import { textToBytes } from '../engine/pageContentText.ts';

export interface TestPage {
  /** One content stream per element; a lone string is one stream. */
  readonly contents: string | readonly string[];
  /** Entries of the page's /Resources, built against the document. */
  readonly resources?: (doc: PDFDocument) => Record<string, PDFObject>;
  readonly size?: readonly [number, number];
}

export function contentStream(doc: PDFDocument, text: string, compress = false): PDFRef {
  const bytes = textToBytes(text);
  return doc.context.register(compress ? doc.context.flateStream(bytes) : doc.context.stream(bytes));
}

/** A document with the given pages, each content stream its own object. */
export async function buildDocument(pages: readonly TestPage[]): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const wanted of pages) {
    const page = doc.addPage(wanted.size ? [wanted.size[0], wanted.size[1]] : [200, 200]);
    const streams = typeof wanted.contents === 'string' ? [wanted.contents] : wanted.contents;
    const refs = streams.map((t, i) => contentStream(doc, t, i % 2 === 1));
    page.node.set(PDFName.of('Contents'), refs.length === 1 ? refs[0]! : doc.context.obj(refs));
    page.node.set(PDFName.of('Resources'), doc.context.obj(wanted.resources ? wanted.resources(doc) : {}));
  }
  return doc;
}

export function pageDocument(contents: string | readonly string[], resources?: TestPage['resources']): Promise<PDFDocument> {
  return buildDocument([{ contents, resources }]);
}

/** A simple font whose codes from `first` have the given widths. */
export function simpleFont(doc: PDFDocument, base: string, first: number, widths: readonly number[]): PDFRef {
  return doc.context.register(
    doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: base, FirstChar: first, LastChar: first + widths.length - 1, Widths: [...widths] }),
  );
}

/** A standard font named without widths. */
export function standardFont(doc: PDFDocument, base: string): PDFRef {
  return doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: base, Encoding: 'WinAnsiEncoding' }));
}

/** A two-byte font whose descendant has the given /W array and /DW. */
export function cidFont(doc: PDFDocument, base: string, w: readonly (number | readonly number[])[], dw?: number): PDFRef {
  const descendant = doc.context.obj({
    Type: 'Font',
    Subtype: 'CIDFontType2',
    BaseFont: base,
    CIDSystemInfo: { Registry: doc.context.obj('Adobe'), Ordering: doc.context.obj('Identity'), Supplement: 0 },
    W: w.map((e) => (typeof e === 'number' ? e : [...e])),
    ...(dw === undefined ? {} : { DW: dw }),
  });
  return doc.context.register(
    doc.context.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: base, Encoding: 'Identity-H', DescendantFonts: [doc.context.register(descendant)] }),
  );
}

/** A 2 × 2 grey image XObject. */
export function imageXObject(doc: PDFDocument): PDFRef {
  return doc.context.register(
    doc.context.stream(new Uint8Array([0, 255, 255, 0]), { Type: 'XObject', Subtype: 'Image', Width: 2, Height: 2, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }),
  );
}

export function formXObject(doc: PDFDocument, text: string, resources: Record<string, PDFObject> = {}): PDFRef {
  return doc.context.register(
    doc.context.stream(textToBytes(text), { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 200, 200], Resources: doc.context.obj(resources) as PDFDict }),
  );
}

function withFile<T>(bytes: Uint8Array, run: (path: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-content-'));
  try {
    const path = join(dir, 'in.pdf');
    writeFileSync(path, bytes);
    return run(path, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** qpdf --check's verdict: null when the file is sound (warnings allowed only when `allowWarnings`), else its output. */
export function qpdfCheck(bytes: Uint8Array, allowWarnings = false): string | null {
  return withFile(bytes, (path) => {
    try {
      execFileSync('qpdf', ['--check', path], { stdio: 'pipe' });
      return null;
    } catch (e) {
      const err = e as { status?: number; stdout?: Buffer; stderr?: Buffer };
      if (allowWarnings && err.status === 3) return null;
      return `qpdf exit ${err.status}: ${err.stdout?.toString() ?? ''}${err.stderr?.toString() ?? ''}`;
    }
  });
}

/** The pixels of one page (1-based) rendered by poppler at 72 dpi in grey. */
export function popplerPixels(bytes: Uint8Array, page = 1, dpi = 72): Buffer {
  return withFile(bytes, (path, dir) => {
    execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', path, join(dir, 'out')], { stdio: 'pipe' });
    return readFileSync(join(dir, 'out.pgm'));
  });
}

/** Poppler's text of one page (1-based). */
export function popplerText(bytes: Uint8Array, page = 1): string {
  return withFile(bytes, (path) => execFileSync('pdftotext', ['-f', String(page), '-l', String(page), path, '-'], { stdio: 'pipe' }).toString());
}
