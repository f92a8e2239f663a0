import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureCli } from './captureCli.ts';
import { pdftotext, qpdfCheck, run, showEncryption, withFile } from '../protection/node/pdfJudges.ts';
import { encryptedFixtures, type EncryptedFixture } from '../protection/node/encryptedFixtures.ts';
import { numberedDocument } from '../pages/node/pageFixtures.ts';
import { badAnnotation, type BadAnnotation, crossReferenceLoop, noPages, pageTreeLoop, soundPage, truncated } from '../pages/node/hostileFiles.ts';
import { FIXTURES } from '../workspace/node/fixtures.ts';
import { popplerPicture } from '../workspace/node/overlayJudges.ts';
import { inkShare, pngPicture } from '../workspace/node/ink.ts';

let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-kept-'));
  writeFileSync(join(dir, 'three.pdf'), await numberedDocument(3, { label: 'A' }));
  writeFileSync(join(dir, 'items.json'), JSON.stringify([{ kind: 'note', page: 1, color: '#ff0000', x: 20, y: 20, text: 'checked' }]));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

const at = (name: string) => join(dir, name);
const bytesOf = (path: string) => new Uint8Array(readFileSync(path));

/** The judge's report of a file's encryption with a password, without the line saying which password it was. */
function encryption(bytes: Uint8Array, password: string): { lines: string[]; byOwner: boolean } {
  const r = showEncryption(bytes, password);
  const all = r.stdout.split('\n');
  return {
    lines: all.filter((l) => l !== '' && !l.startsWith('Supplied password') && !/^(stream|string) encryption method/.test(l)),
    byOwner: all.includes('Supplied password is owner password'),
  };
}

function pdfinfoPages(bytes: Uint8Array, password: string): number {
  const r = withFile(bytes, (p) => run('pdfinfo', [...(password === '' ? [] : ['-upw', password]), p]));
  return Number(/^Pages:\s+(\d+)/m.exec(r.stdout)?.[1] ?? -1);
}

/** Every output reported written must open in both outside readers, with the pages it should have. */
function expectSound(bytes: Uint8Array, password: string, pages: number): void {
  expect([0, 3]).toContain(qpdfCheck(bytes, password === '' ? undefined : password).status);
  // Poppler takes a typed password as given; a Latin-1 password of an old file is beyond it, as with the original.
  if (/^[\x20-\x7e]*$/.test(password)) expect(pdfinfoPages(bytes, password)).toBe(pages);
}

const known = encryptedFixtures().filter((f) => f.user !== undefined);

describe('protection kept as found', () => {
  // [command, arguments before the output, pages of the result]; FILE is the encrypted fixture.
  const commands: [string, (f: EncryptedFixture) => string[], (pages: number) => number][] = [
    ['rotate', () => ['rotate', 'FILE', '--pages', '1', '--angle', '90'], (n) => n],
    ['pages rotate', () => ['pages', 'rotate', 'FILE', '--pages', '1', '--angle', '180'], (n) => n],
    ['pages extract', () => ['pages', 'extract', 'FILE', '--pages', '1'], () => 1],
    ['annotate', () => ['annotate', 'FILE', '--items', at('items.json')], (n) => n],
  ];
  const cases = known.flatMap((f) => commands.map(([what, args, pages]) => [`${what} of ${f.file.split('/').pop()}`, f, args, pages] as const));

  it.each(cases)('%s keeps the method, permission bits and both passwords', async (_what, f, args, pages) => {
    const source = bytesOf(f.file);
    const out = at(`kept-${Math.random().toString(36).slice(2)}.pdf`);
    const argv = args(f).map((a) => (a === 'FILE' ? f.file : a));
    const r = await captureCli([...argv, '--out', out, ...(f.user === '' ? [] : ['--password', f.user])]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const written = bytesOf(out);
    expect(encryption(written, f.user).lines).toEqual(encryption(source, f.user).lines);
    if (f.owner !== undefined) expect(encryption(written, f.owner).byOwner).toBe(true);
    const sourcePages = Number(/^(\d+)$/m.exec(withFile(source, (p) => run('qpdf', [`--password=${f.user}`, '--show-npages', p])).stdout)?.[1]);
    expectSound(written, f.user, pages(sourcePages));
  });

  it('an empty-password file given its owner password is written with its owner password still lifting the restrictions', async () => {
    const file = `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`;
    const r = await captureCli(['rotate', file, '--pages', '2', '--angle', '90', '--password', 'master', '--out', at('by-owner.pdf')]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    const written = bytesOf(at('by-owner.pdf'));
    expect(encryption(written, 'view').lines).toEqual(encryption(bytesOf(file), 'view').lines);
    expect(encryption(written, 'master').byOwner).toBe(true);
  });
});

describe('pages taken from a file whose permissions forbid it', () => {
  const restricted = `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`;
  const noTextAccess = `${FIXTURES}/encrypted/formatcorpus_encryption_notextaccess.pdf`;
  const open = `${FIXTURES}/encrypted/pdfminer_aes-256.pdf`;
  const lockedDown = `${FIXTURES}/encrypted/qpdf_enc-R2_V1_U=view_O=master.pdf`;

  // [what, arguments, password to read the result with (null: not encrypted), the file whose encryption it carries]
  const cases: [string, string[], string | null, string | null][] = [
    ['merge with a source that forbids extraction carries its protection', ['pages', 'merge', 'three.pdf', restricted, '--password', 'view'], 'view', restricted],
    ['merge given that source\'s owner password is free', ['pages', 'merge', 'three.pdf', restricted, '--password', 'master'], null, null],
    ['merge with a source that allows everything is free', ['pages', 'merge', 'three.pdf', open, '--password', 'baz'], null, null],
    ['merge of two restricted sources carries the stricter', ['pages', 'merge', noTextAccess, lockedDown, '--password', 'view'], 'view', lockedDown],
    ['insert from a restricted source into a free file carries the source\'s protection', ['pages', 'insert', 'three.pdf', '--from', noTextAccess, '--after', '1'], '', noTextAccess],
  ];
  it.each(cases)('%s', async (_what, args, password, carried) => {
    const out = at(`taken-${Math.random().toString(36).slice(2)}.pdf`);
    const r = await captureCli([...args.map((a) => (a === 'three.pdf' ? at(a) : a)), '--out', out]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    const written = bytesOf(out);
    if (password === null) {
      expect(showEncryption(written).stdout).toMatch(/File is not encrypted/);
    } else {
      const carriedPassword = carried === noTextAccess ? '' : 'view';
      expect(encryption(written, password).lines).toEqual(encryption(bytesOf(carried!), carriedPassword).lines);
    }
    expect([0, 3]).toContain(qpdfCheck(written, password || undefined).status);
  });

  it('sources that restrict different things are not combined without their owner passwords', async () => {
    const r = await captureCli(['pages', 'merge', noTextAccess, restricted, '--password', 'view', '--out', at('conflict.pdf')]);
    expect(r.status).toBe(1);
    expect(r.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/notextaccess\.pdf and .*U=view_O=master\.pdf restrict different things/)]);
    expect(existsSync(at('conflict.pdf'))).toBe(false);
  });
});

describe('damaged and hostile files: one line, and nothing written', () => {
  const built: Record<string, () => Uint8Array> = {
    'page-tree-loop.pdf': pageTreeLoop,
    'no-pages.pdf': noPages,
    'truncated.pdf': () => truncated(bytesOf(`${FIXTURES}/plain/samplefiles_multicolumn.pdf`), 0.5),
    'truncated-encrypted.pdf': () => truncated(bytesOf(`${FIXTURES}/encrypted/pypdf_libreoffice-writer-password.pdf`), 0.95),
  };
  beforeAll(() => {
    for (const [name, make] of Object.entries(built)) writeFileSync(at(name), make());
  });

  // [what, arguments (OUT: where a written file would go), message]
  const cases: [string, string[], RegExp][] = [
    ['a page-tree loop', ['pages', 'extract', 'page-tree-loop.pdf', '--pages', '1', '--out', 'OUT'], /page-tree-loop\.pdf: not a readable PDF \(the page tree loops back on itself\)/],
    ['a page-tree loop, rotated', ['rotate', 'page-tree-loop.pdf', '--pages', '1', '--angle', '90', '--out', 'OUT'], /page-tree-loop\.pdf: not a readable PDF \(the page tree loops back on itself\)/],
    ['a page tree nested beyond reason', ['pages', 'delete', `${FIXTURES}/broken/qpdf_deep-pages.pdf`, '--pages', '1', '--out', 'OUT'], /qpdf_deep-pages\.pdf: not a readable PDF \(the page tree/],
    ['a file with no pages', ['pages', 'extract', 'no-pages.pdf', '--pages', '1', '--out', 'OUT'], /no-pages\.pdf: not a readable PDF \(it has no pages\)/],
    ['a file with no pages, annotated', ['annotate', 'no-pages.pdf', '--items', 'items.json', '--out', 'OUT'], /no-pages\.pdf: not a readable PDF/],
    ['a file with no pages, its text asked for by range', ['text', 'no-pages.pdf', '--pages', '1'], /no-pages\.pdf: not a readable PDF \(it has no pages\)/],
    ['a truncated file', ['pages', 'extract', 'truncated.pdf', '--pages', '1', '--out', 'OUT'], /truncated\.pdf: not a readable PDF \(its structure is damaged\)/],
    ['a truncated encrypted file', ['pages', 'extract', 'truncated-encrypted.pdf', '--pages', '1', '--password', 'openpassword', '--out', 'OUT'], /truncated-encrypted\.pdf: the result holds data that does not decode .*; nothing was written$/],
    ['a restricted file without its password', ['annotate', `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`, '--items', 'items.json', '--out', 'OUT'], /protected by a password \(give --password\)/],
  ];
  it.each(cases)('%s', async (_what, args, message) => {
    const out = at('refused.pdf');
    const r = await captureCli(args.map((a) => (a === 'OUT' ? out : /^[\w-]+\.(pdf|json)$/.test(a) ? at(a) : a)));
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    // The engine's own names for its files never reach the user.
    expect(lines[0]).not.toMatch(/\/in\.pdf|this\.program/);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(dir).filter((n) => n.startsWith('.refused'))).toEqual([]);
  });

  it('annotating a file whose cross-reference table loops writes a file the outside readers open', async () => {
    writeFileSync(at('looped.pdf'), crossReferenceLoop());
    const r = await captureCli(['annotate', at('looped.pdf'), '--items', at('items.json'), '--out', at('looped-out.pdf')]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    expectSound(bytesOf(at('looped-out.pdf')), '', 1);
  });

  it('a sound page passes the same read-back', async () => {
    writeFileSync(at('sound.pdf'), soundPage());
    const r = await captureCli(['pages', 'rotate', at('sound.pdf'), '--pages', '1', '--angle', '90', '--out', at('sound-out.pdf')]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    expectSound(bytesOf(at('sound-out.pdf')), '', 1);
  });

  it.each(['deepArray', 'deepDictionary', 'selfContainingObjectStream'] as const)('a page behind a bad annotation (%s) is still annotated', async (kind) => {
    writeFileSync(at(`${kind}.pdf`), badAnnotation(kind));
    const r = await captureCli(['annotate', at(`${kind}.pdf`), '--items', at('items.json'), '--out', at(`${kind}-out.pdf`)]);
    expect(r.status, r.stderr).toBe(0);
    expectSound(bytesOf(at(`${kind}-out.pdf`)), '', 1);
  });

  // Files the renderer opens though their tables are damaged: protect repairs them as the renderer does.
  const damaged: [string, () => Uint8Array][] = [
    ['a premature end of file', () => bytesOf(`${FIXTURES}/broken/formatcorpus_T04_006_premature-EOF.pdf`)],
    ['a looped cross-reference table', crossReferenceLoop],
    ['a self-containing object stream behind /Annots', () => badAnnotation('selfContainingObjectStream')],
    ['a stream whose endstream keyword is misspelt', () => bytesOf(`${FIXTURES}/broken/qpdf_bad24.pdf`)],
    ['a stream whose declared length ends short of its endstream', () => bytesOf(`${FIXTURES}/broken/qpdf_bad39.pdf`)],
  ];
  it.each(damaged)('protect repairs %s and encrypts it', async (_what, make) => {
    writeFileSync(at('damaged.pdf'), make());
    const r = await captureCli(['protect', at('damaged.pdf'), '--user-password', 'lesen', '--owner-password', 'chef', '--out', at('damaged-out.pdf')]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    const written = bytesOf(at('damaged-out.pdf'));
    expect(encryption(written, 'chef').byOwner).toBe(true);
    expectSound(written, 'lesen', 1);
    // The repair keeps what a reader reads on the page.
    const words = (text: string) => text.split(/\s+/).filter((w) => w !== '');
    expect(words(pdftotext(written, 'lesen').stdout)).toEqual(expect.arrayContaining(words(pdftotext(make()).stdout)));
  });

  it('protect names the user\'s file when the engine cannot read it', async () => {
    const file = `${FIXTURES}/broken/qpdf_deep-pages.pdf`;
    const r = await captureCli(['protect', file, '--user-password', 'lesen', '--owner-password', 'chef', '--out', at('bad24.pdf')]);
    expect(r.status).toBe(1);
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${file}: `);
    expect(lines[0]).not.toMatch(/\/in\.pdf|this\.program/);
    expect(existsSync(at('bad24.pdf'))).toBe(false);
  });
});

describe('render of a page behind a bad annotation', () => {
  // [the bad object, what standard error says: the renderer reads a self-containing stream's neighbours itself]
  const cases: [BadAnnotation, RegExp][] = [
    ['deepArray', /^zelvix-cli render: .*render-deepArray\.pdf: page 1 drawn without the objects that could not be read \(.*\)\n$/],
    ['deepDictionary', /^zelvix-cli render: .*render-deepDictionary\.pdf: page 1 drawn without the objects that could not be read \(.*\)\n$/],
    ['selfContainingObjectStream', /^$/],
  ];
  it.each(cases)('%s: the page is drawn as poppler draws it, and a loss is told', async (kind, told) => {
    const pdf = at(`render-${kind}.pdf`);
    writeFileSync(pdf, badAnnotation(kind));
    const r = await captureCli(['render', pdf, '--page', '1', '--out', at(`render-${kind}.png`)]);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(told);
    const ours = inkShare(await pngPicture(bytesOf(at(`render-${kind}.png`))));
    const theirs = inkShare(popplerPicture(bytesOf(pdf), 1));
    expect(theirs).toBeGreaterThan(0.005);
    expect(Math.abs(ours - theirs) / theirs).toBeLessThan(0.35);
  });
});
