import { describe, expect, it } from 'vitest';
import { withStartXrefRepaired } from './startXref.ts';

const enc = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

function pdf(startxref: (tableAt: number) => number | string): string {
  const body = '%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\n';
  const table = `xref\n0 2\n0000000000 65535 f \n0000000009 00000 n \ntrailer\n<< /Size 2 /Root 1 0 R >>\n`;
  return `${body}${table}startxref\n${startxref(body.length)}\n%%EOF\n`;
}

describe('withStartXrefRepaired', () => {
  it.each([
    ['points at its table', pdf((at) => at), null],
    ['points at an object (a cross-reference stream)', pdf(() => 9), null],
    ['has no number', pdf(() => 'oops'), null],
  ])('leaves a file alone that %s', (_what, file, expected) => {
    expect(text(withStartXrefRepaired(enc(file)))).toBe(expected);
  });

  it('points a near miss at the last table, changing nothing else', () => {
    const good = pdf((at) => at);
    const missed = pdf((at) => at + 3);
    expect(text(withStartXrefRepaired(enc(missed)))).toBe(good);
  });

  it('gives up when there is no table to point at', () => {
    expect(withStartXrefRepaired(enc('%PDF-1.4\nstartxref\n42\n%%EOF\n'))).toBeNull();
  });
});
