import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processRunner } from './commandRunner.ts';
import { MemoryCommands } from './platform/memoryPlatform.ts';
import { applicationPath, autostartPath, execLine, isDefaultXdg, makeDefaultXdg, xdgAutostart } from './xdgEntries.ts';

let dir: string;
let env: Record<string, string>;
let program: string;
let out: string;

/** The arguments the recording program was last started with. */
async function started(): Promise<string[]> {
  for (let i = 0; i < 200 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 25));
  return readFileSync(out, 'utf8').split('\n').slice(0, -1);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-xdg-'));
  // A program path with spaces and characters the Exec line must quote. (A "%" is left to the
  // table below: GLib looks for the program before it undoes the doubled "%%" of a desktop entry's Exec line.)
  const folder = join(dir, 'My Programs', "it's $HOME \\ x");
  mkdirSync(folder, { recursive: true });
  out = join(dir, 'args.txt');
  program = join(folder, 'zelvix');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(out)}.part && mv ${JSON.stringify(out)}.part ${JSON.stringify(out)}\n`);
  chmodSync(program, 0o755);
  env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    // The system's MIME database tells a PDF by its content; its programs stay below ours.
    XDG_DATA_DIRS: '/usr/share',
    XDG_CONFIG_DIRS: join(dir, 'none'),
    // xdg-open hands files to gio on such a desktop; its generic fallback splits an Exec line at
    // spaces whatever the quotes say.
    XDG_CURRENT_DESKTOP: 'GNOME',
    DISPLAY: ':4242',
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('desktop entries', () => {
  it('the autostart entry appears and goes, and its command line starts the program at its quoted path with --background', async () => {
    const item = xdgAutostart(env, [program, 'shell main.mjs']);
    await item.set(true);
    const path = autostartPath(env);
    expect(path).toBe(join(dir, 'config', 'autostart', 'zelvix.desktop'));
    expect(readFileSync(path, 'utf8')).toMatch(/^Exec=".*" "shell main\.mjs" --background$/m);
    const launched = spawnSync('gio', ['launch', path], { env, encoding: 'utf8' });
    expect(launched.status, launched.stderr).toBe(0);
    expect(await started()).toEqual(['shell main.mjs', '--background']);
    await item.set(true);
    await item.set(false);
    expect(existsSync(path)).toBe(false);
    await item.set(false);
  });

  it('Make default writes application/pdf=zelvix.desktop, the query then says so, and xdg-open hands a PDF to the program', async () => {
    const runner = processRunner(env);
    expect(await isDefaultXdg(runner)).toBe(false);
    expect(await makeDefaultXdg(runner, env, [program])).toBe(true);
    expect(readFileSync(join(dir, 'config', 'mimeapps.list'), 'utf8')).toMatch(/^application\/pdf=zelvix\.desktop;?$/m);
    expect(readFileSync(applicationPath(env), 'utf8')).toContain('MimeType=application/pdf;');
    const pdf = join(dir, 'a b.pdf');
    writeFileSync(pdf, '%PDF-1.7\n');
    const opened = spawnSync('xdg-open', [pdf], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(opened.status, opened.stderr).toBe(0);
    expect(await started()).toEqual([pdf]);
  });

  it('answers from the query, not from having asked: a desktop that kept another default is not reported as changed', async () => {
    const commands = new MemoryCommands().answer('xdg-mime', (args) => ({ stdout: new TextEncoder().encode(args[0] === 'query' ? 'org.gnome.Evince.desktop\n' : '') }));
    expect(await makeDefaultXdg(commands, env, [program])).toBe(false);
    expect(commands.calls.map((c) => c.args.join(' '))).toEqual(['default zelvix.desktop application/pdf', 'query default application/pdf']);
    // A program whose name merely contains ours is not us.
    commands.answer('xdg-mime', { stdout: new TextEncoder().encode('zelvix-viewer.desktop\n') });
    expect(await isDefaultXdg(commands)).toBe(false);
  });

  it.each([
    [['/usr/bin/zelvix'], '/usr/bin/zelvix'],
    [['/opt/My App/zelvix', '--x'], '"/opt/My App/zelvix" --x'],
    [['/a/$b`c"d\\e'], String.raw`"/a/\\$b\\` + '`' + String.raw`c\\"d\\\\e"`],
    [['/a/50%'], '/a/50%%'],
    [[''], '""'],
  ])('the Exec line of %j is %s', (args, line) => {
    expect(execLine(args)).toBe(line);
  });

  it('refuses a path with a line break rather than write a broken entry', () => {
    expect(() => execLine(['/a\nExec=/bin/evil'])).toThrow(/line break/);
  });
});
