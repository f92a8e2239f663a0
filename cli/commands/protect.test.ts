import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pdftotext, qpdfCheck, showEncryption } from '../../protection/node/pdfJudges.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';

const BIN = new URL('../bin/zelvix-cli.mjs', import.meta.url).pathname;
const PLAIN = `${FIXTURES}/plain/pdfjs_issue5421.pdf`;
const AES256 = `${FIXTURES}/encrypted/pdfminer_aes-256.pdf`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-protect-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(args: readonly string[], input = '') {
  const r = spawnSync(process.execPath, [BIN, ...args], { input, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}
const out = (name: string) => join(dir, name);
const bytesOf = (path: string) => new Uint8Array(readFileSync(path));

describe('zelvix-cli protect', () => {
  it('writes AES-256 with the chosen permissions, readable with each password', () => {
    const r = cli(['protect', PLAIN, '--user-password', 'open-1', '--owner-password', 'own-1', '--no-print', '--no-modify', '--out', out('a.pdf')]);
    expect(r.status, r.stderr).toBe(0);
    const file = bytesOf(out('a.pdf'));
    const report = showEncryption(file, 'open-1').stdout;
    expect(report).toMatch(/^R = 6$/m);
    expect(report).toContain('stream encryption method: AESv3');
    expect(report).toContain('print high resolution: not allowed');
    expect(report).toContain('modify anything: not allowed');
    expect(report).toContain('extract for any purpose: allowed');
    expect(showEncryption(file, 'own-1').stdout).toContain('Supplied password is owner password');
    expect(qpdfCheck(file, 'open-1').status).toBe(0);
    expect(pdftotext(file, 'open-1').status).toBe(0);
    expect(qpdfCheck(file).status).toBe(2);
  });

  it('takes both passwords from standard input, the password to open first', () => {
    const r = cli(['protect', PLAIN, '--user-password', '-', '--owner-password', '-', '--no-copy', '--out', out('b.pdf')], 'from-stdin\nowner-stdin\n');
    expect(r.status, r.stderr).toBe(0);
    const file = bytesOf(out('b.pdf'));
    expect(showEncryption(file, 'from-stdin').stdout).toContain('Supplied password is user password');
    expect(showEncryption(file, 'owner-stdin').stdout).toContain('Supplied password is owner password');
    expect(showEncryption(file, 'from-stdin').stdout).toContain('extract for any purpose: not allowed');
  });

  it.each([
    ['a missing line on standard input', ['--user-password', '-'], '', /standard input has no line/],
    ['nothing to protect', ['--user-password='], '', /would not be protected/],
    ['an owner password equal to the password to open with restrictions', ['--user-password', 'same-9', '--owner-password', 'same-9', '--no-copy'], '', /must differ/],
  ])('refuses %s, naming no password', (_what, flags, input, message) => {
    const r = cli(['protect', PLAIN, ...flags, '--out', out('refused.pdf')], input);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toContain('same-9');
  });

  it('refuses a file that already needs a password', () => {
    const r = cli(['protect', AES256, '--user-password', 'x', '--out', out('c.pdf')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/already protected/);
  });
});

describe('zelvix-cli unprotect', () => {
  it.each([
    ['the password to open on the command line', ['--password', 'baz'], ''],
    ['the owner password from standard input', ['--password', '-'], 'foo\n'],
  ])('writes the file without encryption with %s', (_what, flags, input) => {
    const r = cli(['unprotect', AES256, ...flags, '--out', out('d.pdf')], input);
    expect(r.status, r.stderr).toBe(0);
    const file = bytesOf(out('d.pdf'));
    expect(showEncryption(file).stdout).toContain('File is not encrypted');
    expect(qpdfCheck(file).status).toBe(0);
  });

  it('a wrong password fails with exit status 1 and does not repeat it', () => {
    const r = cli(['unprotect', AES256, '--password', '-', '--out', out('e.pdf')], 'Wrong-Secret-77\n');
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/wrong password/);
    expect(r.stderr + r.stdout).not.toContain('Wrong-Secret-77');
  });

  it('a plain file is not unprotected', () => {
    const r = cli(['unprotect', PLAIN, '--password', 'x', '--out', out('f.pdf')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/not password protected/);
  });
});
