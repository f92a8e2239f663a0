// npm test: set up what is missing, check types, build the application, then run the engine
// tests in Node and the browser tests in headless Chromium. Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(title, cmd, args) {
  process.stdout.write(`\n== ${title}\n`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env } });
  return r.status === 0;
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const j = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: j.numPassedTests ?? 0, failed: j.numFailedTests ?? 0, skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0) };
}

// A machine with no locale set at all runs text extraction and search several times slower (the
// tests of large books then run out of time), so the tests run in the plain UTF-8 locale there.
if (!process.env.LC_ALL && !process.env.LC_CTYPE && !process.env.LANG) process.env.LANG = 'C.UTF-8';

if (!setup()) process.exit(1);

const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);

let ok = true;
ok = step('type check', process.execPath, [join(root, 'scripts', 'typecheck.mjs')]) && ok;
ok = step('build', bin('vite'), ['build', '--logLevel', 'warn']) && ok;
ok = step('engine tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'unit.json')}`, ...only]) && ok;
ok = step('browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'e2e.json')}`, ...only]) && ok;

const a = counts(join(out, 'unit.json'));
const b = counts(join(out, 'e2e.json'));
const passed = a.passed + b.passed;
const failed = a.failed + b.failed;
const skipped = a.skipped + b.skipped;
if (!ok && failed === 0) process.stdout.write('\nA step failed before or outside the tests (see above).\n');
process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(ok && failed === 0 ? 0 : 1);
