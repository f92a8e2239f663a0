import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { degrees, PDFDocument } from '@cantoo/pdf-lib';
import { qpdfCheck, run, withFile } from '../../protection/node/pdfJudges.ts';
import { popplerPicture } from '../../workspace/node/overlayJudges.ts';

const BIN = new URL('../bin/zelvix-cli.mjs', import.meta.url).pathname;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-add-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const path = (name: string) => join(dir, name);
function cli(args: readonly string[]) {
  const r = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Two pages of 200 × 300 points, the second turned by /Rotate 90. */
async function twoPages(): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([200, 300]);
  doc.addPage([200, 300]).setRotation(degrees(90));
  writeFileSync(path('in.pdf'), await doc.save());
  return path('in.pdf');
}

/** A picture whose left half is red and right half blue, so that which way up it lands shows. */
function halves(type: 'png' | 'jpeg', width = 160, height = 80): string {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(width / 2, 0, width / 2, height);
  const file = path(`halves.${type === 'png' ? 'png' : 'jpg'}`);
  writeFileSync(file, type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 95));
  return file;
}

const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: [number, number, number]) => b > 200 && r < 60 && g < 60;

describe('zelvix-cli add-image', () => {
  it.each([
    ['png', 1, 200, 300],
    ['jpeg', 2, 300, 200],
  ] as const)('centres a %s picture upright on page %i as shown', async (type, page, shownW, shownH) => {
    const r = cli(['add-image', await twoPages(), '--page', String(page), '--image', halves(type), '--out', path('out.pdf')]);
    expect(r.status, r.stderr).toBe(0);
    const out = new Uint8Array(readFileSync(path('out.pdf')));
    expect(qpdfCheck(out).status).toBe(0);
    const pic = popplerPicture(out, page);
    expect([pic.width, pic.height]).toEqual([shownW, shownH]);
    // 160 × 80 pixels become 80 × 40 points, centred: red on the left of the centre, blue on its right, as on screen.
    const [cx, cy] = [shownW / 2, shownH / 2];
    expect(isRed(pic.at(cx - 30, cy))).toBe(true);
    expect(isBlue(pic.at(cx + 30, cy))).toBe(true);
    expect(pic.at(cx, cy - 25)).toEqual([255, 255, 255]);
    expect(pic.at(cx - 45, cy)).toEqual([255, 255, 255]);
  });

  it('refuses a file that is not a picture and a page the file does not have', async () => {
    writeFileSync(path('notes.txt'), 'hello');
    const input = await twoPages();
    expect(cli(['add-image', input, '--page', '1', '--image', path('notes.txt'), '--out', path('x.pdf')])).toMatchObject({ status: 1 });
    expect(cli(['add-image', input, '--page', '3', '--image', halves('png'), '--out', path('x.pdf')])).toMatchObject({ status: 2 });
  });
});

describe('zelvix-cli add-bookmark and attach', () => {
  it('adds two bookmarks in order, leading to their pages', async () => {
    const input = await twoPages();
    expect(cli(['add-bookmark', input, '--page', '2', '--title', 'Приложение', '--out', path('b1.pdf')]).status).toBe(0);
    expect(cli(['add-bookmark', path('b1.pdf'), '--page', '1', '--title', 'Cover', '--out', path('b2.pdf')]).status).toBe(0);
    const json = withFile(new Uint8Array(readFileSync(path('b2.pdf'))), (p) => run('qpdf', ['--json=2', '--json-key=outlines', p]).stdout);
    const outlines = (JSON.parse(json) as { outlines: { title: string; destpageposfrom1: number }[] }).outlines;
    expect(outlines.map((o) => [o.title, o.destpageposfrom1])).toEqual([
      ['Приложение', 2],
      ['Cover', 1],
    ]);
    expect(cli(['add-bookmark', input, '--page', '1', '--title', '   ', '--out', path('b3.pdf')]).status).toBe(2);
  });

  it('attaches any file and gives its bytes back exactly', async () => {
    const data = new Uint8Array(4096).map((_, i) => (i * 37) % 256);
    writeFileSync(path('table.bin'), data);
    const r = cli(['attach', await twoPages(), '--file', path('table.bin'), '--out', path('a.pdf')]);
    expect(r.status, r.stderr).toBe(0);
    const out = new Uint8Array(readFileSync(path('a.pdf')));
    expect(qpdfCheck(out).status).toBe(0);
    const shown = withFile(out, (p) => spawnSync('qpdf', ['--show-attachment=table.bin', p]).stdout as Buffer);
    expect(new Uint8Array(shown)).toEqual(data);
  });
});
