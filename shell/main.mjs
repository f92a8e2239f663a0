// The program's entry: take the single-instance lock first, with nothing else loaded, so that a
// second start hands its command line over and exits at once; only the first start loads the shell.
import { acquireInstanceLock, lockAddress, userDataFolder } from './platform/instanceLock.mjs';

const argv = [process.argv[1] ?? 'zelvix', ...process.argv.slice(2)];
const dataFolder = userDataFolder();
const lock = await acquireInstanceLock(lockAddress(dataFolder), argv, process.cwd()).catch((e) => {
  // A lock that cannot be taken safely is no reason to hand the files to whoever holds its place.
  process.stderr.write(`zelvix: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
if (!lock.primary) process.exit(0);

const { register } = await import('tsx/esm/api');
register();
const { runShell } = await import('./run.ts');
try {
  const running = await runShell({ argv, cwd: process.cwd(), dataFolder });
  running.technical.start(process, (line) => process.stderr.write(`zelvix: ${line}\n`));
  lock.setHandler((m) => running.handOver(m));
  // Ended from outside (a terminal's Ctrl+C, a log-out): the browser goes with the shell.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => void running.stop().then(() => lock.release()).then(() => process.exit(0)));
  await running.finished;
  await lock.release();
  process.exit(0);
} catch (e) {
  process.stderr.write(`zelvix: ${e instanceof Error ? e.message : String(e)}\n`);
  await lock.release();
  process.exit(1);
}
