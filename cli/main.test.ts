import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureCli } from './captureCli.ts';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedDocument } from '../pages/node/pageFixtures.ts';
import { popplerPages, popplerPageTexts, qpdfComplaints } from '../pages/node/pageJudges.ts';
import { FIXTURES } from '../workspace/node/fixtures.ts';
import { showEncryption } from '../protection/node/pdfJudges.ts';

let dir: string;
let three: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-cli-'));
  three = join(dir, 'three.pdf');
  // Page 2 is turned, so that its size as displayed differs from its media box.
  writeFileSync(three, await numberedDocument(3, { label: 'A', rotations: [undefined, 90] }));
  writeFileSync(join(dir, 'text.pdf'), 'this is plain text, not a PDF');
  writeFileSync(join(dir, 'empty.pdf'), '');
  writeFileSync(join(dir, 'truncated.pdf'), readFileSync(`${FIXTURES}/plain/samplefiles_multicolumn.pdf`).subarray(0, 600));
  mkdirSync(join(dir, 'folder.pdf'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

const at = (name: string) => join(dir, name);

const cli = captureCli;

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('zelvix-cli info, text, render and rotate', () => {
  it('info prints the page count, sizes as displayed, version, information and encryption', async () => {
    const r = await cli(['info', three]);
    expect(r.status).toBe(0);
    const info = JSON.parse(r.stdout) as { pages: number; pageSizes: { width: number; height: number }[]; version: string; info: object; encrypted: boolean };
    const poppler = popplerPages(readFileSync(three));
    expect(info.pages).toBe(3);
    // pdfinfo gives the media box; the turned page is displayed with its sides swapped.
    expect(info.pageSizes).toEqual(poppler.map((p) => (p.rotation % 180 === 0 ? { width: p.width, height: p.height } : { width: p.height, height: p.width })));
    expect(info.pageSizes[1]!.width).toBeGreaterThan(info.pageSizes[1]!.height);
    expect(info.version).toMatch(/^\d\.\d$/);
    expect(info.encrypted).toBe(false);
    expect(typeof info.info).toBe('object');

    const locked = await cli(['info', `${FIXTURES}/encrypted/formatcorpus_encryption_notextaccess.pdf`]);
    expect(locked.status).toBe(0);
    expect(JSON.parse(locked.stdout)).toMatchObject({ pages: 1, encrypted: true });
  });

  it('text prints every page, or only the pages of --pages', async () => {
    const all = await cli(['text', three]);
    expect(all.status).toBe(0);
    expect(all.stdout).toMatch(/A1[\s\S]*A2[\s\S]*A3/);
    const second = await cli(['text', three, '--pages', '2']);
    expect(second.stdout.trim()).toBe('A2');
  });

  it('render writes a PNG of the page as displayed at the scale', async () => {
    const r = await cli(['render', three, '--page', '2', '--scale', '1.5', '--out', at('p2.png')]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    const [page] = popplerPages(readFileSync(three)).slice(1);
    expect(pngSize(new Uint8Array(readFileSync(at('p2.png'))))).toEqual({ width: Math.round(page!.height * 1.5), height: Math.round(page!.width * 1.5) });
  });

  it('rotate turns the pages of the range and leaves the others and the input alone', async () => {
    const before = readFileSync(three);
    const r = await cli(['rotate', three, '--pages', '1-2', '--angle', '270', '--out', at('turned.pdf')]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    const out = new Uint8Array(readFileSync(at('turned.pdf')));
    expect(qpdfComplaints(out)).toBe('');
    expect(popplerPages(out).map((p) => p.rotation)).toEqual([270, 0, 0]);
    expect(popplerPageTexts(out)).toEqual(['A1', 'A2', 'A3']);
    expect(readFileSync(three).equals(before)).toBe(true);
  });

  it('rotate opens a protected file as the editor does and writes it protected again', async () => {
    const viewOnly = `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`;
    const r = await cli(['rotate', viewOnly, '--pages', '2', '--angle', '90', '--password', 'view', '--out', at('locked.pdf')]);
    expect(r).toMatchObject({ status: 0, stderr: '' });
    const out = new Uint8Array(readFileSync(at('locked.pdf')));
    // Without the password qpdf sees only the encryption dictionary; with it, the same user password again.
    expect(showEncryption(out).stdout).toMatch(/Incorrect password supplied/);
    expect(showEncryption(out, 'view').stdout).toMatch(/^User password = view$/m);
    const free = await cli(['rotate', `${FIXTURES}/encrypted/formatcorpus_encryption_notextaccess.pdf`, '--pages', '1', '--angle', '180', '--out', at('free.pdf')]);
    expect(free).toMatchObject({ status: 0, stderr: '' });
    const freeOut = new Uint8Array(readFileSync(at('free.pdf')));
    expect(showEncryption(freeOut).stdout).toMatch(/^R = \d/m);
    expect(popplerPages(freeOut).map((p) => p.rotation)).toEqual([180]);
  });
});

describe('zelvix-cli bad files and bad arguments', () => {
  // [what, arguments, exit status, message]; every failure is one line on standard error, nothing on standard output.
  const cases: [string, string[], number, RegExp][] = [
    ['a file that is not a PDF', ['info', 'text.pdf'], 1, /text\.pdf: not a readable PDF/],
    ['an empty file', ['text', 'empty.pdf'], 1, /empty\.pdf: the file is empty/],
    ['a truncated file', ['render', 'truncated.pdf', '--page', '1', '--out', 'x.png'], 1, /truncated\.pdf: /],
    ['a self-referential object stream', ['info', `${FIXTURES}/broken/qpdf_issue-143.pdf`], 1, /qpdf_issue-143\.pdf: not a readable PDF/],
    ['a missing file', ['info', 'missing.pdf'], 1, /missing\.pdf: no such file/],
    ['a folder as the input', ['text', 'folder.pdf'], 1, /folder\.pdf: not a file/],
    ['a password-protected file', ['info', `${FIXTURES}/encrypted/pdfminer_aes-256.pdf`], 1, /protected by a password/],
    ['a page beyond the file', ['render', 'three.pdf', '--page', '4', '--out', 'x.png'], 1, /has 3 pages, there is no page 4/],
    ['an angle that is not a quarter turn', ['rotate', 'three.pdf', '--pages', '1', '--angle', '45', '--out', 'x.pdf'], 2, /--angle must be 90, 180 or 270/],
    ['a range beyond the file', ['rotate', 'three.pdf', '--pages', '2-5', '--angle', '90', '--out', 'x.pdf'], 2, /not a page range .*\(pages 1 to 3\)/],
    ['a scale out of bounds', ['render', 'three.pdf', '--page', '1', '--scale', '0', '--out', 'x.png'], 2, /--scale must be a number/],
    ['an output over the input', ['rotate', 'three.pdf', '--pages', '1', '--angle', '90', '--out', 'three.pdf'], 2, /would overwrite the input/],
    ['an output that is a folder', ['render', 'three.pdf', '--page', '1', '--out', 'folder.pdf'], 1, /folder\.pdf: is a folder/],
    ['an output in a missing folder', ['rotate', 'three.pdf', '--pages', '1', '--angle', '90', '--out', 'nowhere/x.pdf'], 1, /nowhere\/x\.pdf: cannot write here/],
    ['an unknown command', ['shrink', 'three.pdf'], 2, /unknown command "shrink"/],
  ];
  it.each(cases)('%s', async (_what, args, status, message) => {
    const before = readFileSync(three);
    const resolved = args.map((a) => (/^[\w-]+\.(pdf|png)$|^nowhere\//.test(a) ? at(a) : a));
    const r = await cli(resolved);
    expect(r.status).toBe(status);
    expect(r.stdout).toBe('');
    const [first, ...more] = r.stderr.trimEnd().split('\n');
    expect(first).toMatch(message);
    // A usage error may add the command's usage line; nothing else, and never a stack trace.
    expect(more.every((l) => l.startsWith('usage: zelvix-cli '))).toBe(true);
    expect(r.stderr).not.toMatch(/\n\s+at /);
    expect(readFileSync(three).equals(before)).toBe(true);
    // No temporary file is left beside the outputs.
    expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
