// Brings a fresh clone to a working state: npm packages from the lock file, the Debian
// packages the project uses (when running as root on Debian), the shipped resources and the
// built command-line tool.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, mkdirSync, symlinkSync, rmSync, lstatSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYSTEM_PACKAGES, onPath } from './requirements.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function say(line) {
  process.stderr.write(`zelvix setup: ${line}\n`);
}

function npmPackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return true;
  say('installing npm packages from package-lock.json');
  return run('npm', ['ci', '--no-audit', '--no-fund']);
}

function aptInstall(names) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return run('apt-get', ['install', '-y', '-q', ...names], { env });
}

function systemPackages() {
  const missing = SYSTEM_PACKAGES.filter((p) => !p.has());
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    say(`installing Debian packages: ${missing.map((p) => p.pkg).join(' ')}`);
    run('apt-get', ['update', '-q'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const required = missing.filter((p) => !p.optional).map((p) => p.pkg);
    const optional = missing.filter((p) => p.optional).map((p) => p.pkg);
    if (required.length > 0) aptInstall(required);
    // A package that only some tests use must not keep the rest from running.
    if (optional.length > 0 && !aptInstall(optional)) say(`could not install ${optional.join(' ')}; the tests that need them will skip`);
  }
  const still = SYSTEM_PACKAGES.filter((p) => !p.has());
  for (const p of still.filter((x) => x.optional)) say(`optional package missing: ${p.pkg} (${p.why})`);
  const needed = still.filter((p) => !p.optional);
  if (needed.length === 0) return true;
  say('these system packages are missing:');
  for (const p of needed) say(`  ${p.pkg} (${p.why})`);
  say(`install them with: sudo apt-get install ${needed.map((p) => p.pkg).join(' ')}`);
  return false;
}

function linkCli() {
  const bin = join(root, 'node_modules', '.bin');
  mkdirSync(bin, { recursive: true });
  const link = join(bin, 'zelvix-cli');
  try {
    lstatSync(link);
    rmSync(link);
  } catch {
    // no link yet
  }
  symlinkSync(join('..', '..', 'cli', 'bin', 'zelvix-cli.mjs'), link);
}

export function setup({ system = true } = {}) {
  if (!npmPackages()) {
    say('npm ci failed');
    return false;
  }
  linkCli();
  if (system && !systemPackages()) return false;
  if (!run(process.execPath, [join(root, 'scripts', 'fetch-resources.mjs')])) {
    say('could not prepare resources/');
    return false;
  }
  if (!run(process.execPath, [join(root, 'scripts', 'buildCli.mjs')])) return false;
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(setup() ? 0 : 1);
}
