// npm run soak: the whole suite K times in a row beside N busy processes, to show that it fails
// only for faults and never for the time a loaded machine takes. Each run's counts, time and
// failing tests go to soak-results/soak.log; each run's full output and vitest reports are kept
// beside it. The busy processes are this script's own children and end with it.
//
//   node scripts/soak.mjs [--runs K] [--busy N] [--out DIR] [--stop-on-failure]
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, copyFileSync, createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function options(argv) {
  const o = { runs: 10, busy: 8, out: join(root, 'soak-results'), stopOnFailure: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--runs') o.runs = count(a, value(), 1);
    else if (a === '--busy') o.busy = count(a, value(), 0);
    else if (a === '--out') o.out = resolve(value());
    else if (a === '--stop-on-failure') o.stopOnFailure = true;
    else throw new Error(`unknown option ${a}`);
  }
  return o;
}

function count(name, text, least) {
  const n = Number(text);
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} wants a whole number of at least ${least}, not ${text}`);
  return n;
}

function commit() {
  const r = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' });
  const dirty = spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: root, encoding: 'utf8' });
  const hash = r.status === 0 ? r.stdout.trim() : 'unknown';
  return dirty.stdout.trim() ? `${hash}+changes` : hash;
}

function minutes(ms) {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
}

// The first line of each failure vitest printed, by its heading ("file > group > test"): a file
// that failed in a hook has no message in the JSON report, only here.
function reasons(outFile) {
  const lines = readFileSync(outFile, 'utf8').replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const found = new Map();
  const unhandled = [];
  lines.forEach((line, i) => {
    const m = /^ FAIL {2}(.+)$/.exec(line);
    const why = lines.slice(i + 1, i + 4).find((l) => l.trim() !== '');
    if (m && why && !found.has(m[1].trim())) found.set(m[1].trim(), why.trim().slice(0, 200));
    // Errors outside any test (a worker that died, a rejection nobody awaited) fail the run too.
    if (/Unhandled (Error|Rejection) ⎯/.test(line) && why) unhandled.push(why.trim().slice(0, 200));
  });
  return { found, unhandled };
}

// Names of the failed tests in one vitest JSON report, and the files that failed as a whole
// (a hook or an import failing has no failed test of its own but still fails the run).
function failures(file, why) {
  if (!existsSync(file)) return [];
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const names = [];
  for (const suite of report.testResults ?? []) {
    const where = relative(root, suite.name ?? '');
    const failed = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed) names.push(`${where} > ${t.fullName ?? t.title}`);
    // A test still running when its worker died is left pending in the report (a skipped one is
    // "skipped").
    for (const t of (suite.assertionResults ?? []).filter((a) => a.status === 'pending')) names.push(`${where} > ${t.fullName ?? t.title} (never finished)`);
    if (failed.length === 0 && suite.status === 'failed') {
      const printed = [...why.found].filter(([heading]) => heading.startsWith(where)).map(([heading, line]) => `${heading}: ${line}`);
      const said = String(suite.message ?? '').split('\n')[0].slice(0, 200);
      names.push(...(printed.length > 0 ? printed : [`${where} (the file failed: ${said})`]));
    }
  }
  return names;
}

function summary(text) {
  const lines = text.trimEnd().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = /^(\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/.exec(lines[i].trim());
    if (m) return { passed: Number(m[1]), failed: Number(m[2]), skipped: Number(m[3] ?? 0) };
  }
  return null;
}

let suite = null;

function runSuite(outFile) {
  return new Promise((done) => {
    const sink = createWriteStream(outFile);
    let tail = '';
    // A group of its own, so that stopping the soak also stops the browsers the suite started.
    // The desktop tests' shells write their technical log beside the test output, so that a
    // wait that ran out can be read against what the shell saw meanwhile.
    const env = { ...process.env, ZELVIX_TEST_LOG: '1' };
    const child = spawn(process.execPath, [join(root, 'scripts', 'test.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    suite = child;
    const keep = (chunk) => {
      sink.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('close', (code, signal) => {
      suite = null;
      sink.end(() => done({ code, signal, tail }));
    });
  });
}

let o;
try {
  o = options(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`soak: ${e.message}\nusage: node scripts/soak.mjs [--runs K] [--busy N] [--out DIR] [--stop-on-failure]\n`);
  process.exit(2);
}
mkdirSync(o.out, { recursive: true });
const log = join(o.out, 'soak.log');
const say = (line) => {
  appendFileSync(log, `${line}\n`);
  process.stdout.write(`${line}\n`);
};

// Each spinner also ends by itself once this script is gone, however it went.
const spin = `const p = process.ppid; for (;;) { for (let i = 0; i < 1e8; i++); if (process.ppid !== p) process.exit(0); }`;
const busy = [];
for (let i = 0; i < o.busy; i++) busy.push(spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
const stopBusy = () => {
  for (const p of busy) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
};
process.on('exit', stopBusy);
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    say(`stopped by ${sig}`);
    if (suite?.pid) {
      try {
        process.kill(-suite.pid, 'SIGTERM');
      } catch {
        // the suite had already ended
      }
    }
    stopBusy();
    process.exit(130);
  });
}

say(`soak ${new Date().toISOString()}: ${o.runs} runs of npm test at ${commit()} beside ${o.busy} busy processes`);
let streak = 0;
let best = 0;
let green = 0;
for (let run = 1; run <= o.runs; run++) {
  const started = Date.now();
  const outFile = join(o.out, `run-${run}.out`);
  // A run that stops before its tests must not be judged by the reports of the run before.
  for (const name of ['unit.json', 'e2e.json']) rmSync(join(root, 'test-results', name), { force: true });
  const r = await runSuite(outFile);
  const took = Date.now() - started;
  for (const name of ['unit.json', 'e2e.json']) {
    const from = join(root, 'test-results', name);
    if (existsSync(from)) copyFileSync(from, join(o.out, `run-${run}-${name}`));
  }
  const counts = summary(r.tail);
  const why = reasons(outFile);
  const failed = [...failures(join(root, 'test-results', 'unit.json'), why), ...failures(join(root, 'test-results', 'e2e.json'), why)];
  const passedRun = r.code === 0;
  streak = passedRun ? streak + 1 : 0;
  best = Math.max(best, streak);
  if (passedRun) green++;
  const shown = counts ? `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` : 'no summary line';
  say(`run ${run}/${o.runs} ${commit()} ${passedRun ? 'green' : 'FAILED'}: ${shown}, ${minutes(took)}${r.code === 0 ? '' : ` (exit ${r.code ?? r.signal})`}`);
  for (const name of failed) say(`  failed: ${name}`);
  for (const error of why.unhandled) say(`  unhandled: ${error}`);
  if (!passedRun && failed.length === 0 && why.unhandled.length === 0) say(`  a step failed outside the tests: see ${relative(root, outFile)}`);
  if (!passedRun && o.stopOnFailure) break;
}
say(`soak ended ${new Date().toISOString()}: ${green} green, longest run of green ${best}`);
stopBusy();
process.exit(best === o.runs ? 0 : 1);
