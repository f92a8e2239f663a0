// Printing from the print dialog on the real shell, through a CUPS server of the test's own with
// its PDF printer: the dialog lists the server's printer, and what reaches the printer has the
// chosen pages and copies, on the chosen paper, in grey. Without CUPS on the machine the test skips.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threeSizes } from '../printing/node/printFixtures.ts';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../shell/shell.ts';
import { CUPS_QUEUE, startCups, type CupsServer } from './cupsServer.ts';
import { display, evaluate, startDesktop, until, untilAsync, viewSessions, type Desktop, type Display } from './shellDesktop.ts';

let shown: Display;
let desk: Desktop | null = null;
let cups: CupsServer | null = null;
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'zelvix-print-dialog-'));
  const started = await startCups();
  if (typeof started === 'string') {
    process.stderr.write(`printing from the dialog through CUPS skipped: ${started}\n`);
    return;
  }
  cups = started;
  const file = join(files, 'sizes.pdf');
  writeFileSync(file, await threeSizes());
  shown = await display();
  desk = await startDesktop([file], files, { ...shown, env: { ...shown.env, CUPS_SERVER: cups.env.CUPS_SERVER } });
  await until('a frame with its tab', () => onlyFrame()?.tabs.length === 1);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
  shown?.stop();
  await cups?.stop();
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

const onlyFrame = (): Frame | undefined => [...desk!.running.shell.frames.values()][0];

async function tabSession(): Promise<string> {
  const frame = onlyFrame()!;
  return (await viewSessions(desk!, frame)).get(frame.tabs[0]!.id)!;
}

/** Sets a field of the dialog as typing or choosing would, so that the interface hears of it. */
const FIELD_HELPERS = `
  const q = (id) => document.querySelector('[data-testid="print-dialog"] [data-testid="' + id + '"]');
  const put = (id, value) => {
    const el = q(id);
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };
`;

async function pagePixels(pdf: string, page: number): Promise<Uint8ClampedArray> {
  const png = spawnSync('pdftoppm', ['-r', '30', '-f', String(page), '-l', String(page), '-png', pdf], { maxBuffer: 1 << 26 }).stdout as Buffer;
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return c.getContext('2d').getImageData(0, 0, img.width, img.height).data;
}

describe('printing from the dialog on the desktop', () => {
  it('prints pages 2-3 twice in grey on A4 through the server\'s printer, chosen as its default', async (ctx) => {
    if (!cups || !desk) return ctx.skip();
    const session = await tabSession();
    // The toolbar with its print button is drawn after the first page.
    await untilAsync('the document shown', async () => (await evaluate(desk!, session, `!!document.querySelector('.zpage[data-painted="1"]') && !!document.querySelector('[data-testid="tb-print"]')`).catch(() => false)) === true, 60_000);
    await evaluate(desk, session, `document.querySelector('[data-testid="tb-print"]').click(), true`);
    await untilAsync('the dialog with the printer listed', async () => (await evaluate(desk!, session, `(() => { ${FIELD_HELPERS} const p = q('print-printer'); return !!p && p.value; })()`)) === CUPS_QUEUE, 30_000);
    await evaluate(desk, session, `(() => { ${FIELD_HELPERS}
      q('print-sel-custom').click();
      put('print-sel-range', '2-3');
      put('print-copies', '2');
      put('print-quality', 'normal');
      q('print-gray').click();
      return true;
    })()`);
    await untilAsync('Print enabled', async () => (await evaluate(desk!, session, `(() => { ${FIELD_HELPERS} return !q('print-run').disabled; })()`)) === true);
    await evaluate(desk, session, `(() => { ${FIELD_HELPERS} q('print-run').click(); return true; })()`);
    await untilAsync('the dialog closed', async () => (await evaluate(desk!, session, `!document.querySelector('[data-testid="print-dialog"]')`)) === true, 90_000);
    const printed = join(files, 'printed.pdf');
    await cups.printedPdf(printed);
    const log = readFileSync(join(cups.root, 'log', 'page_log'), 'utf8');
    expect(log).toMatch(new RegExp(`^${CUPS_QUEUE} \\S+ \\d+ \\[[^\\]]+\\] total 4 .* A4 one-sided$`, 'm'));
    const info = spawnSync('pdfinfo', [printed], { encoding: 'utf8' }).stdout;
    expect(info).toMatch(/Pages:\s+4\n/);
    expect(info).toMatch(/Page size:\s+59\d(\.\d+)? x 84\d(\.\d+)? pts/);
    const text = spawnSync('pdftotext', [printed, '-'], { encoding: 'utf8' }).stdout;
    // Pictures of the pages, not their text; the tab's screen is not printed.
    expect(text.trim()).toBe('');
    for (const page of [1, 2]) {
      const data = await pagePixels(printed, page);
      let worst = 0;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) {
        worst = Math.max(worst, Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i + 1]! - data[i + 2]!));
        if (data[i]! < 160) dark++;
      }
      expect(worst, `page ${page} in grey`).toBeLessThanOrEqual(3);
      // The red band, now grey, covers a good part of each sheet.
      expect(dark / (data.length / 4), `page ${page} has its band`).toBeGreaterThan(0.15);
    }
  }, 180_000);
});
