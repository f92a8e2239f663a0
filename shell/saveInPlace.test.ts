import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISK_STEPS, FOREIGN_LINK, NOT_A_FILE, REPLACED, SAVE_ONLY_PDF, TEMP_SUFFIX, saveInPlace, type SaveSteps } from './saveInPlace.ts';
import { canPlant, plant, type Planted } from './testPlanted.ts';
import { cannotRun } from '../workspace/node/skipReason.ts';

let dir: string;
const ORIGINAL = '%PDF-1.7 original content that must survive';
const NEW = new TextEncoder().encode('%PDF-1.7 the new content, longer than before so a partial copy shows');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-save-'));
});
afterEach(() => {
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, text = ORIGINAL): string => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};
const asRoot = process.getuid?.() === 0;

/**
 * Saves as the test's own user, or, run as root (as in CI), in a process of the unprivileged user
 * nobody, for whom permissions hold; gives "saved" or "refused: " and the reason.
 */
async function saveAsUser(target: string, bytes: Uint8Array): Promise<string> {
  if (!asRoot) return saveInPlace(target, bytes).then(() => 'saved', (e: Error) => `refused: ${e.message}`);
  const module = new URL('./saveInPlace.ts', import.meta.url).href;
  const script = `import { saveInPlace } from ${JSON.stringify(module)};
    saveInPlace(${JSON.stringify(target)}, new Uint8Array(${JSON.stringify([...bytes])})).then(() => 'saved', (e) => 'refused: ' + e.message).then((r) => process.stdout.write(r));`;
  const r = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '..'),
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the save as nobody did not run: ${r.error?.message ?? ''}${r.stderr}`);
  return r.stdout;
}

describe('saveFile', () => {
  it('rewrites the target in place (same inode and permissions) and leaves no temporary file, whatever the letter case of .pdf', async () => {
    const target = put('Report.PDF');
    chmodSync(target, 0o640);
    const before = statSync(target);
    expect(await saveInPlace(target, NEW)).toEqual({ path: target, name: 'Report.PDF' });
    const after = statSync(target);
    expect(after.ino).toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o640);
    expect(readFileSync(target)).toEqual(Buffer.from(NEW));
    expect(readdirSync(dir)).toEqual(['Report.PDF']);
  });

  it('creates a file that did not exist yet', async () => {
    const target = join(dir, 'new.pdf');
    await saveInPlace(target, NEW);
    expect(readFileSync(target)).toEqual(Buffer.from(NEW));
    expect(readdirSync(dir)).toEqual(['new.pdf']);
  });

  it.each([['notes.txt'], ['relative.pdf'], ['x.pdf\0.txt'], ['']])('refuses %j before anything is written', async (name) => {
    const path = name.startsWith('relative') || name === '' ? name : join(dir, name);
    await expect(saveInPlace(path, NEW)).rejects.toThrow(SAVE_ONLY_PDF);
    expect(readdirSync(dir)).toEqual([]);
  });

  /** The disk's steps, failing at one of them as the given error, recording which ran. */
  const failingAt = (step: keyof SaveSteps, error: NodeJS.ErrnoException, ran: string[], partial = false): SaveSteps => ({
    async writeTemp(tmp, bytes, access) {
      ran.push('writeTemp');
      if (step !== 'writeTemp') return DISK_STEPS.writeTemp(tmp, bytes, access);
      if (partial) writeFileSync(tmp, bytes.subarray(0, 5));
      throw error;
    },
    async copyOver(bytes, target, found) {
      ran.push('copyOver');
      if (step !== 'copyOver') return DISK_STEPS.copyOver(bytes, target, found);
      // The process dies part way through the copy: the target is half written.
      if (partial) writeFileSync(target, bytes.subarray(0, 10));
      throw error;
    },
    async remove(tmp) {
      ran.push('remove');
      if (step !== 'remove') return DISK_STEPS.remove(tmp);
      throw error;
    },
  });
  const err = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: failed`), { code });

  it.each([
    ['writeTemp', 'ENOSPC', false, ['writeTemp']],
    ['writeTemp', 'ENOSPC', true, ['writeTemp']],
    ['writeTemp', 'EROFS', false, ['writeTemp']],
    ['copyOver', 'EIO', false, ['writeTemp', 'copyOver']],
    ['copyOver', 'EINTR', true, ['writeTemp', 'copyOver']],
    ['remove', 'EPERM', false, ['writeTemp', 'copyOver', 'remove']],
  ] as const)('a failure of %s (%s, partial %s) fails the save and runs no later step', async (step, code, partial, expected) => {
    const target = put('doc.pdf');
    const ran: string[] = [];
    await expect(saveInPlace(target, NEW, failingAt(step, err(code), ran, partial))).rejects.toThrow(code);
    expect(ran).toEqual(expected);
    const tmp = `${target}${TEMP_SUFFIX}`;
    if (step === 'writeTemp') {
      // Until the copy begins the target is untouched, and no partial temporary file stays.
      expect(readFileSync(target, 'utf8')).toBe(ORIGINAL);
      expect(existsSync(tmp)).toBe(false);
    } else {
      // From the copy on, the complete new content stays beside the target.
      expect(readFileSync(tmp)).toEqual(Buffer.from(NEW));
    }
    if (step === 'remove') expect(readFileSync(target)).toEqual(Buffer.from(NEW));
  });

  it('a process killed between the temporary write and the copy leaves the target as it was and the complete temporary file beside it', async () => {
    const target = put('doc.pdf');
    const script = join(dir, 'save.mts');
    // The real disk steps up to the copy, which then never comes: the process is killed there.
    writeFileSync(script, [
      `import { DISK_STEPS, saveInPlace } from ${JSON.stringify(new URL('./saveInPlace.ts', import.meta.url).href)};`,
      'setInterval(() => undefined, 1000);',
      `await saveInPlace(process.argv[2], new Uint8Array(${JSON.stringify([...NEW])}), { ...DISK_STEPS, copyOver: () => (process.stdout.write('written\\n'), new Promise(() => undefined)) });`,
    ].join('\n'));
    const child = spawn(process.execPath, ['--import', 'tsx', script, target], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((ready, fail) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('written') && ready());
        child.once('exit', (code) => fail(new Error(`the saving process ended by itself (${code})`)));
      });
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await ended;
    } finally {
      child.kill('SIGKILL');
    }
    expect(readFileSync(target, 'utf8')).toBe(ORIGINAL);
    expect(readFileSync(`${target}${TEMP_SUFFIX}`)).toEqual(Buffer.from(NEW));
  });

  it('a temporary file an earlier save left stays when this save cannot write its own', async () => {
    const target = put('doc.pdf');
    const tmp = `${target}${TEMP_SUFFIX}`;
    writeFileSync(tmp, ORIGINAL);
    await expect(saveInPlace(target, NEW, failingAt('writeTemp', err('ENOSPC'), [], false))).rejects.toThrow('ENOSPC');
    expect(readFileSync(tmp, 'utf8')).toBe(ORIGINAL);
  });


  it('a read-only folder fails the save with the target untouched (saved by an unprivileged user: root may write anywhere)', async () => {
    const target = put('doc.pdf');
    chmodSync(dir, 0o555);
    expect(await saveAsUser(target, NEW)).toMatch(/^refused: EACCES/);
    expect(readFileSync(target, 'utf8')).toBe(ORIGINAL);
    expect(existsSync(`${target}${TEMP_SUFFIX}`)).toBe(false);
  });

  it('a temporary file an earlier save left, or a folder, standing at the name is left as it is; the save goes through a name of its own', async () => {
    for (const planted of ['file', 'folder'] as const) {
      const target = put(`doc-${planted}.pdf`);
      const tmp = `${target}${TEMP_SUFFIX}`;
      if (planted === 'file') writeFileSync(tmp, 'the only complete copy');
      else mkdirSync(tmp);
      await saveInPlace(target, NEW);
      expect(readFileSync(target)).toEqual(Buffer.from(NEW));
      if (planted === 'file') expect(readFileSync(tmp, 'utf8')).toBe('the only complete copy');
      else expect(statSync(tmp).isDirectory()).toBe(true);
    }
    expect(readdirSync(dir).sort()).toEqual(['doc-file.pdf', `doc-file.pdf${TEMP_SUFFIX}`, 'doc-folder.pdf', `doc-folder.pdf${TEMP_SUFFIX}`]);
  });
});

describe('saveFile in a folder another user can write to', () => {
  it.each([
    ['a link to a file of the user', true],
    ['a link to a name that does not exist yet', false],
  ])('%s planted at the temporary name is never written through, and is left standing', async (_, victimExists) => {
    const target = put('report.pdf');
    const victim = join(dir, 'bashrc');
    if (victimExists) writeFileSync(victim, 'export PATH=/usr/bin\n');
    const tmp = `${target}${TEMP_SUFFIX}`;
    symlinkSync(victim, tmp);
    await saveInPlace(target, NEW);
    expect(readFileSync(target)).toEqual(Buffer.from(NEW));
    if (victimExists) expect(readFileSync(victim, 'utf8')).toBe('export PATH=/usr/bin\n');
    else expect(existsSync(victim)).toBe(false);
    expect(lstatSync(tmp).isSymbolicLink()).toBe(true);
    expect(readlinkSync(tmp)).toBe(victim);
    expect(readdirSync(dir).sort()).toEqual([...(victimExists ? ['bashrc'] : []), 'report.pdf', `report.pdf${TEMP_SUFFIX}`]);
  });

  it('every name tried for the temporary copy taken: the save fails with the target untouched', async () => {
    const target = put('report.pdf');
    const taken: string[] = [];
    const allTaken: SaveSteps = { ...DISK_STEPS, writeTemp: async (tmp) => {
      taken.push(tmp);
      throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
    } };
    await expect(saveInPlace(target, NEW, allTaken)).rejects.toThrow(/no free name/);
    expect(readFileSync(target, 'utf8')).toBe(ORIGINAL);
    // Names of its own beside the target, each one new and all ending as a temporary copy does.
    expect(new Set(taken).size).toBe(taken.length);
    for (const name of taken) expect(name.startsWith(`${target}.`) && name.endsWith(TEMP_SUFFIX)).toBe(true);
  });

  it.skipIf(cannotRun(!asRoot, 'a link another user made', 'needs root to make a link of another owner'))('a link at the target that another user made is refused, its destination unchanged (needs root to make a link of another owner)', async () => {
    const victim = put('bashrc', 'secret settings');
    const target = join(dir, 'report.pdf');
    symlinkSync(victim, target);
    lchownSync(target, 4242, 4242);
    await expect(saveInPlace(target, NEW)).rejects.toThrow(FOREIGN_LINK);
    expect(readFileSync(victim, 'utf8')).toBe('secret settings');
    expect(readdirSync(dir).sort()).toEqual(['bashrc', 'report.pdf']);
  });

  it('a link of the user\'s own at the target is saved through, and stays a link', async () => {
    const real = put('real.pdf');
    const target = join(dir, 'shortcut.pdf');
    symlinkSync(real, target);
    await saveInPlace(target, NEW);
    expect(readFileSync(real)).toEqual(Buffer.from(NEW));
    expect(lstatSync(target).isSymbolicLink()).toBe(true);
  });

  it('a target that is not a regular file (a FIFO) is refused without waiting for a reader', async () => {
    const target = join(dir, 'pipe.pdf');
    expect(spawnSync('mkfifo', [target]).status).toBe(0);
    await expect(saveInPlace(target, NEW)).rejects.toThrow(NOT_A_FILE);
    expect(readdirSync(dir)).toEqual(['pipe.pdf']);
  });
});

describe('a file replaced by another user while it is being saved', () => {
  // The swap comes once the temporary copy is written, just before the target is written over:
  // what is then written is only the file looked at when the save began, or a file the save makes.
  const table: readonly (readonly [string, boolean, Planted, string])[] = [
    ['the file', true, 'a link to a file of the user', FOREIGN_LINK],
    ['the file', true, 'a file of another user', REPLACED],
    ['the file', true, 'a FIFO', NOT_A_FILE],
    ['a name with no file yet', false, 'a file of another user', 'EEXIST'],
    ['a name with no file yet', false, 'a link to a name that does not exist yet', 'EEXIST'],
  ];
  for (const [saved, existed, what, refusal] of table) {
    const title = `${saved}, then ${what} in its place: refused (${refusal}), the new content kept beside it`;
    it.skipIf(cannotRun(!canPlant(what), title, 'needs root to leave a file or link of another owner'))(title, async () => {
      const target = join(dir, 'report.pdf');
      if (existed) writeFileSync(target, ORIGINAL);
      const victim = join(dir, 'bashrc');
      const swapping: SaveSteps = {
        ...DISK_STEPS,
        async writeTemp(tmp, bytes, access) {
          await DISK_STEPS.writeTemp(tmp, bytes, access);
          rmSync(target, { force: true });
          plant(what, target, victim, 'planted');
        },
      };
      await expect(saveInPlace(target, NEW, swapping)).rejects.toThrow(refusal);
      // What was planted stands as it was, and nothing it leads to was written or made.
      const standing = lstatSync(target);
      expect(standing.isFIFO() || standing.isSymbolicLink() || readFileSync(target, 'utf8') === 'planted').toBe(true);
      if (what.startsWith('a link')) expect(standing.isSymbolicLink()).toBe(true);
      if (what === 'a link to a file of the user') expect(readFileSync(victim, 'utf8')).toBe('planted');
      else expect(existsSync(victim)).toBe(false);
      expect(readFileSync(`${target}${TEMP_SUFFIX}`)).toEqual(Buffer.from(NEW));
    });
  }
});

describe('the temporary copy\'s permissions', () => {
  /** The disk's steps, stopping before the copy so that the temporary file can be looked at. */
  const stopBeforeCopy: SaveSteps = { ...DISK_STEPS, copyOver: () => Promise.reject(new Error('stopped')) };
  it.each([
    ['0600', '022'], ['0600', '000'], ['0640', '077'], ['0644', '077'], ['0660', '002'],
  ])('a %s target under umask %s: the temporary copy has the target\'s own permissions', async (modeText, umaskText) => {
    const [mode, umask] = [parseInt(modeText, 8), parseInt(umaskText, 8)];
    const target = put('private.pdf');
    chmodSync(target, mode);
    const before = process.umask(umask);
    try {
      await expect(saveInPlace(target, NEW, stopBeforeCopy)).rejects.toThrow('stopped');
    } finally {
      process.umask(before);
    }
    expect(statSync(`${target}${TEMP_SUFFIX}`).mode & 0o777).toBe(mode);
  });

  it.skipIf(!asRoot)('the temporary copy belongs to the target\'s group, whose bits the mode gives (needs root to give a file any group)', async () => {
    const target = put('shared.pdf');
    chownSync(target, process.getuid?.() ?? 0, 4243);
    chmodSync(target, 0o640);
    await expect(saveInPlace(target, NEW, stopBeforeCopy)).rejects.toThrow('stopped');
    const tmp = statSync(`${target}${TEMP_SUFFIX}`);
    expect([tmp.gid, tmp.mode & 0o777]).toEqual([4243, 0o640]);
  });

  it.skipIf(!asRoot)('a save by a user outside the target\'s group gives its temporary copy no group bits (needs root to save as another user)', async () => {
    const [user, group] = [4242, 4243];
    chownSync(dir, user, user);
    const target = put('shared.pdf');
    chownSync(target, user, group);
    chmodSync(target, 0o660);
    const script = join(dir, 'save.mts');
    writeFileSync(script, [
      `import { DISK_STEPS, saveInPlace } from ${JSON.stringify(new URL('./saveInPlace.ts', import.meta.url).href)};`,
      `await saveInPlace(process.argv[2], new Uint8Array([37, 80, 68, 70]), { ...DISK_STEPS, copyOver: () => Promise.reject(new Error('stopped')) }).catch(() => undefined);`,
    ].join('\n'));
    const code = await new Promise<number | null>((done) => {
      spawn(process.execPath, ['--import', 'tsx', script, target], { uid: user, gid: user, env: { ...process.env, HOME: dir }, stdio: 'ignore' }).on('exit', done);
    });
    expect(code).toBe(0);
    const tmp = statSync(`${target}${TEMP_SUFFIX}`);
    expect([tmp.uid, tmp.gid, tmp.mode & 0o777]).toEqual([user, user, 0o600]);
  });

  it('a new target\'s temporary copy has the permissions of a new file under the umask', async () => {
    const target = join(dir, 'new.pdf');
    const before = process.umask(0o027);
    try {
      await expect(saveInPlace(target, NEW, stopBeforeCopy)).rejects.toThrow('stopped');
    } finally {
      process.umask(before);
    }
    expect(statSync(`${target}${TEMP_SUFFIX}`).mode & 0o777).toBe(0o640);
  });
});
