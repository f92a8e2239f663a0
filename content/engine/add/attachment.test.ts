/*
 * Attaches files to a one-page document and has qpdf, a separate program, list the keys and
 * extract the contents, so pdf-lib does not judge its own output. The first test feeds the bytes
 * of one attachFile call into the next, which is how a repeated name meets the earlier one.
 * uniqueName is also tested alone, without a document.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { attachFile, uniqueName } from './attachment.ts';
import { qpdfCheck, run, withFile } from '../../../protection/node/pdfJudges.ts';
import { spawnSync } from 'node:child_process';

async function onePage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([300, 400]);
  return doc.save();
}

const listed = (bytes: Uint8Array) => withFile(bytes, (p) => run('qpdf', ['--list-attachments', p]).stdout);
/**
 * With no encoding given, spawnSync returns stdout as a Buffer, so contents that are not text
 * compare byte for byte.
 */
const shown = (bytes: Uint8Array, key: string) => withFile(bytes, (p) => spawnSync('qpdf', [`--show-attachment=${key}`, p]).stdout as Buffer);

describe('attaching a file', () => {
  // Months count from 0, so 2 is March, hence D:20260305 below.
  const date = new Date(Date.UTC(2026, 2, 5, 10, 0, 0));

  it('gives the bytes back exactly, twice the same name under two keys, in order', async () => {
    const a = new Uint8Array([0, 1, 2, 255, 10, 13]);
    const b = new TextEncoder().encode('второй файл');
    let bytes = await attachFile(await onePage(), { name: 'data.bin', bytes: a, type: '', date });
    bytes = await attachFile(bytes, { name: 'data.bin', bytes: b, type: 'text/plain', date }, 'compact');
    bytes = await attachFile(bytes, { name: 'Отчёт.txt', bytes: b, type: 'text/plain', date });
    expect(qpdfCheck(bytes).status).toBe(0);
    const keys = listed(bytes)
      .split('\n')
      .filter((l) => l.includes(' -> '))
      .map((l) => l.split(' -> ')[0]!.trim());
    // Byte order, not order of attaching: after "data" the space (0x20) sorts before the dot
    // (0x2e), and the Cyrillic key, in UTF-16, starts with 0xfe, after all ASCII.
    expect(keys).toEqual(['data (2).bin', 'data.bin', 'Отчёт.txt']);
    expect(new Uint8Array(shown(bytes, 'data.bin'))).toEqual(a);
    expect(new Uint8Array(shown(bytes, 'data (2).bin'))).toEqual(b);
    expect(new Uint8Array(shown(bytes, 'Отчёт.txt'))).toEqual(b);
  });

  it('records the type, unknown as octet-stream, and the dates', async () => {
    const bytes = await attachFile(await onePage(), { name: 'x', bytes: new Uint8Array([1]), type: '', date });
    const text = withFile(bytes, (p) => run('qpdf', ['--list-attachments', '--verbose', p]).stdout);
    expect(text).toContain('application/octet-stream');
    expect(text).toContain('D:20260305');
  });

  // The only dot of .env is at index 0, which starts no extension, so the number goes at the end.
  it.each([
    ['a.pdf', [], 'a.pdf'],
    ['a.pdf', ['a.pdf'], 'a (2).pdf'],
    ['a.pdf', ['a.pdf', 'a (2).pdf'], 'a (3).pdf'],
    ['README', ['README'], 'README (2)'],
    ['.env', ['.env'], '.env (2)'],
  ])('names %s unique among %j', (name, taken, expected) => {
    expect(uniqueName(name, new Set(taken))).toBe(expected);
  });
});
