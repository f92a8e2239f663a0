// Vitest's global set-up: the command-line tool built from the sources the tests run on.
import { buildCli } from './buildCli.mjs';

export default async function setup() {
  await buildCli();
}
