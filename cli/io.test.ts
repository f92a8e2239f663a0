// The command line's promise about its outputs: written whole or not at all, never over an input.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURES } from '../workspace/node/fixtures.ts';

const BIN = new URL('./bin/zelvix-cli.mjs', import.meta.url).pathname;
const BOOK = `${FIXTURES}/large/pymupdf_mupdf_explored.pdf`;
const SMALL = `${FIXTURES}/plain/pdfjs_issue5421.pdf`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-cli-out-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the tool with a limit on the size of any file it writes, so that a large output fails part of the way through. */
function runLimited(args: readonly string[], limitKb: number) {
  const quoted = [process.execPath, BIN, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // Ignoring the signal makes the write that crosses the limit fail with EFBIG instead of ending the process.
  return spawnSync('sh', ['-c', `trap '' XFSZ; ulimit -f ${limitKb}; exec ${quoted}`], { encoding: 'utf8' });
}

describe('outputs of zelvix-cli', () => {
  it('a write that fails part of the way leaves the file at the target whole and nothing beside it', () => {
    const target = join(dir, 'target.pdf');
    copyFileSync(SMALL, target);
    chmodSync(target, 0o644);
    const before = readFileSync(target);
    // The whole book is larger than the limit; the file at the target and the program are not.
    const r = runLimited(['pages', 'extract', BOOK, '--pages', '1-285', '--out', target], 1024);
    expect(r.status, r.stderr).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/target\.pdf: cannot write here \(EFBIG\)$/)]);
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['target.pdf']);
  });

  it('an output that names an input is refused before anything is written', () => {
    const input = join(dir, 'in.pdf');
    copyFileSync(SMALL, input);
    chmodSync(input, 0o644);
    const before = readFileSync(input);
    const r = spawnSync(process.execPath, [BIN, 'pages', 'rotate', input, '--pages', '1', '--angle', '90', '--out', join(dir, '.', 'in.pdf')], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/would overwrite the input/);
    expect(readFileSync(input).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['in.pdf']);
  });
});
