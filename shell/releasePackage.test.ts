import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderVersion } from './installation.ts';
import { unpackArchive } from './packageArchive.ts';
import { packRelease, signedDescription } from './releasePackage.ts';
import { verifiedManifest } from './updateClient.ts';

let dir: string;
let project: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-release-test-'));
  project = join(dir, 'project');
  for (const folder of ['shell', 'workspace/engine', 'dist/app']) mkdirSync(join(project, folder), { recursive: true });
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'zelvix', version: '1.0.0', type: 'module' }));
  writeFileSync(join(project, 'shell', 'main.mjs'), 'export {};');
  writeFileSync(join(project, 'shell', 'run.test.ts'), 'a test');
  writeFileSync(join(project, 'workspace', 'engine', 'a.ts'), 'export const a = 1;');
  writeFileSync(join(project, 'dist', 'app', 'index.html'), '<!doctype html>');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the release package', () => {
  it('holds the program as the given version, without its tests, and unpacks as the installed program reads it', async () => {
    const out = join(dir, 'zelvix-2.0.0.tar.gz');
    expect(await packRelease({ project, out, version: '2.0.0', modules: 'none' })).toBe('2.0.0');
    await unpackArchive(out, join(dir, 'unpacked'));
    expect(await folderVersion(join(dir, 'unpacked'))).toBe('2.0.0');
    expect(existsSync(join(dir, 'unpacked', 'workspace', 'engine', 'a.ts'))).toBe(true);
    expect(existsSync(join(dir, 'unpacked', 'dist', 'app', 'index.html'))).toBe(true);
    expect(existsSync(join(dir, 'unpacked', 'shell', 'run.test.ts'))).toBe(false);
  });

  it.each([
    ['a link in the program', () => symlinkSync('/etc/passwd', join(project, 'shell', 'passwd')), /would be refused/],
    ['no built application', () => rmSync(join(project, 'dist'), { recursive: true }), /not built/],
  ])('is not written with %s', async (_what, spoil, message) => {
    spoil();
    const out = join(dir, 'out.tar.gz');
    await expect(packRelease({ project, out, modules: 'none' })).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it('is described with a signature the update client accepts with the public key only', async () => {
    const keys = generateKeyPairSync('ed25519');
    const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const pkg = Buffer.from('the package');
    const description = signedDescription(pkg, '2.0.0', 'https://zelvix.app/zelvix-2.0.0.tar.gz', keys.privateKey);
    expect(verifiedManifest(description, publicKey)).toEqual({ version: '2.0.0', url: 'https://zelvix.app/zelvix-2.0.0.tar.gz', size: pkg.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(() => verifiedManifest(description, generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))).toThrow(/bad signature/);
  });

  it('is signed from the command line with a key file', () => {
    const keys = generateKeyPairSync('ed25519');
    writeFileSync(join(dir, 'vendor.pem'), keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(join(dir, 'zelvix-2.0.0.tar.gz'), 'the package');
    const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'sign-update.mjs');
    const r = spawnSync(process.execPath, [script, '--key', join(dir, 'vendor.pem'), '--package', join(dir, 'zelvix-2.0.0.tar.gz'), '--url', 'https://zelvix.app/p'], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(verifiedManifest(JSON.parse(r.stdout), publicKey)).toMatchObject({ version: '2.0.0', size: readFileSync(join(dir, 'zelvix-2.0.0.tar.gz')).length });
  });
});
