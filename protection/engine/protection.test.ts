import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { installNodeQpdf } from '../node/qpdfNode.ts';
import { installQpdf } from './qpdfEngine.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { pdftotext, qpdfCheck, readFixture, showEncryption } from '../node/pdfJudges.ts';
import {
  applyProtection,
  decryptWithPassword,
  EncryptionEngineError,
  isEncrypted,
  readProtection,
  WrongPasswordError,
  type ProtectionSettings,
} from './protection.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';
import { encryptedFixtures } from '../node/encryptedFixtures.ts';


const FIXTURE_LIST = encryptedFixtures();

async function plainPdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 200]).drawText(text, { x: 20, y: 100, size: 14, font });
  return doc.save();
}

function decrypted(result: Awaited<ReturnType<typeof decryptWithPassword>>): Uint8Array {
  if (result.kind !== 'ok') throw new Error(`expected the file to open, got ${result.kind}`);
  return result.bytes;
}

/** The judge's reading of a file we encrypted: revision, method and the three permissions. */
function judged(bytes: Uint8Array, password: string) {
  const r = showEncryption(bytes, password);
  expect(r.status, r.stderr).toBe(0);
  const has = (line: string) => r.stdout.split('\n').includes(line);
  return {
    revision: /^R = (\d+)$/m.exec(r.stdout)?.[1],
    aes256: has('stream encryption method: AESv3') && has('string encryption method: AESv3'),
    byOwner: has('Supplied password is owner password'),
    byUser: has('Supplied password is user password'),
    allowPrint: has('print high resolution: allowed'),
    allowCopy: has('extract for any purpose: allowed'),
    allowModify: has('modify anything: allowed'),
  };
}

beforeAll(() => installNodeQpdf());

describe('isEncrypted', () => {
  const MARK = new TextEncoder().encode('/Encrypt');
  const HEAD = 8192;
  const TAIL = 1048576;
  function fileWithMarkerAt(size: number, at: number | null): Uint8Array {
    const b = new Uint8Array(size).fill(0x20);
    if (at !== null) b.set(MARK, at);
    return b;
  }
  const big = HEAD + TAIL + 100_000;
  /** Every byte value in turn (compressed streams hold any), with the marker near the end. */
  function binaryWithMarker(): Uint8Array {
    const b = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    b.set(MARK, 69_000);
    return b;
  }
  it.each([
    ['a small file with the marker anywhere', fileWithMarkerAt(5000, 4000), true],
    ['a small file without it', fileWithMarkerAt(5000, null), false],
    ['a large file with it in the first 8192 bytes', fileWithMarkerAt(big, HEAD - MARK.length), true],
    ['a large file with it in the last MiB', fileWithMarkerAt(big, big - TAIL), true],
    ['a large file with it only between the two windows', fileWithMarkerAt(big, HEAD + 50_000), false],
    ['a large file with it across the end of the first window', fileWithMarkerAt(big, HEAD - 4), false],
    ['a file just short of both windows, marker across their seam', fileWithMarkerAt(HEAD + TAIL, HEAD - 4), true],
    ['binary bytes of every value before the marker', binaryWithMarker(), true],
  ])('%s', (_what, bytes, expected) => {
    expect(isEncrypted(bytes)).toBe(expected);
  });

  it('recognises every encrypted fixture and passes a plain file', async () => {
    for (const f of FIXTURE_LIST) expect(isEncrypted(readFixture(f.file)), f.file).toBe(true);
    expect(isEncrypted(await plainPdf('plain'))).toBe(false);
  });
});

describe('decryptWithPassword on files from other producers', () => {
  it.each(FIXTURE_LIST.map((f) => [f.file.split('/').pop()!, f] as const))('%s opens with its passwords, not with a wrong one', async (_name, f) => {
    const bytes = readFixture(f.file);
    for (const password of [f.user, ...(f.owner === undefined ? [] : [f.owner])]) {
      const plain = decrypted(await decryptWithPassword(bytes, password));
      expect(showEncryption(plain).stdout).toContain('File is not encrypted');
      expect([0, 3]).toContain(qpdfCheck(plain).status);
      expect(pdftotext(plain).status).toBe(0);
    }
    if (f.user !== '') expect(await decryptWithPassword(bytes, `${f.user}x`)).toEqual({ kind: 'wrongPassword' });
    if (f.user !== '') expect(await decryptWithPassword(bytes, '')).toEqual({ kind: 'wrongPassword' });
  });

  it.each([
    ['RC4 40 with an accented password (a Latin-1 byte in the file)', 'pdfium_encrypted_hello_world_r2.pdf', 'hôtel', 'hotel'],
    ['the same file with its accented owner password', 'pdfium_encrypted_hello_world_r2.pdf', 'âge', 'age'],
    ['AES-256 typed with a feminine ordinal and a soft hyphen', 'pdfjs_saslprep-r6.pdf', 'S\u00aaSL\u00adprep', 'S\u00aaSLprop'],
    ['AES-256 in its prepared form', 'pdfjs_saslprep-r6.pdf', 'SaSLprep', 'saslprep'],
  ])('%s', async (_what, file, right, wrong) => {
    const bytes = readFixture(`${FIXTURES}/encrypted/${file}`);
    expect((await decryptWithPassword(bytes, right)).kind).toBe('ok');
    expect(await decryptWithPassword(bytes, wrong)).toEqual({ kind: 'wrongPassword' });
  });

  it('a broken file is an error, not a wrong password, and its message carries no password', async () => {
    const junk = new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Encrypt 2 0 R >> endobj\ntrailer garbage');
    const r = await decryptWithPassword(junk, 'Sekret-Pa55');
    expect(r.kind).toBe('error');
    if (r.kind === 'error') {
      expect(r.message).not.toBe('');
      expect(r.message).not.toContain('Sekret-Pa55');
    }
  });

  it('an engine whose wasm file is missing gives an error, not a wrong password', async () => {
    installQpdf({ locateWasm: () => '/nonexistent/qpdf.wasm' });
    try {
      const r = await decryptWithPassword(readFixture(`${FIXTURES}/encrypted/pdfminer_aes-256.pdf`), 'baz');
      expect(r.kind).toBe('error');
    } finally {
      installNodeQpdf();
    }
  });

  it('leaves the exit status of the process that asked alone', async () => {
    const before = process.exitCode;
    await decryptWithPassword(readFixture(`${FIXTURES}/encrypted/pdfminer_aes-256.pdf`), 'nope');
    expect(process.exitCode).toBe(before);
  });
});

describe('readProtection', () => {
  it.each(FIXTURE_LIST.map((f) => [f.file.split('/').pop()!, f] as const))('%s: the permissions the file grants', async (_name, f) => {
    const p = await readProtection(readFixture(f.file), f.user);
    expect(p).not.toBeNull();
    expect({ allowPrint: p!.allowPrint, allowCopy: p!.allowCopy, allowModify: p!.allowModify }).toEqual({
      allowPrint: !f.denied.includes('printhigh'),
      allowCopy: !f.denied.includes('extract'),
      allowModify: !f.denied.includes('modify'),
    });
  });

  it('a file that opens without a password keeps its empty password and gets a random owner password', async () => {
    const p = await readProtection(readFixture(`${FIXTURES}/encrypted/formatcorpus_encryption_notextaccess.pdf`), '');
    expect(p).toMatchObject({ userPassword: '', allowPrint: true, allowCopy: false, allowModify: false });
    expect(p!.ownerPassword).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['the password to open serves as both', 'pypdf_libreoffice-writer-password.pdf', 'openpassword', 'openpassword', 'openpassword'],
    ['AES-256 opened by its owner password: the password to open cannot be known', 'pdfminer_aes-256.pdf', 'foo', 'foo', 'foo'],
    ['RC4 opened by its owner password keeps the recovered password to open', 'qpdf_enc-R3_V2_U=view_O=master.pdf', 'master', 'view', 'master'],
  ])('%s', async (_what, file, password, user, owner) => {
    const p = await readProtection(readFixture(`${FIXTURES}/encrypted/${file}`), password);
    expect(p).toMatchObject({ userPassword: user, ownerPassword: owner });
  });

  it('a plain file with the marker text in it has no protection', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([100, 100]).node.set(PDFName.of('Note'), PDFString.of('notes on /Encrypt'));
    const bytes = await doc.save({ useObjectStreams: false });
    expect(isEncrypted(bytes)).toBe(true);
    expect((await decryptWithPassword(bytes, '')).kind).toBe('ok');
    expect(await readProtection(bytes, '')).toBeNull();
  });

  it('a wrong password is refused by name', async () => {
    await expect(readProtection(readFixture(`${FIXTURES}/encrypted/pdfminer_aes-256.pdf`), 'bar')).rejects.toBeInstanceOf(WrongPasswordError);
  });
});

describe('applyProtection', () => {
  const TEXT = 'Zelvix protection check';
  let plain: Uint8Array;
  beforeAll(async () => {
    plain = await plainPdf(TEXT);
  });

  const perms = [
    { allowPrint: true, allowCopy: true, allowModify: true },
    { allowPrint: false, allowCopy: false, allowModify: false },
    { allowPrint: false, allowCopy: true, allowModify: true },
    { allowPrint: true, allowCopy: false, allowModify: true },
    { allowPrint: true, allowCopy: true, allowModify: false },
  ];
  it.each(perms)('AES-256 with exactly the permissions chosen: %o', async (chosen) => {
    const settings: ProtectionSettings = { userPassword: 'open-me', ownerPassword: 'owner-key', ...chosen };
    const out = await applyProtection(plain, settings);
    expect(judged(out, 'open-me')).toEqual({ revision: '6', aes256: true, byOwner: false, byUser: true, ...chosen });
    expect(judged(out, 'owner-key').byOwner).toBe(true);
    // Debian's qpdf answers --show-encryption with a wrong password by a line, not a status.
    expect(showEncryption(out, 'wrong').stdout).toContain('Incorrect password supplied');
    expect(qpdfCheck(out, 'wrong').status).toBe(2);
    expect(qpdfCheck(out).status).toBe(2);
    expect(qpdfCheck(out, 'open-me').status).toBe(0);
    expect(pdftotext(out, 'open-me').stdout).toContain(TEXT);
    expect(pdftotext(out, 'wrong').status).not.toBe(0);
    // Our own engine reads back what it wrote.
    const { found, ...read } = (await readProtection(out, 'open-me'))!;
    expect(read).toEqual({ userPassword: 'open-me', ownerPassword: 'open-me', ...chosen });
    expect(found).toMatchObject({ byOwner: false });
    expect(await readProtection(out, 'owner-key')).toMatchObject({ userPassword: 'owner-key', ...chosen, found: { byOwner: true } });
  });

  it('the renderer opens what we encrypted with the password and refuses it without', async () => {
    await installNodeRenderer();
    const out = await applyProtection(plain, { userPassword: 'pdfjs-pw', ownerPassword: 'pdfjs-owner', allowPrint: false, allowCopy: false, allowModify: false });
    for (const password of ['pdfjs-pw', 'pdfjs-owner']) {
      const doc = await openRendererDocument(out, password);
      const text = await (await doc.getPage(1)).getTextContent();
      expect(text.items.map((i) => ('str' in i ? i.str : '')).join('')).toContain(TEXT);
      await doc.destroy();
    }
    await expect(openRendererDocument(out, 'nope')).rejects.toMatchObject({ name: 'PasswordException' });
  });

  it('without an owner password each save makes a fresh random one, never the password to open', async () => {
    const settings: ProtectionSettings = { userPassword: '', ownerPassword: '', allowPrint: false, allowCopy: true, allowModify: true };
    // Watch the secure random source to learn which owner password each save wrote.
    const drawn: string[] = [];
    const real = crypto.getRandomValues.bind(crypto);
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      const filled = real(a as Uint8Array);
      if (filled.byteLength === 16) drawn.push(Array.from(filled, (b) => b.toString(16).padStart(2, '0')).join(''));
      return a;
    });
    let saves: Uint8Array[];
    try {
      saves = [await applyProtection(plain, settings), await applyProtection(plain, settings)];
    } finally {
      spy.mockRestore();
    }
    const ownerOf = (file: Uint8Array) => drawn.find((hex) => judged(file, hex).byOwner);
    const owners = saves.map(ownerOf);
    expect(owners[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(owners[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(owners[0]).not.toBe(owners[1]);
    for (const out of saves) {
      expect(judged(out, '')).toMatchObject({ revision: '6', byUser: true, byOwner: false, allowPrint: false });
      expect(pdftotext(out).stdout).toContain(TEXT);
    }
  });

  /**
   * The judge's full report of a file's encryption, without the lines that say which password was given. The
   * stream and string methods are left out too: where a file encrypts only its attachments, the copy encrypts
   * everything with the same method, which is stricter, not weaker.
   */
  function encryptionOf(bytes: Uint8Array, password: string): string[] {
    const r = showEncryption(bytes, password);
    // Some originals are damaged: the judge reads them with warnings.
    expect([0, 3], r.stderr).toContain(r.status);
    return r.stdout.split('\n').filter((l) => l !== '' && !l.startsWith('Supplied password') && !/^(stream|string) encryption method/.test(l));
  }

  it.each(FIXTURE_LIST.map((f) => [f.file.split('/').pop()!, f] as const))('%s saves again with the encryption it was found with', async (_name, f) => {
    const source = readFixture(f.file);
    const protection = (await readProtection(source, f.user))!;
    const saved = await applyProtection(decrypted(await decryptWithPassword(source, f.user)), protection);
    // Method, revision, permission bits and the password to open all as they were; the owner password still lifts
    // the restrictions (the keys and the owner entry are copied, not made anew from what was typed).
    expect(encryptionOf(saved, f.user)).toEqual(encryptionOf(source, f.user));
    if (f.owner !== undefined) expect(judged(saved, f.owner).byOwner).toBe(true);
    expect([0, 3]).toContain(qpdfCheck(saved, f.user).status);
    // Poppler takes a typed password as it is: where it cannot open the original, it cannot open the copy either.
    expect(pdftotext(saved, f.user).status).toBe(pdftotext(source, f.user).status);
  });

  it('a changed protection replaces the one the file was found with', async () => {
    const source = readFixture(`${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`);
    const { found: _found, ...chosen } = (await readProtection(source, 'view'))!;
    const saved = await applyProtection(decrypted(await decryptWithPassword(source, 'view')), { ...chosen, ownerPassword: 'new-owner' });
    expect(judged(saved, 'view')).toMatchObject({ revision: '6', aes256: true, byUser: true });
    expect(judged(saved, 'new-owner').byOwner).toBe(true);
    expect(judged(saved, 'master').byOwner).toBe(false);
  });

  it.each([
    ['Cyrillic', 'пароль-Ёж', 'пароль-Ёж'],
    ['a soft hyphen and a ligature, written in their prepared form', 'ﬁle\u00adname', 'filename'],
    ['line break', 'two\nlines', 'two\nlines'],
  ])('a %s password opens the file in other readers', async (_what, typed, native) => {
    const out = await applyProtection(plain, { userPassword: typed, ownerPassword: 'o', allowPrint: true, allowCopy: true, allowModify: true });
    expect(judged(out, native).byUser).toBe(true);
    expect(pdftotext(out, native).stdout).toContain(TEXT);
    expect((await decryptWithPassword(out, typed)).kind).toBe('ok');
  });

  it('a failure carries the engine message and none of the passwords', async () => {
    const junk = new TextEncoder().encode('not a pdf at all');
    const attempt = applyProtection(junk, { userPassword: 'Top-Secret-1', ownerPassword: 'Owner-Secret-2', allowPrint: true, allowCopy: true, allowModify: true });
    await expect(attempt).rejects.toBeInstanceOf(EncryptionEngineError);
    const message = await attempt.catch((e: Error) => e.message);
    expect(message).not.toMatch(/Top-Secret-1|Owner-Secret-2/);
    expect(message).toMatch(/qpdf/);
  });
});
