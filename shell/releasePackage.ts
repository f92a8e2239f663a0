// The release package: what one version folder of the installation holds, packed as the update client downloads it
// (a gzip-compressed tar of plain files and folders). The shell and the engines it loads, the built application,
// the manifest and, for a release, the production modules. Read back with the program's own reader before it is
// called written, so a package the installed program would refuse is never published.
import { spawnSync } from 'node:child_process';
import { createHash, sign, type KeyObject } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderVersion } from './installation.ts';
import { unpackArchive } from './packageArchive.ts';

/** The project's folders an installed program runs from. */
export const PROGRAM_PARTS: readonly string[] = ['shell', 'workspace', join('dist', 'app')];

export interface ReleaseOptions {
  /** The project folder, built (`vite build`). */
  readonly project: string;
  readonly out: string;
  /** The version the package says it is; the project's own unless given. */
  readonly version?: string;
  /**
   * The production modules installed into the package (a release), or none (a test, whose installation
   * provides the project's own).
   */
  readonly modules: 'production' | 'none';
}

function run(program: string, args: readonly string[], cwd: string): void {
  const r = spawnSync(program, [...args], { cwd, encoding: 'utf8', shell: false });
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')}: ${r.error?.message ?? r.stderr}`);
}

/** Writes the package; answers its version. */
export async function packRelease(options: ReleaseOptions): Promise<string> {
  const { project } = options;
  if (!existsSync(join(project, 'dist', 'app', 'index.html'))) throw new Error('the application is not built (npm run build)');
  const manifest = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = options.version ?? String(manifest.version);
  const stage = mkdtempSync(join(tmpdir(), 'zelvix-release-'));
  try {
    for (const part of PROGRAM_PARTS) cpSync(join(project, part), join(stage, part), { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
    writeFileSync(join(stage, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
    if (options.modules === 'production') {
      cpSync(join(project, 'package-lock.json'), join(stage, 'package-lock.json'));
      run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], stage);
    }
    // The links npm makes for its commands are not needed to run the program, and a package holds no links.
    run('tar', ['-czf', options.out, '--exclude=node_modules/.bin', '-C', stage, '.'], stage);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  const check = mkdtempSync(join(tmpdir(), 'zelvix-release-check-'));
  try {
    await unpackArchive(options.out, join(check, version));
    if ((await folderVersion(join(check, version))) !== version) throw new Error('the package does not hold the program');
  } catch (e) {
    rmSync(options.out, { force: true });
    throw new Error(`the package would be refused: ${(e as Error).message}`);
  } finally {
    rmSync(check, { recursive: true, force: true });
  }
  return version;
}

/**
 * The signed update description of a package, as the update service serves it at `v1/update/latest.json`: the
 * manifest's exact text and its Ed25519 signature with the vendor's private key (which never leaves the vendor).
 */
export function signedDescription(pkg: Uint8Array, version: string, url: string, privateKey: KeyObject): { manifest: string; signature: string } {
  const manifest = JSON.stringify({ version, url, size: pkg.length, sha256: createHash('sha256').update(pkg).digest('hex') });
  return { manifest, signature: sign(null, Buffer.from(manifest), privateKey).toString('base64') };
}
