// Fill & Sign items made by the placement engine, written by the command line, judged by poppler and qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument } from '@cantoo/pdf-lib';
import { pdftotext, qpdfCheck } from '../../protection/node/pdfJudges.ts';
import { popplerPicture } from '../../workspace/node/overlayJudges.ts';
import { inkAround } from '../../workspace/node/ink.ts';
import { pdffonts } from '../../content/node/pdffonts.ts';
import { placedItem, type FillContext, type FillTool } from '../../markup/engine/fillPlacement.ts';
import { renderStamp } from '../../markup/node/stampPicture.ts';
import { pngDataUrl } from '../../content/node/pictureFile.ts';
import type { Rotation } from '../../workspace/engine/overlayItem.ts';

const BIN = new URL('../bin/zelvix-cli.mjs', import.meta.url).pathname;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-fill-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const path = (name: string) => join(dir, name);

/** Pages of 400 × 600 points, one upright and one turned by /Rotate 90. */
async function pages(): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([400, 600]);
  doc.addPage([400, 600]).setRotation(degrees(90));
  writeFileSync(path('in.pdf'), await doc.save());
  return path('in.pdf');
}

/** The screen box (in pdftoppm's pixels at 72 dpi) of a click at page point (x, y) on a page shown with rot. */
function shownPoint(rot: Rotation, x: number, y: number): [number, number] {
  // Page 400 × 600: upright, screen = (x, 600 − y); turned 90°, screen = (y, x).
  return rot === 0 ? [x, 600 - y] : [y, x];
}

describe('Fill & Sign items through zelvix-cli annotate', () => {
  const stamp = renderStamp({ title: 'утверждаю', lines: 'Анна', date: '05.03.2026', color: '#c62828' });

  it.each<[number, Rotation]>([
    [1, 0],
    [2, 90],
  ])('puts marks, a stamp and typed texts inside their boxes on page %i (shown turned %i°)', async (page, rot) => {
    const base: Omit<FillContext, 'point'> = { page, rot, color: '#1a3fb0', size: 14, language: 'en', today: new Date(2026, 2, 5), picture: { src: pngDataUrl(stamp.png), width: stamp.layout.width, height: stamp.layout.height } };
    const clicks: [FillTool, number, number][] = [
      ['check', 100, 500],
      ['cross', 150, 500],
      ['dot', 200, 500],
      ['sign', 250, 300],
      ['date', 60, 150],
    ];
    const items = clicks.map(([tool, x, y]) => placedItem(tool, { ...base, point: { x, y } })!);
    // The same day in the Russian interface's form.
    items.push(placedItem('date', { ...base, language: 'ru', point: { x: 250, y: 60 } })!);
    items.push({ kind: 'text', page, rot, x: 60, y: 100, size: 14, color: '#000000', text: 'Иванов И. И.' });
    writeFileSync(path('items.json'), JSON.stringify(items));
    const r = spawnSync(process.execPath, [BIN, 'annotate', await pages(), '--items', path('items.json'), '--out', path('out.pdf')], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const out = new Uint8Array(readFileSync(path('out.pdf')));
    expect(qpdfCheck(out).status).toBe(0);
    const pic = popplerPicture(out, page);
    for (const [tool, x, y] of clicks.slice(0, 4)) {
      const [cx, cy] = shownPoint(rot, x, y);
      const [hw, hh] = tool === 'sign' ? [stamp.layout.width / 2, stamp.layout.height / 2] : [7, 7];
      const ink = inkAround(pic, cx, cy, hw, hh, 12);
      expect(ink.inside, tool).toBeGreaterThan(tool === 'dot' ? 20 : 10);
      expect(ink.outside, tool).toBe(0);
    }
    // The stamp stands upright: its frame is wider than high on screen.
    const [sx, sy] = shownPoint(rot, 250, 300);
    const [r0, g0, b0] = pic.at(sx - stamp.layout.width / 2 + 1, sy);
    expect(r0 > 150 && g0 < 90 && b0 < 90).toBe(true);
    // On a turned page pdftotext may join the two texts' words in another order.
    const words = pdftotext(out).stdout.split(/\s+/);
    for (const word of ['3/5/2026', '05.03.2026', 'Иванов', 'И.']) expect(words.join(' ')).toContain(word);
    const fonts = pdffonts(out);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatchObject({ embedded: true, subset: true });
    expect(fonts[0]!.name).toMatch(/^[A-Z]{6}\+DejaVuSans$/);
  });
});
