// Redacting a word on every page of 200 pages of the book, against drawing and encoding those pages alone at the
// same scale (the work redaction cannot avoid) in the same run; and a word on one page, against copying the 200
// pages into a new file (pages without a mark are copied, never drawn). Output sizes against the input.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { applyRedactions, REDACTION_JPEG_QUALITY, REDACTION_SCALE, type RedactionMark } from '../protection/engine/redaction.ts';
import { nodeRedactionRaster } from '../protection/node/redactionRaster.ts';
import { extractPages } from '../pages/engine/pageSetOperations.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { median, report, tempDir, timed } from './measure.ts';

const BOOK = new URL('../../shared/fixtures/large/pymupdf_mupdf_explored.pdf', import.meta.url).pathname;
const PAGES = 200;
const ROUNDS = 3;

/** Every page drawn at the redaction scale and encoded as redaction encodes it, and nothing else. */
async function drawAll(bytes: Uint8Array): Promise<void> {
  const doc = await openRendererDocument(bytes);
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: REDACTION_SCALE });
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: null, canvasContext: ctx as never, viewport }).promise;
      await canvas.encode('jpeg', Math.round(REDACTION_JPEG_QUALITY * 100));
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
}

const wordMark = (page: number): RedactionMark => ({ page, color: '#000000', rects: [{ x0: 72, y0: 700, x1: 160, y1: 716 }] });

export async function redaction(): Promise<void> {
  await installNodeRenderer();
  const dir = tempDir();
  const input = join(dir, 'book-200.pdf');
  const r = spawnSync('qpdf', ['--empty', '--pages', BOOK, `1-${PAGES}`, '--', input], { encoding: 'utf8' });
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
  const bytes = new Uint8Array(readFileSync(input));
  const every = Array.from({ length: PAGES }, (_, i) => wordMark(i + 1));
  const times = { every: [] as number[], drawn: [] as number[], one: [] as number[], copied: [] as number[] };
  let everySize = 0;
  let oneSize = 0;
  for (let i = 0; i < ROUNDS; i++) {
    times.every.push(await timed(async () => (everySize = (await applyRedactions(bytes, every, nodeRedactionRaster)).length)));
    times.drawn.push(await timed(() => drawAll(bytes)));
    times.one.push(await timed(async () => (oneSize = (await applyRedactions(bytes, [wordMark(100)], nodeRedactionRaster)).length)));
    times.copied.push(await timed(() => extractPages(bytes, every.map((m) => m.page))));
  }
  report(`redact a word on each of ${PAGES} pages`, {
    ours_ms: median(times.every),
    draw_only_ms: median(times.drawn),
    ratio: median(times.every) / median(times.drawn),
    size_ratio: everySize / bytes.length,
  });
  report(`redact a word on 1 of ${PAGES} pages`, {
    ours_ms: median(times.one),
    copy_ms: median(times.copied),
    ratio: median(times.one) / median(times.copied),
    size_ratio: oneSize / bytes.length,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await redaction();
