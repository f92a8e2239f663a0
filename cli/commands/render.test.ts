import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { captureCli } from '../captureCli.ts';
import { MAX_PAGE_PIXELS } from '../../workspace/node/renderPng.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-render-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function pageOf(width: number, height: number): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([width, height]);
  // A dark square in the lower left quarter: where it lands tells that the whole page was drawn, only smaller.
  page.drawRectangle({ x: 0, y: 0, width: width / 2, height: height / 2, color: rgb(0, 0, 0) });
  const file = join(dir, `${width}x${height}.pdf`);
  writeFileSync(file, await doc.save());
  return file;
}

function png(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('zelvix-cli render within the pixel budget', () => {
  // [what, page width and height in points, scale, pixels expected or null where the budget lowers the scale]
  const cases: [string, number, number, number, { width: number; height: number } | null][] = [
    ['a 2160 point square at scale 1 is drawn as asked', 2160, 2160, 1, { width: 2160, height: 2160 }],
    ['a 2160 point square at scale 2 still fits', 2160, 2160, 2, { width: 4320, height: 4320 }],
    ['a 2160 point square at the largest scale is drawn smaller', 2160, 2160, 16, null],
    ['a long strip at scale 8 keeps its shape, smaller', 200, 14400, 8, null],
  ];
  it.each(cases)('%s', async (_what, width, height, scale, expected) => {
    const out = join(dir, 'out.png');
    const r = await captureCli(['render', await pageOf(width, height), '--page', '1', '--scale', String(scale), '--out', out]);
    expect(r.status).toBe(0);
    const size = png(out);
    if (expected) {
      expect(size).toEqual(expected);
      expect(r.stderr).toBe('');
      return;
    }
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_PAGE_PIXELS);
    expect(size.width * size.height).toBeGreaterThan(MAX_PAGE_PIXELS * 0.99);
    expect(size.width / size.height).toBeCloseTo(width / height, 2);
    const said = /^zelvix-cli render: page 1 drawn at scale ([\d.]+) instead of (\d+) \((\d+) × (\d+) pixels\), to stay within 24 million pixels\n$/.exec(r.stderr);
    expect(said?.slice(2).map(Number)).toEqual([scale, size.width, size.height]);
    expect(Number(said![1])).toBeCloseTo(size.width / width, 2);
    // The whole page, smaller: not a corner of it at the scale asked for.
    const picture = await loadImage(readFileSync(out));
    const canvas = createCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(picture, 0, 0);
    const grey = (x: number, y: number) => ctx.getImageData(Math.floor(x * size.width), Math.floor(y * size.height), 1, 1).data[0];
    expect([grey(0.25, 0.75), grey(0.75, 0.25), grey(0.75, 0.75)]).toEqual([0, 255, 255]);
  }, 60_000);
});
