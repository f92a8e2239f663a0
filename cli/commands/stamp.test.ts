import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePicture } from '../../content/node/pictureFile.ts';

const BIN = new URL('../bin/zelvix-cli.mjs', import.meta.url).pathname;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-stamp-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(args: readonly string[]) {
  const r = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('zelvix-cli stamp', () => {
  it.each([
    [['--preset', 'paid'], 32, [0x1b, 0x7a, 0x3a]],
    [['--title', 'Checked', '--lines', 'Anna Smith', '--date', '05.03.2026', '--color', '#6A1B9A'], 56, [0x6a, 0x1b, 0x9a]],
  ])('writes the picture the dialog makes and prints its size in points: %j', async (flags, height, rgb) => {
    const out = join(dir, 's.png');
    const r = cli(['stamp', ...flags, '--out', out]);
    expect(r.status, r.stderr).toBe(0);
    const size = JSON.parse(r.stdout) as { width: number; height: number };
    expect(size.height).toBe(height);
    const p = await decodePicture(new Uint8Array(readFileSync(out)));
    expect([p.width, p.height]).toEqual([size.width * 4, size.height * 4]);
    // The outer frame's left side, halfway down.
    const i = (Math.round(p.height / 2) * p.width + 4) * 4;
    expect(Array.from(p.data.subarray(i, i + 4))).toEqual([...rgb, 255]);
  });

  it.each([
    [['--out', 'x.png']],
    [['--preset', 'paid', '--title', 'x', '--out', 'x.png']],
    [['--preset', 'nope', '--out', 'x.png']],
    [['--title', 'x', '--date', '2026-03-05', '--out', 'x.png']],
    [['--title', 'x', '--color', 'red', '--out', 'x.png']],
    [['--title', '  ', '--out', 'x.png']],
  ])('refuses %j', (flags) => {
    expect(cli(['stamp', ...flags]).status).toBe(2);
  });
});
