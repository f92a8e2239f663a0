import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeHandlers } from './bridgeHandlers.ts';
import type { BridgeHandlers } from './hostServer.ts';
import { HostServer } from './hostServer.ts';
import type { DialogParent, Dialogs } from './hostServices.ts';
import { MemoryPlatform } from './platform/memoryPlatform.ts';
import { Shell } from './shell.ts';
import { FOREIGN_LINK } from './saveInPlace.ts';
import { diskReader } from './systemServices.ts';
import { canPlant, plant } from './testPlanted.ts';
import { cannotRun } from '../workspace/node/skipReason.ts';

let dir: string;
let server: HostServer;
let shell: Shell;
let platform: MemoryPlatform;

/** A dialog the user never answers: it ends only when its parent says the tab has gone. */
class OpenDialogs implements Dialogs {
  readonly parents: DialogParent[] = [];
  private wait(parent: DialogParent | undefined): Promise<string[] | null> {
    if (parent) this.parents.push(parent);
    return new Promise((done) => {
      const closed = parent?.closed;
      if (!closed) return;
      closed.addEventListener('abort', () => done(null));
    });
  }
  open(_multiple: boolean, parent?: DialogParent) {
    return this.wait(parent);
  }
  save(_suggested: string, _filter: unknown, parent?: DialogParent) {
    return this.wait(parent).then((r) => r?.[0] ?? null);
  }
  folder(parent?: DialogParent) {
    return this.wait(parent).then((r) => r?.[0] ?? null);
  }
}

let dialogs: OpenDialogs;
let handlers: BridgeHandlers;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-bridge-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Zelvix</title></head><body></body></html>');
  platform = new MemoryPlatform(join(dir, 'data'));
  server = new HostServer(dir);
  shell = new Shell({ platform, pages: server, readFile: (p) => readFile(p), log: () => undefined });
  dialogs = new OpenDialogs();
  handlers = bridgeHandlers(shell, dialogs, '0.1.0', () => undefined, { system: { os: 'linux', env: {}, programDir: dir, runner: platform.commands, readFile: diskReader } });
  await server.listen(handlers);
  await shell.start(['zelvix'], dir);
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a dialog of a tab that closes', () => {
  it.each([
    ['openFile', {}, null],
    ['openFiles', {}, []],
    ['pickFiles', {}, []],
    ['saveFileAs', { name: 'a.pdf', ext: 'pdf' }, null],
    ['saveToFolder', { files: [{ name: 'x.pdf', data: new Uint8Array([1]) }] }, null],
  ] as const)('%s: the dialog is told to close, the answer is a cancel and nothing is written', async (op, args, cancelled) => {
    const f = [...shell.frames.values()][0]!;
    shell.attachTab(f, shell.newTab());
    const tab = f.tabs[0]!;
    const request = { op, ...args } as Parameters<BridgeHandlers['tab']>[1];
    const answer = handlers.tab(tab.id, request, op === 'saveFileAs' ? new Uint8Array([1]) : null);
    await expect.poll(() => dialogs.parents.length).toBe(1);
    expect(dialogs.parents[0]!.closed?.aborted).toBe(false);
    shell.closeTab(tab, { force: true });
    expect(await answer).toEqual(cancelled);
    expect(dialogs.parents[0]!.closed?.aborted).toBe(true);
    expect(readdirSync(dir).filter((name) => name !== 'data')).toEqual(['index.html']);
  });
});

describe('a file the tab was given, replaced afterwards by another user\'s link', () => {
  const title = 'is written, read and opened again only while it is the file given; through the link, never';
  it.skipIf(cannotRun(!canPlant('a link to a file of the user'), title, 'needs root to leave a link of another owner'))(title, async () => {
    const shared = join(dir, 'shared');
    mkdirSync(shared, { mode: 0o777 });
    const path = join(shared, 'report.pdf');
    writeFileSync(path, '%PDF-1.7 as given');
    const f = [...shell.frames.values()][0]!;
    const tab = shell.createTab([path]);
    shell.attachTab(f, tab);
    const bytes = new TextEncoder().encode('%PDF-1.7 saved');
    const ask = (op: 'saveFile' | 'readFile' | 'openInNewWindows') =>
      handlers.tab(tab.id, op === 'openInNewWindows' ? { op, paths: [path] } : { op, path }, op === 'saveFile' ? bytes : null);
    // While it is the file given, the tab has it.
    expect(await ask('saveFile')).toEqual({ path, name: 'report.pdf' });
    expect(Buffer.from((await ask('readFile') as { data: Uint8Array }).data).toString()).toBe('%PDF-1.7 saved');
    rmSync(path);
    const victim = join(dir, 'bashrc');
    plant('a link to a file of the user', path, victim, 'export PATH=/usr/bin\n');
    const tabs = shell.tabs.size;
    await expect(ask('saveFile')).rejects.toThrow(FOREIGN_LINK);
    expect(await ask('readFile')).toBeNull();
    expect(await ask('openInNewWindows')).toBe(0);
    expect(shell.tabs.size).toBe(tabs);
    expect(readFileSync(victim, 'utf8')).toBe('export PATH=/usr/bin\n');
    expect(readdirSync(shared)).toEqual(['report.pdf']);
  });
});

describe('the problem report', () => {
  it('a shell without a report service answers an empty log and a report not sent', async () => {
    const f = [...shell.frames.values()][0]!;
    shell.attachTab(f, shell.newTab());
    const tab = f.tabs[0]!;
    const payload = { message: 'm', contact: '', lang: 'en', includeLog: true };
    expect(await handlers.tab(tab.id, { op: 'reportLog' }, null)).toBe('');
    expect(await handlers.tab(tab.id, { op: 'sendReport', payload }, null)).toEqual({ ok: false });
  });

  it('the report service answers the log, the preview and the sending', async () => {
    const sent: unknown[] = [];
    const report = {
      logText: () => 'Zelvix 0.1.0',
      preview: async (p: unknown) => JSON.stringify(p),
      send: async (p: unknown) => {
        sent.push(p);
        return { ok: true };
      },
    };
    const served = bridgeHandlers(shell, dialogs, '0.1.0', () => undefined, { system: { os: 'linux', env: {}, programDir: dir, runner: platform.commands, readFile: diskReader }, report });
    const f = [...shell.frames.values()][0]!;
    shell.attachTab(f, shell.newTab());
    const tab = f.tabs[0]!;
    const payload = { message: 'm', contact: 'c', lang: 'ru', includeLog: false };
    expect(await served.tab(tab.id, { op: 'reportLog' }, null)).toBe('Zelvix 0.1.0');
    expect(await served.tab(tab.id, { op: 'reportPreview', payload }, null)).toBe(JSON.stringify(payload));
    expect(sent).toEqual([]);
    expect(await served.tab(tab.id, { op: 'sendReport', payload }, null)).toEqual({ ok: true });
    expect(sent).toEqual([payload]);
  });
});

describe('updates in a development run', () => {
  it('the check says dev, the state is idle with no question, and nothing is installed', async () => {
    const f = [...shell.frames.values()][0]!;
    shell.attachTab(f, shell.newTab());
    const tab = f.tabs[0]!;
    expect(await handlers.tab(tab.id, { op: 'updateCheck' }, null)).toEqual({ status: 'dev', version: '', percent: 0 });
    expect(await handlers.tab(tab.id, { op: 'updateState' }, null)).toEqual({ status: 'idle', version: '', percent: 0, announce: false });
    expect(await handlers.tab(tab.id, { op: 'updateInstall' }, null)).toEqual({ ok: false });
  });
});
