// One signature placed 200 times over 100 pages, written as Save writes it, against the same file with the
// signature placed once: the picture is embedded once per write, so the copies cost only their drawing.
// Target: at most 1.5×.
import { createCanvas } from '@napi-rs/canvas';
import { writeOverlays } from '../workspace/engine/overlayWriter.ts';
import { nodeFontProvider } from '../workspace/node/fontFiles.ts';
import type { OverlayItem } from '../workspace/engine/overlayItem.ts';
import { hundredPages, PAGES } from './overlayWrite.ts';
import { median, report, timed } from './measure.ts';

const ROUNDS = 15;

/** A drawn signature as the dialog keeps it: strokes on a transparent picture of about 900 × 300 pixels. */
function signature(): string {
  const canvas = createCanvas(900, 300);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = '#111111';
  ctx.lineWidth = 7;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (let i = 0; i <= 200; i++) {
    const x = 20 + i * 4.3;
    const y = 150 + Math.sin(i / 6) * 90 * Math.cos(i / 31);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}

function placements(src: string, count: number): OverlayItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    kind: 'image' as const,
    page: (i % PAGES) + 1,
    color: '#000000',
    x: 100 + (i % 3) * 40,
    y: 200 + Math.floor(i / PAGES) * 100,
    rot: 0 as const,
    src,
    width: 150,
    height: 50,
  }));
}

export async function signaturePlacement(): Promise<void> {
  const bytes = await hundredPages();
  const src = signature();
  const fonts = nodeFontProvider();
  const many = placements(src, 200);
  const once = placements(src, 1);
  const manyRun = () => writeOverlays(bytes, many, null, fonts);
  const onceRun = () => writeOverlays(bytes, once, null, fonts);
  await manyRun();
  await onceRun();
  const manyTimes: number[] = [];
  const onceTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    onceTimes.push(await timed(onceRun));
    manyTimes.push(await timed(manyRun));
  }
  const manyMs = median(manyTimes);
  const onceMs = median(onceTimes);
  const sizes = { many: (await manyRun()).length, once: (await onceRun()).length };
  report('signaturePlacement', {
    placements: many.length,
    pages: PAGES,
    pictureBytes: src.length,
    writeManyMs: manyMs,
    writeOnceMs: onceMs,
    ratio: manyMs / onceMs,
    target: 1.5,
    fileGrowthBytes: sizes.many - sizes.once,
  });
}
