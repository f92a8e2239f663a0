import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOMB_TEXT, fontBombPdf } from './fontBombPdf.ts';
import { installNodeRenderer } from './pdfjsNode.ts';
import { openRendererDocument } from '../engine/pdfRenderer.ts';
import { textPdfBytes } from '../../viewer/node/textPdf.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-bomb-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GB = 1024 * 1024 * 1024;
// As the engine gives them, before the renderer's code first loads in this process.
const ENGINE_PUSH = Array.prototype.push;
const ENGINE_PARSE = JSON.parse;

describe('the renderer in Node', () => {
  it("leaves the engine's own Array push and JSON.parse in place, once a document is open and read", async () => {
    await installNodeRenderer();
    const doc = await openRendererDocument(await textPdfBytes([[['one page']]]));
    try {
      expect(((await (await doc.getPage(1)).getTextContent()).items[0] as { str: string }).str).toBe('one page');
    } finally {
      await doc.destroy();
    }
    expect(Array.prototype.push).toBe(ENGINE_PUSH);
    expect(JSON.parse).toBe(ENGINE_PARSE);
  });

  it.each([
    ['behind Flate alone', 'flate'],
    ['behind Flate and then ASCIIHex', 'flateThenHex'],
  ] as const)('opens a file whose font %s inflates to 1.5 GB without that font: its text is read and its page drawn, and the process stays under 1 GB', async (_, filters) => {
    const file = join(dir, `bomb-${filters}.pdf`);
    writeFileSync(file, await fontBombPdf(filters));
    // A process of its own, so that its peak memory is this document's alone.
    const script = join(dir, 'open.mts');
    const here = (name: string): string => JSON.stringify(new URL(name, import.meta.url).href);
    writeFileSync(script, [
      `import { readFileSync } from 'node:fs';`,
      `import { installNodeRenderer } from ${here('./pdfjsNode.ts')};`,
      `import { openRendererDocument } from ${here('../engine/pdfRenderer.ts')};`,
      `import { renderPagePng } from ${here('./renderPng.ts')};`,
      'await installNodeRenderer();',
      'const doc = await openRendererDocument(new Uint8Array(readFileSync(process.argv[2])));',
      'const page = await doc.getPage(1);',
      'const text = (await page.getTextContent()).items.map((i) => ("str" in i ? i.str : "")).join("");',
      'const png = await renderPagePng(doc, 1, 1);',
      'process.stdout.write(JSON.stringify({ text, png: png.length, peak: process.resourceUsage().maxRSS * 1024 }));',
    ].join('\n'));
    const run = await new Promise<{ code: number | null; out: string }>((done) => {
      let out = '';
      const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.on('exit', (code) => done({ code, out }));
    });
    expect(run.code).toBe(0);
    const result = JSON.parse(run.out) as { text: string; png: number; peak: number };
    expect(result.text).toBe(BOMB_TEXT);
    expect(result.png).toBeGreaterThan(0);
    expect(result.peak).toBeLessThan(GB);
  });
});
