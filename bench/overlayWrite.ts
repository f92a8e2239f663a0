// Writing 1000 overlay items over 100 pages as Save writes them (compacted) against a plain load
// and save of the same document, in one run. Target: at most 1.5×. Then typed values for every
// field of a form, 2000 fields against 500: the cost follows the number of values (target: at most
// 5× for 4× the fields), and against a plain load and save of the same form.
import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, ParseSpeeds } from '@cantoo/pdf-lib';
import { writeOverlays } from '../workspace/engine/overlayWriter.ts';
import { nodeFontProvider } from '../workspace/node/fontFiles.ts';
import type { OverlayItem } from '../workspace/engine/overlayItem.ts';
import type { FormValue } from '../workspace/engine/formValues.ts';
import { median, report, timed } from './measure.ts';

const SOURCE = new URL('../../shared/fixtures/large/pymupdf_mupdf_explored.pdf', import.meta.url).pathname;
export const PAGES = 100;
// The machines that run this are shared; a median over more rounds holds still between runs.
const ROUNDS = 21;

export async function hundredPages(): Promise<Uint8Array> {
  const source = await PDFDocument.load(readFileSync(SOURCE), { updateMetadata: false });
  const doc = await PDFDocument.create({ updateMetadata: false });
  const copied = await doc.copyPages(source, Array.from({ length: PAGES }, (_, i) => i));
  for (const page of copied) doc.addPage(page);
  return doc.save();
}

function png(): string {
  const canvas = createCanvas(64, 32);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#1b7a3a';
  ctx.fillRect(0, 0, 64, 32);
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}

/** Ten items a page, of every kind written, each page's geometry and texts its own. */
function items(): OverlayItem[] {
  const src = png();
  const out: OverlayItem[] = [];
  for (let page = 1; page <= PAGES; page++) {
    const y = 700 - (page % 7) * 10;
    const base = { page, color: '#c62828' };
    out.push(
      { ...base, id: `t${page}`, kind: 'text', x: 50, y, rot: 0, size: 12, text: `Подпись ${page}\nи дата ${page}.01.2026` },
      { ...base, id: `m${page}`, kind: 'mark', mark: 'check', x: 150, y, rot: 0, size: 14 },
      { ...base, id: `x${page}`, kind: 'mark', mark: 'dot', x: 170, y, rot: 0, size: 14 },
      { ...base, id: `i${page}`, kind: 'image', src, x: 200, y, rot: 0, width: 64, height: 32 },
      { ...base, id: `h${page}`, kind: 'highlight', quote: '', rects: [{ x0: 50, y0: y - 200, x1: 300, y1: y - 188 }, { x0: 50, y0: y - 214, x1: 200 + page, y1: y - 202 }] },
      { ...base, id: `n${page}`, kind: 'note', color: '#ffd400', x: 400, y, text: `Комментарий к странице ${page}` },
      { ...base, id: `k${page}`, kind: 'ink', width: 3, paths: [[100, y - 400, 120 + page, y - 380, 140, y - 400, 160, y - 380], [200, y - 400]] },
      { ...base, id: `d${page}`, kind: 'measure', mode: 'distance', points: [100, 200, 300 + page, 200], label: `${(52.9 + page / 10).toFixed(1)} мм` },
      { ...base, id: `a${page}`, kind: 'measure', mode: 'area', points: [350, 200, 450, 200, 450, 300 + page], label: `${page} см²` },
      { ...base, id: `l${page}`, kind: 'link', rects: [{ x0: 10, y0: 10, x1: 60, y1: 30 }], url: 'https://example.com', targetPage: page === PAGES ? 1 : page + 1 },
    );
  }
  return out;
}

/** A form of text fields, forty a page, each with a value typed into it. */
async function filledForm(fields: number): Promise<{ bytes: Uint8Array; values: FormValue[] }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const form = doc.getForm();
  for (let i = 0; i < fields; i++) {
    if (i % 40 === 0) doc.addPage([612, 792]);
    const page = doc.getPage(doc.getPageCount() - 1);
    form.createTextField(`section${Math.floor(i / 40)}.field${i}`).addToPage(page, { x: 50 + (i % 2) * 260, y: 740 - Math.floor((i % 40) / 2) * 36, width: 240, height: 24 });
  }
  const values: FormValue[] = Array.from({ length: fields }, (_, i) => ({ name: `section${Math.floor(i / 40)}.field${i}`, type: 'text', value: `Значение ${i}` }));
  return { bytes: await doc.save(), values };
}

const FORM_ROUNDS = 5;

async function formValuesWrite(): Promise<void> {
  const fonts = nodeFontProvider();
  const small = await filledForm(500);
  const large = await filledForm(2000);
  const smallRun = () => writeOverlays(small.bytes, [], small.values, fonts);
  const largeRun = () => writeOverlays(large.bytes, [], large.values, fonts);
  const plainRun = async () => (await PDFDocument.load(large.bytes, { updateMetadata: false })).save();
  await smallRun();
  await largeRun();
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < FORM_ROUNDS; i++) {
    smallTimes.push(await timed(smallRun));
    largeTimes.push(await timed(largeRun));
    plainTimes.push(await timed(plainRun));
  }
  const written = median(largeTimes);
  report('overlayWrite form values', {
    fields: large.values.length,
    writeMs: written,
    fields500Ms: median(smallTimes),
    growth: written / median(smallTimes),
    growthTarget: 5,
    plainLoadSaveMs: median(plainTimes),
    ratio: written / median(plainTimes),
  });
}

export async function overlayWrite(): Promise<void> {
  await itemsWrite();
  await formValuesWrite();
}

async function itemsWrite(): Promise<void> {
  const bytes = await hundredPages();
  const list = items();
  const fonts = nodeFontProvider();
  // The reference is the library's own load and save with its defaults, pauses included.
  const plainRun = async () => (await PDFDocument.load(bytes, { updateMetadata: false })).save();
  const writeRun = () => writeOverlays(bytes, list, null, fonts);
  // The same without the library's pauses, as the writer loads and saves: what the items cost alone.
  const fastRun = async () =>
    (await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest })).save({ objectsPerTick: Number.POSITIVE_INFINITY });
  await plainRun();
  await fastRun();
  await writeRun();
  // Interleaved, so that both see the same state of the machine.
  const plainTimes: number[] = [];
  const fastTimes: number[] = [];
  const writeTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    plainTimes.push(await timed(plainRun));
    fastTimes.push(await timed(fastRun));
    writeTimes.push(await timed(writeRun));
  }
  const plain = median(plainTimes);
  const fast = median(fastTimes);
  const written = median(writeTimes);
  report('overlayWrite', {
    items: list.length,
    pages: PAGES,
    writeMs: written,
    plainLoadSaveMs: plain,
    ratio: written / plain,
    target: 1.5,
    loadSaveWithoutPausesMs: fast,
    ratioWithoutPauses: written / fast,
  });
}
