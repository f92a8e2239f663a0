import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { qpdfComplaints } from '../node/pageJudges.ts';
import { qpdfObjects, streamText } from '../../workspace/node/overlayJudges.ts';
import { rotatePages } from './rotatePages.ts';

/** Content whose compressed form ends in a newline byte: the byte the library took for the line end before "endstream". */
function contentEndingInNewline(): { text: string; data: Buffer } {
  for (let k = 0; ; k++) {
    const text = `0 0 m 100 ${k} l S`;
    const data = deflateSync(Buffer.from(text, 'latin1'));
    if (data[data.length - 1] === 0x0a) return { text, data };
  }
}

/** A hand-written file whose content streams give their /Length as indirect objects. */
function fileWithIndirectLengths(first: Buffer, second: Buffer): Uint8Array {
  const parts: (string | Buffer)[] = [];
  const offsets: number[] = [];
  let size = 0;
  const add = (p: string | Buffer) => {
    parts.push(p);
    size += typeof p === 'string' ? Buffer.byteLength(p, 'latin1') : p.length;
  };
  const obj = (n: number, body: (string | Buffer)[]) => {
    offsets[n] = size;
    add(`${n} 0 obj\n`);
    for (const b of body) add(b);
    add('\nendobj\n');
  };
  add('%PDF-1.4\n');
  obj(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
  obj(2, ['<< /Type /Pages /Kids [3 0 R] /Count 1 >>']);
  obj(3, ['<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents [4 0 R 6 0 R] >>']);
  // No line end between the data and "endstream": the last data byte is itself a newline.
  obj(4, ['<< /Length 5 0 R /Filter /FlateDecode >>\nstream\n', first, 'endstream']);
  obj(5, [String(first.length)]);
  // Two line ends before "endstream": one more than the library strips.
  obj(6, ['<< /Length 7 0 R /Filter /FlateDecode >>\nstream\n', second, '\r\n\r\nendstream']);
  obj(7, [String(second.length)]);
  const xref = size;
  add(`xref\n0 8\n0000000000 65535 f \n`);
  for (let n = 1; n <= 7; n++) add(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  add(`trailer\n<< /Size 8 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p))));
}

/** The same file with a startxref that points nowhere: it is parsed from end to end, its lengths repaired after. */
function withoutIndex(file: Uint8Array): Uint8Array {
  return new Uint8Array(Buffer.from(Buffer.from(file).toString('latin1').replace(/startxref\n\d+/, 'startxref\n3'), 'latin1'));
}

describe('streams with an indirect /Length', () => {
  it.each([
    ['read through the index', (f: Uint8Array) => f],
    ['parsed whole', withoutIndex],
  ])('come out of an edit with every byte of their data (%s)', async (_, variant) => {
    const first = contentEndingInNewline();
    const second = { text: '10 10 m 50 50 l S', data: deflateSync(Buffer.from('10 10 m 50 50 l S', 'latin1')) };
    const sound = fileWithIndirectLengths(first.data, second.data);
    expect(qpdfComplaints(sound)).toBe('');
    const out = await rotatePages(variant(sound), [1], 90);
    expect(qpdfComplaints(out)).toBe('');
    const objects = qpdfObjects(out);
    const texts = [...objects.keys()].filter((k) => objects.get(k)?.stream).map((k) => streamText(objects, k));
    expect(texts).toEqual(expect.arrayContaining([first.text, second.text]));
  });
});
