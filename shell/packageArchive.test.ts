/*
 * Tests unpacking from two sides: archives made by the system's `tar`, which must come out whole,
 * and archives built here byte by byte, which must be refused. `tarOf` joins headers and padded
 * bodies into a tar, and `packageFile` compresses it into the test's temporary folder. Refusals
 * are checked by their message, and for harmful entries also by what must not appear outside the
 * target.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ArchiveRefused, unpackArchive } from './packageArchive.ts';

/** One tar entry as a hand-made archive holds it: enough to build what no honest packer writes. */
interface Entry {
  readonly name: string;
  /**
   * The tar type flag: `0` is a plain file and the default, `1` a hard link, `2` a symbolic link,
   * `3` a character device.
   */
  readonly type?: string;
  readonly body?: string;
  readonly mode?: number;
  readonly link?: string;
}

function header(e: Entry, size: number): Buffer {
  // Zero-filled, so fields not written below read as empty.
  const h = Buffer.alloc(512);
  h.write(e.name, 0, 100, 'utf8');
  h.write(`${(e.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Sizes are octal text: a body of 3000 bytes is written as `00000005670`.
  h.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  h.write('00000000000\0', 136);
  h.write(e.type ?? '0', 156);
  if (e.link) h.write(e.link, 157, 100);
  h.write('ustar\0', 257);
  h.write('00', 263);
  // The checksum is summed with its own eight bytes taken as spaces, so they are filled before the
  // loop and overwritten after it.
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return h;
}

function tarOf(entries: readonly Entry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    // Bodies are padded to whole blocks of 512: 3000 bytes leave 440 in the last block, so 72
    // zeros follow. The outer modulo gives 0 instead of 512 for an empty or exactly fitting body.
    parts.push(header(e, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar.
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-archive-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function packageFile(bytes: Buffer): string {
  const path = join(dir, 'package.tar.gz');
  writeFileSync(path, gzipSync(bytes));
  return path;
}

describe('the update package reader', () => {
  it('unpacks what the system tar packs: folders, long names, executable bits and large files', async () => {
    const from = join(dir, 'program');
    // One folder name of 150 characters, more than the 100 bytes of the header's name field.
    const deep = join(from, 'shell', 'a-name-that-is-much-longer-than-a-tar-header-holds'.repeat(3));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(from, 'package.json'), '{"version":"2.0.0"}');
    writeFileSync(join(deep, 'main.mjs'), 'export {};', { mode: 0o755 });
    // The extra 17 bytes leave the last block partly filled, so padding taken for content would
    // show in the comparison.
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(join(from, 'large.bin'), large);
    const pkg = join(dir, 'p.tar.gz');
    // The two formats store long names differently, so both have to be read.
    for (const format of ['gnu', 'pax']) {
      expect(spawnSync('tar', ['-czf', pkg, `--format=${format}`, '-C', from, '.']).status).toBe(0);
      const to = join(dir, `out-${format}`);
      await unpackArchive(pkg, to);
      expect(readFileSync(join(to, 'package.json'), 'utf8')).toBe('{"version":"2.0.0"}');
      expect(readFileSync(join(to, 'large.bin')).equals(large)).toBe(true);
      const main = join(to, 'shell', 'a-name-that-is-much-longer-than-a-tar-header-holds'.repeat(3), 'main.mjs');
      expect(statSync(main).mode & 0o111).not.toBe(0);
      expect(statSync(join(to, 'package.json')).mode & 0o111).toBe(0);
    }
  });

  // In the symbolic link case the second entry would be written through the link if the first were
  // allowed.
  it.each([
    ['a name climbing out', [{ name: '../outside.txt', body: 'x' }], /outside its folder/],
    ['a name climbing out from within', [{ name: 'shell/../../outside.txt', body: 'x' }], /outside its folder/],
    ['an absolute name', [{ name: `${'/tmp'}/zelvix-absolute-entry.txt`, body: 'x' }], /outside its folder/],
    ['a symbolic link', [{ name: 'link', type: '2', link: '/etc' }, { name: 'link/passwd', body: 'x' }], /other than files/],
    ['a hard link', [{ name: 'hard', type: '1', link: '/etc/passwd' }], /other than files/],
    ['a device', [{ name: 'dev', type: '3' }], /other than files/],
    ['a name given twice', [{ name: 'a.txt', body: 'one' }, { name: 'a.txt', body: 'two' }], /twice/],
  ])('%s refuses the package and writes nothing outside', async (_what, entries, message) => {
    const to = join(dir, 'out');
    await expect(unpackArchive(packageFile(tarOf(entries)), to)).rejects.toThrow(message);
    // Uses a folder of its own, because a target that already exists is refused for another
    // reason.
    await expect(unpackArchive(packageFile(tarOf(entries)), join(dir, 'again'))).rejects.toBeInstanceOf(ArchiveRefused);
    // Where `../outside.txt` would land when resolved from `out`.
    expect(existsSync(join(dir, 'outside.txt'))).toBe(false);
    expect(existsSync('/tmp/zelvix-absolute-entry.txt')).toBe(false);
  });

  // The cut is made before compressing, so the gzip data is whole and the tar reader must notice:
  // 1500 bytes hold the 512 of the header and only 988 of the 3000 promised.
  it.each([
    ['cut short', () => gzipSync(tarOf([{ name: 'a.txt', body: 'x'.repeat(3000) }]).subarray(0, 1500)), /cut short/],
    ['with a damaged header', () => {
      const t = tarOf([{ name: 'a.txt', body: 'x' }]);
      // Falls in the unused part of the name field, so the stored checksum no longer matches.
      t[10] = 0x41;
      return gzipSync(t);
    }, /damaged/],
    ['not compressed', () => tarOf([{ name: 'a.txt', body: 'x' }]), /./],
  ])('a package %s is refused', async (_what, bytes, message) => {
    const path = join(dir, 'bad.tar.gz');
    writeFileSync(path, bytes());
    await expect(unpackArchive(path, join(dir, 'out'))).rejects.toThrow(message);
  });

  it('unpacks only into a folder that does not exist yet, so no link already there is followed', async () => {
    mkdirSync(join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'out'));
    await expect(unpackArchive(packageFile(tarOf([{ name: 'a.txt', body: 'x' }])), join(dir, 'out'))).rejects.toThrow(/EEXIST/);
    // Being empty shows that nothing was written through the link.
    expect(readdirSync(join(dir, 'elsewhere'))).toEqual([]);
  });

  it('stops a package that unpacks to more than allowed', async () => {
    // Repeated letters compress to far less than 4096 bytes, so only a limit on the unpacked size
    // can catch these 5000.
    const path = packageFile(tarOf([{ name: 'a.bin', body: 'x'.repeat(5000) }]));
    await expect(unpackArchive(path, join(dir, 'out'), 4096)).rejects.toThrow(/more than/);
  });
});
