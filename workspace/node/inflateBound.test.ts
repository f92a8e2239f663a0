import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { boundInflation, decoderBound } from '../../resources/inflateBound.mjs';

/** A scope of its own with the platform's streams, so that the bound does not reach the test's. */
function boundScope(limit: number): typeof globalThis {
  const scope = { DecompressionStream, ReadableStream, WritableStream } as unknown as typeof globalThis;
  boundInflation(scope, limit);
  return scope;
}

async function inflate(scope: typeof globalThis, data: Uint8Array): Promise<Uint8Array> {
  const stream = new scope.DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  void writer.write(data).then(() => writer.close()).catch(() => undefined);
  const parts: Uint8Array[] = [];
  for await (const chunk of stream.readable as unknown as AsyncIterable<Uint8Array>) parts.push(chunk);
  return new Uint8Array(Buffer.concat(parts));
}

describe('the bound on what one stream may inflate', () => {
  const LIMIT = 64 * 1024;
  it.each([
    ['well under the bound', 1000],
    ['exactly the bound', LIMIT],
    ['one byte past the bound', LIMIT + 1],
    ['far past the bound', 50 * LIMIT],
  ])('a stream %s is answered whole, or empty once past it', async (_, size) => {
    const plain = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    const out = await inflate(boundScope(LIMIT), new Uint8Array(deflateSync(plain)));
    if (size <= LIMIT) expect(Buffer.from(out).equals(Buffer.from(plain))).toBe(true);
    else expect(out.length).toBe(0);
  });

  it('a damaged stream still fails as the platform\'s own does, and the bound is put in only once', async () => {
    const scope = boundScope(LIMIT);
    const bounded = scope.DecompressionStream;
    boundInflation(scope, LIMIT * 2);
    expect(scope.DecompressionStream).toBe(bounded);
    await expect(inflate(scope, new Uint8Array([0x78, 0x9c, 0xff, 0xff, 0xff]))).rejects.toThrow();
  });
});

describe('the bound in the renderer\'s own decoders', () => {
  const pdfjs = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

  it.each(['build/pdf.worker.min.mjs', 'build/pdf.worker.mjs', 'legacy/build/pdf.worker.mjs'])('is put into the one place where %s grows a decoder\'s buffer', (file) => {
    const code = readFileSync(join(pdfjs, file), 'utf8');
    const bounded = decoderBound(code, 1000);
    expect(bounded.length).toBeGreaterThan(code.length);
    expect(bounded).toMatch(/ensureBuffer\((\w+)\)\{if\(\1>1000\)throw new Error\("a stream inflates past 1000 bytes"\);/);
  });

  it('refuses code without that one place, so that another pdf.js cannot run without the bound unnoticed', () => {
    const growth = 'ensureBuffer(e){const t=this.buffer;return t}';
    for (const code of ['class A{ensureBuffer(e){}}', `${growth}${growth}`]) expect(() => decoderBound(code)).toThrow(/expected one/);
  });
});
