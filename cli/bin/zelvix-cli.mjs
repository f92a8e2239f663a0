#!/usr/bin/env node
// Runs the command-line tool as the set-up built it (scripts/buildCli.mjs), without compiling anything.
import { existsSync } from 'node:fs';

const built = new URL('../dist/main.js', import.meta.url);
if (!existsSync(built)) {
  const root = new URL('../../', import.meta.url).pathname;
  process.stderr.write(`zelvix-cli: the tool is not built yet; run "npm run setup" (or "node scripts/buildCli.mjs") in ${root}\n`);
  process.exit(1);
}
const { main } = await import(built.href);
process.exitCode = await main(process.argv.slice(2));
