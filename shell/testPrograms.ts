// Small stand-ins for a version of the program, packed as a release package is, for tests of the installation and
// the updates: a manifest with the version and, unless left out, a program file with the test's own text.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Packs the stand-in below `dir`; answers the package's path. `main` null leaves the program file out. */
export function packedProgram(dir: string, version: string, main: string | null = 'export {};'): string {
  const from = mkdtempSync(join(dir, `program-${version}-`));
  mkdirSync(join(from, 'shell'), { recursive: true });
  writeFileSync(join(from, 'package.json'), JSON.stringify({ name: 'zelvix', version }));
  if (main !== null) writeFileSync(join(from, 'shell', 'main.mjs'), main);
  const pkg = `${from}.tar.gz`;
  const packed = spawnSync('tar', ['-czf', pkg, '-C', from, '.'], { encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(`tar: ${packed.stderr}`);
  return pkg;
}
