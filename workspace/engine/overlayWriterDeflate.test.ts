import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { zlibDeflate } from './overlayWriterDeflate.ts';

const text = (s: string) => new TextEncoder().encode(s);

/** Bytes from a fixed-seed generator: no repeats for the matcher to find. */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

/** A block of noise repeated after more noise than the 32 KB window: the repeat must not be matched. */
function farRepeat(): Uint8Array {
  const block = noise(1000);
  const out = new Uint8Array(1000 + 40000 + 1000);
  out.set(block, 0);
  out.set(noise(41000).subarray(1000), 1000);
  out.set(block, 41000);
  return out;
}

describe('small-stream deflate', () => {
  const cases: [string, Uint8Array][] = [
    ['nothing', new Uint8Array(0)],
    ['one byte', text('q')],
    ['two bytes, too short for a match', text('qq')],
    ['an appearance', text('/GS0 gs 1 0.8314 0 rg\n50 500 150 12 re f\n50 480 100 12.25 re f')],
    ['a long run (longest matches at distance 1)', new Uint8Array(70000).fill(0x41)],
    ['every byte value (nine-bit literals)', Uint8Array.from({ length: 512 }, (_, i) => i & 0xff)],
    ['noise', noise(50000)],
    ['a repeat farther back than the window', farRepeat()],
    [
      'page content with repeats at every distance',
      text(Array.from({ length: 4000 }, (_, i) => `q ${i % 17} 0 0 1 ${(i * 3.25).toFixed(2)} ${i % 101} cm /ZxIm${i % 3} Do Q`).join('\n')),
    ],
  ];

  it.each(cases)('%s reads back as it was through zlib', (_name, bytes) => {
    const z = zlibDeflate(bytes);
    // zlib checks the header and the Adler-32 sum at the end as well as the block.
    expect(Buffer.compare(inflateSync(z), Buffer.from(bytes))).toBe(0);
    expect(((z[0]! << 8) | z[1]!) % 31).toBe(0);
  });

  it('compresses what repeats', () => {
    const content = cases[8]![1];
    expect(zlibDeflate(content).length).toBeLessThan(content.length / 3);
    expect(zlibDeflate(new Uint8Array(70000).fill(0x41)).length).toBeLessThan(1000);
  });
});
