import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { captureCli } from '../captureCli.ts';
import { fixture } from '../../workspace/node/fixtures.ts';
import { diffWords } from '../../compare/engine/diffWords.ts';
import { ONLY_NEW, ONLY_OLD } from '../../compare/engine/overlayDiff.ts';

const dir = mkdtempSync(join(tmpdir(), 'zelvix-compare-'));
let made = 0;

/** A document whose pages hold the given lines of text, 14 points apart from the top. */
async function textPdf(pages: readonly (readonly string[])[], size = 11): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([612, 792]);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 750 - i * (size + 3), size, font }));
  }
  const path = join(dir, `text${made++}.pdf`);
  writeFileSync(path, await doc.save());
  return path;
}

/** A drawing: boxes [x, y, w, h] in page points, drawn as thick black outlines, one page per list. */
async function drawingPdf(pages: readonly (readonly (readonly [number, number, number, number])[])[]): Promise<string> {
  const doc = await PDFDocument.create();
  for (const boxes of pages) {
    const page = doc.addPage([400, 300]);
    for (const [x, y, width, height] of boxes) page.drawRectangle({ x, y, width, height, borderColor: rgb(0, 0, 0), borderWidth: 2 });
  }
  const path = join(dir, `drawing${made++}.pdf`);
  writeFileSync(path, await doc.save());
  return path;
}

async function json<T>(args: readonly string[]): Promise<T> {
  const r = await captureCli(args);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as T;
}

interface TextResult {
  tooMany: boolean;
  changes: { kind: string; removed: string; added: string; oldPage: number; newPage: number }[];
  counts: Record<string, number>;
}

const CONTRACT = [
  ['The Supplier shall deliver the goods within thirty days of the order.', 'Payment is due within fourteen days of delivery.'],
  ['Either party may end this agreement by written notice.', 'Notice takes effect one month after it is received.'],
  ['This agreement is governed by the laws of the Republic.', 'Disputes go before the courts of the capital.'],
];

describe('zelvix-cli compare', () => {
  it('lists exactly the words replaced, added and deleted on several pages, as a word diff of pdftotext does', async () => {
    const older = await textPdf(CONTRACT);
    const newer = await textPdf([
      [CONTRACT[0]![0]!.replace('thirty', 'sixty'), CONTRACT[0]![1]!],
      [CONTRACT[1]![0]!, 'Notice takes effect one full calendar month after it is received.'],
      [CONTRACT[2]![0]!.replace('the laws of ', ''), CONTRACT[2]![1]!],
    ]);
    const result = await json<TextResult>(['compare', older, newer, '--json']);
    expect(result).toEqual({
      tooMany: false,
      changes: [
        { kind: 'replace', removed: 'thirty', added: 'sixty', oldPage: 1, newPage: 1 },
        { kind: 'insert', removed: '', added: 'full calendar', oldPage: 2, newPage: 2 },
        { kind: 'delete', removed: 'the laws of', added: '', oldPage: 3, newPage: 3 },
      ],
      counts: { replace: 1, insert: 1, delete: 1 },
    });
    // Poppler's text of the two files, diffed word by word, has the same edits.
    const words = (f: string) => spawnSync('pdftotext', [f, '-'], { encoding: 'utf8' }).stdout.split(/\s+/).filter((w) => w !== '');
    const edits = diffWords(words(older), words(newer), 4000)!.filter((o) => o.op !== 'eq');
    expect(edits.filter((o) => o.op === 'del').length).toBe(4);
    expect(edits.filter((o) => o.op === 'ins').length).toBe(3);
    const r = await captureCli(['compare', older, newer]);
    expect(r.stdout).toBe('3 differences: 1 replaced, 1 added, 1 deleted\nreplace p. 1: thirty → sixty\ninsert p. 2: + full calendar\ndelete p. 3: - the laws of\n');
  });

  it('finds a page qpdf took out of a real two-column paper as one deletion of its words', async () => {
    const full = fixture('plain/samplefiles_multicolumn.pdf');
    const cut = join(dir, 'cut.pdf');
    expect(spawnSync('qpdf', [full, '--pages', full, '1,3', '--', cut]).status).toBe(0);
    const { changes } = await json<TextResult>(['compare', full, cut, '--json']);
    expect(changes.map((c) => [c.kind, c.oldPage, c.newPage])).toEqual([['delete', 2, 1]]);
    const page2 = spawnSync('pdftotext', ['-f', '2', '-l', '2', full, '-'], { encoding: 'utf8' }).stdout.split(/\s+/).filter((w) => w !== '');
    expect(changes[0]!.removed.split(' ').slice(0, 8)).toEqual(page2.slice(0, 8));
    expect(changes[0]!.removed.split(' ').at(-1)).toBe(page2.at(-1));
  });

  it('finds nothing between a file and itself, and gives up on versions too different to compare', async () => {
    const older = await textPdf(CONTRACT);
    expect(await json<TextResult>(['compare', older, older, '--json'])).toEqual({ tooMany: false, changes: [], counts: { replace: 0, insert: 0, delete: 0 } });
    // 2100 words on each side, none in common: 4200 edits.
    const page = (tag: string) => Array.from({ length: 70 }, (_, l) => Array.from({ length: 15 }, (_, w) => `${tag}${l * 15 + w}`).join(' '));
    const a = await textPdf([page('a'), page('b')], 6);
    const b = await textPdf([page('c'), page('d')], 6);
    expect(await json<TextResult>(['compare', a, b, '--json'])).toEqual({ tooMany: true, changes: [], counts: { replace: 0, insert: 0, delete: 0 } });
  });
});

interface OverlayResult {
  scale: number;
  size: { width: number; height: number };
  regions: { x: number; y: number; w: number; h: number }[];
}

function iou(a: OverlayResult['regions'][number], b: OverlayResult['regions'][number]): number {
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  return (w * h) / (a.w * a.h + b.w * b.h - w * h);
}

describe('zelvix-cli compare --overlay', () => {
  const plan = [[20, 20, 150, 100], [200, 40, 120, 200]] as const;

  it('frames an added box over its place, and colours what each version alone has', async () => {
    const older = await drawingPdf([[...plan]]);
    const newer = await drawingPdf([[...plan, [60, 180, 100, 60]]]);
    const out = join(dir, 'overlay.png');
    const result = await json<OverlayResult>(['compare', older, newer, '--overlay', '--page', '1', '--out', out, '--json']);
    expect(result.scale).toBe(2);
    expect(result.size).toEqual({ width: 800, height: 600 });
    expect(result.regions).toHaveLength(1);
    // The outline is 2 points wide about the box's edges.
    expect(iou(result.regions[0]!, { x: 59, y: 179, w: 102, h: 62 })).toBeGreaterThan(0.5);
    const picture = await loadImage(readFileSync(out));
    const canvas = createCanvas(picture.width, picture.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(picture, 0, 0);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x * 2, (300 - y) * 2, 1, 1).data.subarray(0, 3));
    expect(at(60, 210)).toEqual([...ONLY_NEW]);
    expect(at(20, 70)).toEqual([150, 150, 150]);
    const removed = await json<OverlayResult>(['compare', newer, older, '--overlay', '--page', '1', '--out', out, '--json']);
    expect(removed.regions).toHaveLength(1);
    ctx.drawImage(await loadImage(readFileSync(out)), 0, 0);
    expect(at(60, 210)).toEqual([...ONLY_OLD]);
  });

  it('finds no change between the same pages, nor in a drawing moved by half a point', async () => {
    const older = await drawingPdf([[...plan]]);
    const moved = await drawingPdf([plan.map(([x, y, w, h]) => [x + 0.5, y - 0.5, w, h] as const)]);
    expect((await json<OverlayResult>(['compare', older, older, '--overlay', '--page', '1', '--json'])).regions).toEqual([]);
    expect((await json<OverlayResult>(['compare', older, moved, '--overlay', '--page', '1', '--json'])).regions).toEqual([]);
  });

  it('shows the pages beyond the shorter version as all new, and refuses a page neither has', async () => {
    const three = await drawingPdf([[...plan], [...plan], [...plan]]);
    const five = await drawingPdf([[...plan], [...plan], [...plan], [[100, 100, 50, 50]], [[10, 10, 20, 20]]]);
    const fourth = await json<OverlayResult>(['compare', three, five, '--overlay', '--page', '4', '--json']);
    expect(fourth.regions).toHaveLength(1);
    expect(iou(fourth.regions[0]!, { x: 99, y: 99, w: 52, h: 52 })).toBeGreaterThan(0.5);
    const r = await captureCli(['compare', three, five, '--overlay', '--page', '6']);
    expect([r.status, r.stderr]).toEqual([1, expect.stringMatching(/neither version has page 6 \(3 and 5 pages\)/)]);
  });

  it.each([
    [['--page', '1'], /--page goes with --overlay/],
    [['--overlay', '--page', '1', '--scale', '0'], /--scale must be a number from 0.1 to 8/],
    [['--overlay'], /--page is required/],
  ])('refuses %j', async (argv, message) => {
    const f = await drawingPdf([[...plan]]);
    const r = await captureCli(['compare', f, f, ...argv]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
