import { describe, expect, it } from 'vitest';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { Args, parseArgs, UsageError } from '../args.ts';
import { InputError } from '../io.ts';
import { searchCommand } from './search.ts';
import { fixture } from '../../workspace/node/fixtures.ts';

async function run(argv: readonly string[]): Promise<string> {
  let out = '';
  await searchCommand.run(new Args(parseArgs(argv, searchCommand.switches)), { out: (t) => (out += t) });
  return out;
}

async function twoPages(): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 200]).drawText('Banana band', { x: 20, y: 100, size: 12, font });
  doc.addPage([300, 200]).drawText('BANANA aaaa', { x: 20, y: 100, size: 12, font });
  const path = join(mkdtempSync(join(tmpdir(), 'zelvix-search-')), 'two.pdf');
  writeFileSync(path, await doc.save());
  return path;
}

describe('zelvix-cli search', () => {
  it('prints every match as page, start and end, with and without matching case', async () => {
    const file = await twoPages();
    expect(JSON.parse(await run([file, 'banana']))).toEqual([
      { page: 1, start: 0, end: 6 },
      { page: 2, start: 0, end: 6 },
    ]);
    expect(JSON.parse(await run([file, 'BANANA', '--match-case']))).toEqual([{ page: 2, start: 0, end: 6 }]);
    expect(JSON.parse(await run([file, 'aa']))).toEqual([
      { page: 2, start: 7, end: 9 },
      { page: 2, start: 9, end: 11 },
    ]);
    expect(JSON.parse(await run([file, 'cherry']))).toEqual([]);
  });

  it('opens an encrypted file with its password', async () => {
    const out = JSON.parse(await run([fixture('encrypted/pdfminer_aes-256.pdf'), 'e', '--password', 'baz'])) as unknown[];
    expect(out.length).toBeGreaterThan(0);
  });

  it.each([
    [['only-a-file.pdf'], UsageError, /missing FILE QUERY/],
    [['a.pdf', ''], UsageError, /must not be empty/],
    [['a.pdf', 'x', '--pages', '1'], UsageError, /unknown option --pages/],
    [[fixture('encrypted/pdfminer_aes-256.pdf'), 'e'], InputError, /protected by a password/],
  ] as const)('refuses %j', async (argv, kind, message) => {
    const failure = run(argv);
    await expect(failure).rejects.toThrow(kind);
    await expect(run(argv)).rejects.toThrow(message);
  });
});
