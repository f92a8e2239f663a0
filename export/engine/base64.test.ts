/*
 * Compares the encoder's text with that of Node's Buffer for inputs of 0, 1, 2, 3, 256 and 100,003
 * bytes, which leave remainders of 0, 1, 2, 0, 1 and 1 after division by three.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from './base64.ts';

describe('base64', () => {
  // Every remainder of three, each byte value, and a picture-sized run.
  const random = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919 + (i >> 3)) & 255);
  const cases: [string, Uint8Array][] = [
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0xff)],
    ['two bytes', Uint8Array.of(0, 0xfe)],
    ['three bytes', Uint8Array.of(1, 2, 3)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a long run', random],
  ];
  it.each(cases)('%s: as the platform encodes it', (_name, bytes) => {
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
