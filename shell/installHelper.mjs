// The install helper's entry, started with fixed arguments by a program about to quit for an update:
//   installHelper.mjs --root <installation> --version <version> --data <data folder> --restart <program file>
// Started detached, it outlives that program; what the programs it starts write goes to the data folder's update log.
import { spawn } from 'node:child_process';
import { openSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { lockAddress } from './platform/instanceLock.mjs';

const { values } = parseArgs({ options: { root: { type: 'string' }, version: { type: 'string' }, data: { type: 'string' }, restart: { type: 'string' } } });
const { root, version, data, restart } = values;
if (!root || !version || !data || !restart) {
  process.stderr.write('installHelper: --root, --version, --data and --restart are all needed\n');
  process.exit(2);
}
const { register } = await import('tsx/esm/api');
register();
const { profileLocked, recordOutcome, runInstall, socketAnswers } = await import('./installHelper.ts');

// Begun anew by each install, so that it holds the output of the programs this install started and no more.
const output = openSync(join(data, 'update.log'), 'w', 0o600);
const address = lockAddress(data);
const outcome = await runInstall({ root, version, restart }, {
  lockHeld: () => socketAnswers(address),
  profileInUse: () => profileLocked(join(data, 'browser-profile')),
  start(entry) {
    const child = spawn(process.execPath, [entry], { detached: true, stdio: ['ignore', output, output], env: process.env });
    const exited = new Promise((done) => {
      child.once('exit', (code) => done(code));
      child.once('error', () => done(null));
    });
    child.unref();
    return { pid: child.pid ?? null, exited, kill: () => void child.kill('SIGTERM') };
  },
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
});
await recordOutcome(data, outcome, new Date());
process.exit(outcome.ok ? 0 : 1);
