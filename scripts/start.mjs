// npm start [files…]: set up what is missing, build the application, start the shell with the files.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!setup()) process.exit(1);
const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(1);
// npm runs scripts from the project folder; paths on the command line are relative to where it was called.
const files = process.argv.slice(2).map((f) => resolve(process.env.INIT_CWD ?? process.cwd(), f));
const run = spawnSync(process.execPath, [join(root, 'shell', 'main.mjs'), ...files], { stdio: 'inherit', cwd: process.cwd() });
process.exit(run.status ?? 1);
