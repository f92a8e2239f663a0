#!/usr/bin/env node
// Runs the command-line tool from its TypeScript sources.
import { register } from 'tsx/esm/api';
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

register();
const here = dirname(realpathSync(fileURLToPath(import.meta.url)));
const { main } = await import(pathToFileURL(join(here, '..', 'main.ts')).href);
process.exitCode = await main(process.argv.slice(2));
