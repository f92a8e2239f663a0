import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodeQpdf } from '../node/qpdfNode.ts';
import { run } from '../node/pdfJudges.ts';
import { cp1251Encode, passwordCandidates, pdfDocEncode, saslPrep } from './passwordEncoding.ts';
import { decryptWithPassword } from './protection.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';


describe('saslPrep', () => {
  it.each([
    ['plain ASCII stays', 'user', 'user'],
    ['a soft hyphen is dropped', 'I\u00adX', 'IX'],
    ['compatibility forms fold', '\u00aa\u2168', 'aIX'],
    ['a no-break space becomes a space', 'a\u00a0b', 'a b'],
    ['a zero-width joiner and a BOM vanish', 'a\u200db\ufeff', 'ab'],
    ['Cyrillic is kept, composed', 'и\u0306', 'й'],
  ])('%s', (_what, typed, prepared) => {
    expect(saslPrep(typed)).toBe(prepared);
  });
});

describe('byte forms for the older handlers', () => {
  it.each([
    ['Latin-1 letters are their own byte', 'hôtel', [0x68, 0xf4, 0x74, 0x65, 0x6c]],
    ['the euro sign and the bullet have their own codes', '€•', [0xa0, 0x80]],
    ['Cyrillic has no PDFDocEncoding form', 'пароль', null],
  ])('PDFDocEncoding: %s', (_what, text, bytes) => {
    const got = pdfDocEncode(text);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });

  it.each([
    ['Cyrillic letters with Ё and ё', 'Ёжё', [0xa8, 0xe6, 0xb8]],
    ['ASCII stays', 'ok', [0x6f, 0x6b]],
    ['Latin-1 accents have no form here', 'é', null],
  ])('code page 1251: %s', (_what, text, bytes) => {
    const got = cp1251Encode(text);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });

  it('an ASCII password has one form; a Cyrillic one adds the code-page form', () => {
    expect(passwordCandidates('secret')).toHaveLength(1);
    expect(passwordCandidates('пароль').map((b) => b.length)).toEqual([12, 6]);
    // Raw, prepared and PDFDocEncoding forms; the soft hyphen has no PDFDocEncoding byte.
    expect(passwordCandidates('S\u00aax').map((b) => [...b])).toEqual([[0x53, 0xc2, 0xaa, 0x78], [0x53, 0x61, 0x78], [0x53, 0xaa, 0x78]]);
    expect(passwordCandidates('S\u00aaSL\u00adprep')).toHaveLength(2);
  });
});

describe('a Cyrillic password of an RC4 file written by a Windows program in code page 1251', () => {
  let dir: string;
  beforeAll(() => {
    installNodeQpdf();
    dir = mkdtempSync(join(tmpdir(), 'zelvix-cp1251-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens with the typed password', async () => {
    // An argument file carries the raw code-page bytes to the native qpdf.
    const args = Buffer.concat([
      Buffer.from('--allow-weak-crypto\n--password-mode=bytes\n--encrypt\n'),
      Buffer.from(cp1251Encode('пароль')!),
      Buffer.from('\nowner\n128\n--use-aes=n\n--\n'),
    ]);
    writeFileSync(join(dir, 'args'), args);
    const made = run('qpdf', [`${FIXTURES}/plain/pdfjs_issue5421.pdf`, `@${join(dir, 'args')}`, join(dir, 'cp.pdf')]);
    expect(made.status, made.stderr).toBe(0);
    const bytes = new Uint8Array(readFileSync(join(dir, 'cp.pdf')));
    expect((await decryptWithPassword(bytes, 'пароль')).kind).toBe('ok');
    expect(await decryptWithPassword(bytes, 'пароли')).toEqual({ kind: 'wrongPassword' });
  });
});
