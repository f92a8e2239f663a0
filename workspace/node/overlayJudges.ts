// What the outside programs see in a written file: qpdf's object dump and poppler's pixels.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { withFile, run } from '../../protection/node/pdfJudges.ts';

/** qpdf's JSON of a whole book runs to many megabytes. */
function qpdfJson(bytes: Uint8Array, args: readonly string[]): string {
  return withFile(bytes, (p) => {
    const r = spawnSync('qpdf', ['--json=2', ...args, p], { encoding: 'utf8', maxBuffer: 1 << 30 });
    if (r.error) throw r.error;
    if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf --json failed: ${r.stderr}`);
    return r.stdout;
  });
}

export type QpdfValue = string | number | boolean | null | QpdfValue[] | { [key: string]: QpdfValue };

export interface QpdfObject {
  readonly value?: QpdfValue;
  readonly stream?: { readonly dict: { [key: string]: QpdfValue }; readonly data?: string };
}

/**
 * Every object as qpdf reads it ("N 0 R" → object). With data, streams carry their decoded data
 * (and lose /Filter from their dictionaries); without, dictionaries are as written.
 */
export function qpdfObjects(bytes: Uint8Array, data = true): Map<string, QpdfObject> {
  const text = qpdfJson(bytes, ['--json-key=qpdf', ...(data ? ['--json-stream-data=inline', '--decode-level=generalized'] : ['--json-stream-data=none'])]);
  const parsed = JSON.parse(text) as { qpdf: [unknown, Record<string, QpdfObject>] };
  const out = new Map<string, QpdfObject>();
  for (const [key, obj] of Object.entries(parsed.qpdf[1])) {
    if (key.startsWith('obj:')) out.set(key.slice(4), obj);
  }
  return out;
}

/** The decoded data of a stream object as text (Latin-1, so every byte stays one character). */
export function streamText(objects: Map<string, QpdfObject>, ref: QpdfValue | undefined): string {
  const data = objects.get(String(ref))?.stream?.data;
  if (data === undefined) throw new Error(`${String(ref)} is not a stream with data`);
  return Buffer.from(data, 'base64').toString('latin1');
}

/** The page objects in order, as qpdf reads the page tree. */
export function qpdfPages(bytes: Uint8Array): string[] {
  const parsed = JSON.parse(qpdfJson(bytes, ['--json-key=pages'])) as { pages: { object: string }[] };
  return parsed.pages.map((p) => p.object);
}

/** The annotation dictionaries of a page (1-based), in /Annots order. */
export function qpdfAnnots(bytes: Uint8Array, page: number): { [key: string]: QpdfValue }[] {
  const objects = qpdfObjects(bytes, false);
  const pageObj = objects.get(qpdfPages(bytes)[page - 1]!)?.value as { [key: string]: QpdfValue };
  const annots = (typeof pageObj['/Annots'] === 'string' ? objects.get(pageObj['/Annots'])?.value : pageObj['/Annots']) as
    | QpdfValue[]
    | undefined;
  return (annots ?? []).map((ref) => objects.get(String(ref))?.value as { [key: string]: QpdfValue });
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] at a pixel. */
  at(x: number, y: number): [number, number, number];
}

/** One page drawn by pdftoppm at 72 dpi, so one pixel is one point (y from the top). */
export function popplerPicture(bytes: Uint8Array, page: number, hideAnnotations = false): Picture {
  const data = withFile(bytes, (p) => {
    const out = p.replace(/\.pdf$/, '');
    const r = run('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-singlefile', ...(hideAnnotations ? ['-hide-annotations'] : []), p, out]);
    if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
    return readFileSync(`${out}.ppm`);
  });
  // P6 header: magic, width, height, maxval, each followed by white space.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a PPM picture');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const offset = header[0].length;
  return {
    width,
    height,
    at(x, y) {
      const i = offset + (Math.round(y) * width + Math.round(x)) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}
