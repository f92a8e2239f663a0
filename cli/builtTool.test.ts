import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMANDS, usageText } from './main.ts';
import { FIXTURES } from '../workspace/node/fixtures.ts';

const BIN = fileURLToPath(new URL('./bin/zelvix-cli.mjs', import.meta.url));
const run = (bin: string, args: readonly string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });

describe('the tool as built ahead', () => {
  it('lists the usage the commands themselves give, and each name in the list runs the command of that name', async () => {
    const commands = await Promise.all(COMMANDS.map((c) => c.load()));
    expect(commands.map((c) => c.name)).toEqual(COMMANDS.map((c) => c.name));
    const help = run(BIN, ['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toBe(await usageText());
  });

  it('runs a command from the build, with its failures worded as from the sources', () => {
    const info = run(BIN, ['info', `${FIXTURES}/plain/pdfjs_issue5421.pdf`]);
    expect(info.status).toBe(0);
    expect(JSON.parse(info.stdout)).toMatchObject({ pages: 1, pageSizes: [{ width: 200, height: 50 }] });
    const missing = run(BIN, ['info', 'no-such.pdf']);
    expect({ status: missing.status, stderr: missing.stderr }).toEqual({ status: 1, stderr: 'zelvix-cli info: no-such.pdf: no such file\n' });
  });

  it('says how to build it when the build is missing', () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvix-unbuilt-'));
    try {
      mkdirSync(join(root, 'cli', 'bin'), { recursive: true });
      const bin = join(root, 'cli', 'bin', 'zelvix-cli.mjs');
      copyFileSync(BIN, bin);
      const r = run(bin, ['--help']);
      expect(r.status).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/^zelvix-cli: the tool is not built yet; run "npm run setup"/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
