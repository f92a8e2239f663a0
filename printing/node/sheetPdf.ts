// A print's sheets written as a PDF file while they are drawn: each sheet a page of the paper's
// size holding its page's picture at the placement, written out at once, so the file grows on disk
// and memory holds one picture whatever the page count.
import { open, type FileHandle } from 'node:fs/promises';
import { deflate } from 'node:zlib';
import { promisify } from 'node:util';
import type { Placement, Sheet } from '../engine/printLayout.ts';

const deflated = promisify(deflate);
const POINTS_PER_MM = 72 / 25.4;

/** Raw pixels: RGBA rows as a canvas gives them. */
export interface SheetPixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  /** Every pixel grey: written with one component. */
  readonly gray: boolean;
}

function packed(p: SheetPixels): Uint8Array {
  const n = p.width * p.height;
  const out = new Uint8Array(n * (p.gray ? 1 : 3));
  const src = p.rgba;
  if (p.gray) {
    for (let i = 0; i < n; i++) out[i] = src[i * 4]!;
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 3) {
      out[j] = src[i * 4]!;
      out[j + 1] = src[i * 4 + 1]!;
      out[j + 2] = src[i * 4 + 2]!;
    }
  }
  return out;
}

const num = (v: number): string => {
  const r = Math.round(v * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
};

export class SheetPdfWriter {
  private offset = 0;
  private readonly offsets: number[] = [];
  private readonly pages: number[] = [];

  private constructor(private readonly fh: FileHandle) {}

  static async create(path: string): Promise<SheetPdfWriter> {
    const w = new SheetPdfWriter(await open(path, 'w'));
    // Objects 1 (catalogue) and 2 (page tree) are written last, when the pages are known.
    w.offsets.push(0, 0);
    await w.write(Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
    return w;
  }

  private async write(data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh.write(data, done, data.length - done);
      done += bytesWritten;
    }
    this.offset += data.length;
  }

  private async object(number: number, head: string, stream?: Uint8Array): Promise<void> {
    this.offsets[number - 1] = this.offset;
    if (!stream) {
      await this.write(Buffer.from(`${number} 0 obj\n${head}\nendobj\n`, 'latin1'));
      return;
    }
    await this.write(Buffer.from(`${number} 0 obj\n${head.replace(/>>$/, ` /Length ${stream.length}>>`)}\nstream\n`, 'latin1'));
    await this.write(stream);
    await this.write(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  }

  private next(): number {
    this.offsets.push(0);
    return this.offsets.length;
  }

  async addSheet(sheet: Sheet, place: Placement, pixels: SheetPixels): Promise<void> {
    const data = await deflated(packed(pixels), { level: 1 });
    const image = this.next();
    await this.object(image, `<</Type /XObject /Subtype /Image /Width ${pixels.width} /Height ${pixels.height} /ColorSpace /${pixels.gray ? 'DeviceGray' : 'DeviceRGB'} /BitsPerComponent 8 /Filter /FlateDecode>>`, data);
    const w = sheet.width * POINTS_PER_MM;
    const h = sheet.height * POINTS_PER_MM;
    const pw = place.width * POINTS_PER_MM;
    const ph = place.height * POINTS_PER_MM;
    const left = place.x * POINTS_PER_MM;
    const bottom = h - (place.y + place.height) * POINTS_PER_MM;
    const content = this.next();
    await this.object(content, '<<>>', Buffer.from(`q 0 0 ${num(w)} ${num(h)} re W n ${num(pw)} 0 0 ${num(ph)} ${num(left)} ${num(bottom)} cm /P Do Q\n`, 'latin1'));
    const page = this.next();
    this.pages.push(page);
    await this.object(page, `<</Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(w)} ${num(h)}] /Resources <</XObject <</P ${image} 0 R>>>> /Contents ${content} 0 R>>`);
  }

  get sheets(): number {
    return this.pages.length;
  }

  /** Writes the page tree, catalogue and cross-reference table, and closes the file. */
  async finish(): Promise<void> {
    try {
      await this.object(2, `<</Type /Pages /Kids [${this.pages.map((p) => `${p} 0 R`).join(' ')}] /Count ${this.pages.length}>>`);
      await this.object(1, '<</Type /Catalog /Pages 2 0 R>>');
      const xref = this.offset;
      const rows = this.offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
      await this.write(Buffer.from(`xref\n0 ${this.offsets.length + 1}\n0000000000 65535 f \n${rows}trailer\n<</Size ${this.offsets.length + 1} /Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
    } finally {
      await this.fh.close();
    }
  }

  /** Closes the file without finishing it (the caller removes it). */
  async abandon(): Promise<void> {
    await this.fh.close().catch(() => undefined);
  }
}
