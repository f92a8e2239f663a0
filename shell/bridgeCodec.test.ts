import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './bridgeCodec.ts';

function framed(json: string): Uint8Array {
  const text = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + text.length);
  new DataView(out.buffer).setUint32(0, text.length, true);
  out.set(text, 4);
  return out;
}

describe('bridge wire form', () => {
  it('carries byte arrays (Buffers too) beside the JSON and back', () => {
    const value = { files: [{ name: 'a.pdf', data: Buffer.from('%PDF-1.7') }, { name: 'b.pdf', data: new Uint8Array([0, 255, 7]) }], n: 3 };
    const back = decodeWire(encodeWire(value)) as { files: { name: string; data: Uint8Array }[]; n: number };
    expect(back.files.map((f) => [f.name, [...f.data]])).toEqual([['a.pdf', [...Buffer.from('%PDF-1.7')]], ['b.pdf', [0, 255, 7]]]);
    expect(back.n).toBe(3);
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['a length past the end', new Uint8Array([200, 0, 0, 0, 123])],
    ['a byte span past the end', framed('{"x":{"$b":[0,99]}}')],
    ['text that is not UTF-8', Uint8Array.from([1, 0, 0, 0, 0xff])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeWire(bytes)).toThrow();
  });
});
