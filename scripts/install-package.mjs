// node scripts/install-package.mjs PACKAGE.tar.gz: installs a release package for this user, as the updates do:
// into its version folder of the per-user installation (the data folder's `versions`), then `current` switched to it,
// keeping the version before. The program then starts with: node ~/.local/share/zelvix/current/shell/main.mjs
import { resolve } from 'node:path';
import { userDataFolder } from '../shell/platform/instanceLock.mjs';

const [file] = process.argv.slice(2);
if (!file) {
  process.stderr.write('usage: node scripts/install-package.mjs PACKAGE.tar.gz\n');
  process.exit(2);
}
const { register } = await import('tsx/esm/api');
register();
const { CURRENT, currentVersion, folderVersion, prepareVersion, programEntry, pruneVersions, switchCurrent } = await import('../shell/installation.ts');
const { unpackArchive } = await import('../shell/packageArchive.ts');
const { mkdtemp, rm } = await import('node:fs/promises');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const root = userDataFolder();
const pkg = resolve(process.env.INIT_CWD ?? process.cwd(), file);
try {
  // The version is the one the package holds.
  const look = await mkdtemp(join(tmpdir(), 'zelvix-install-'));
  let version;
  try {
    await unpackArchive(pkg, join(look, 'program'));
    version = await folderVersion(join(look, 'program'));
  } finally {
    await rm(look, { recursive: true, force: true });
  }
  if (!version) throw new Error('the package holds no program');
  if ((await currentVersion(root)) === version) throw new Error(`version ${version} is already installed`);
  await prepareVersion(root, pkg, version);
  const previous = await switchCurrent(root, version);
  await pruneVersions(root, previous ? [version, previous] : [version]);
  process.stdout.write(`installed ${version}; start it with: ${process.execPath} ${programEntry(join(root, CURRENT))}\n`);
} catch (e) {
  process.stderr.write(`install: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
