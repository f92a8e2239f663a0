// The update package: a gzip-compressed tar of the program's folder, read with Node's own zlib and a small tar
// reader, so that unpacking runs no outside program. Only plain files and folders are written, each strictly below
// the target: a link, a device, an absolute name or a name that climbs out with ".." refuses the whole package, and
// the target must not exist beforehand, so nothing already on the disk can be reached through it.
import { createReadStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;
/** Extended names and attributes are small; a bigger record is no package of ours. */
const MAX_META = 1 << 20;
/** What a package may unpack to, against a compressed bomb. */
export const MAX_UNPACKED = 4 * 1024 ** 3;

export class ArchiveRefused extends Error {}

/** Reads a byte stream in pieces of the size asked for. */
class Bytes {
  private chunks: Buffer[] = [];
  private length = 0;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(n: number): Promise<boolean> {
    while (this.length < n) {
      const next = await this.source.next();
      if (next.done) return false;
      this.chunks.push(next.value);
      this.length += next.value.length;
    }
    return true;
  }

  /** Exactly n bytes; null at the end of the stream before any of them, an error when it ends within. */
  async exactly(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) {
      if (this.length === 0) return null;
      throw new ArchiveRefused('the update package is cut short');
    }
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
    return out;
  }

  /** Between 1 and n bytes, as they arrive. */
  async some(n: number): Promise<Buffer> {
    if (!(await this.fill(1))) throw new ArchiveRefused('the update package is cut short');
    const first = this.chunks[0]!;
    if (first.length <= n) {
      this.chunks.shift();
      this.length -= first.length;
      return first;
    }
    this.chunks[0] = first.subarray(n);
    this.length -= n;
    return first.subarray(0, n);
  }
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function number(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if ((field[0]! & 0x80) !== 0) {
    // Base-256, for sizes an octal field cannot hold.
    let n = field[0]! & 0x7f;
    for (let i = 1; i < length; i++) n = n * 256 + field[i]!;
    return n;
  }
  const digits = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new ArchiveRefused('the update package has a damaged entry');
  return digits === '' ? 0 : parseInt(digits, 8);
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === number(block, 148, 8);
}

/** The entry's place below the target, or a refusal naming it. */
export function safeEntryPath(name: string): string[] {
  const trimmed = name.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (trimmed === '' || trimmed === '.') return [];
  const parts = trimmed.split('/');
  if (name.startsWith('/') || /[\\\0]/.test(trimmed) || /^[A-Za-z]:/.test(trimmed) || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new ArchiveRefused(`the update package names a path outside its folder: ${JSON.stringify(name)}`);
  }
  return parts;
}

function paxPath(records: Buffer): string | null {
  let path: string | null = null;
  let at = 0;
  while (at < records.length) {
    const space = records.indexOf(0x20, at);
    if (space < 0) break;
    const length = parseInt(records.subarray(at, space).toString('ascii'), 10);
    if (!Number.isSafeInteger(length) || length <= space - at) throw new ArchiveRefused('the update package has a damaged entry');
    const record = records.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (record.slice(0, eq) === 'path') path = record.slice(eq + 1);
    at += length;
  }
  return path;
}

async function writeAll(file: FileHandle, bytes: Bytes, size: number): Promise<void> {
  let left = size;
  while (left > 0) {
    const piece = await bytes.some(left);
    await file.write(piece);
    left -= piece.length;
  }
}

/**
 * Unpacks the package into `target`, which is made here and must not exist yet. Throws (an ArchiveRefused for a
 * package that breaks the rules above) and then leaves whatever was written for the caller to remove.
 */
export async function unpackArchive(packagePath: string, target: string, maxBytes = MAX_UNPACKED): Promise<void> {
  await mkdir(target, { mode: 0o755 });
  const gunzip = createReadStream(packagePath).pipe(createGunzip());
  const bytes = new Bytes(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  let longName: string | null = null;
  let total = 0;
  try {
    for (;;) {
      const header = await bytes.exactly(BLOCK);
      if (header === null || header.every((b) => b === 0)) break;
      if (!checksumHolds(header)) throw new ArchiveRefused('the update package has a damaged entry');
      const size = number(header, 124, 12);
      const padded = Math.ceil(size / BLOCK) * BLOCK;
      const type = String.fromCharCode(header[156]!);
      const ustar = text(header, 257, 6).startsWith('ustar');
      const name = longName ?? (ustar && header[345] !== 0 ? `${text(header, 345, 155)}/${text(header, 0, 100)}` : text(header, 0, 100));
      if (type === 'x' || type === 'g' || type === 'L') {
        if (size > MAX_META) throw new ArchiveRefused('the update package has a damaged entry');
        const meta = (await bytes.exactly(padded)) ?? Buffer.alloc(0);
        if (type === 'L') longName = text(meta, 0, size);
        else if (type === 'x') longName = paxPath(meta.subarray(0, size)) ?? longName;
        continue;
      }
      longName = null;
      const parts = safeEntryPath(name);
      const place = join(target, ...parts);
      if (parts.length > 0 && (relative(target, place).startsWith(`..${sep}`) || relative(target, place) === '..')) {
        throw new ArchiveRefused(`the update package names a path outside its folder: ${JSON.stringify(name)}`);
      }
      if (type === '5') {
        if (parts.length > 0) await mkdir(place, { recursive: true, mode: 0o755 });
        await bytes.exactly(padded);
        continue;
      }
      if (type !== '0' && type !== '\0' && type !== '7') {
        throw new ArchiveRefused(`the update package holds something other than files and folders: ${JSON.stringify(name)}`);
      }
      if (parts.length === 0) throw new ArchiveRefused('the update package has a file without a name');
      total += size;
      if (total > maxBytes) throw new ArchiveRefused('the update package unpacks to more than a program can be');
      await mkdir(join(target, ...parts.slice(0, -1)), { recursive: true, mode: 0o755 });
      const executable = (number(header, 100, 8) & 0o111) !== 0;
      // 'wx': a name given twice is refused rather than written over.
      const file = await open(place, 'wx', executable ? 0o755 : 0o644).catch((e: NodeJS.ErrnoException) => {
        throw e.code === 'EEXIST' ? new ArchiveRefused(`the update package names a file twice: ${JSON.stringify(name)}`) : e;
      });
      try {
        await writeAll(file, bytes, size);
      } finally {
        await file.close();
      }
      if (padded > size) await bytes.exactly(padded - size);
    }
  } finally {
    gunzip.destroy();
  }
}
