// Builds the command-line tool ahead of time: its TypeScript into JavaScript under cli/dist/, one
// chunk per command behind its dynamic import, so that a start compiles nothing and loads only
// what the command uses. Packages stay outside the build and load from node_modules.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the built tool lives. Two folders below the root, like every source module, so that paths the sources take from their own place still land in the project. */
export const CLI_DIST = join(root, 'cli', 'dist');

// The object library's module build is some two hundred files with their own packages behind them,
// which cost a start about as much again as its single-file build, whose code is the same: that one is
// carried in the tool.
const singleFileObjectLibrary = {
  name: 'single-file-object-library',
  setup(b) {
    b.onResolve({ filter: /^@cantoo\/pdf-lib$/ }, () => ({ path: join(root, 'node_modules', '@cantoo', 'pdf-lib', 'dist', 'pdf-lib.esm.js') }));
  },
};

function bundle(define) {
  return build({
    // The page text worker is an entry of its own: worker threads start it from its file.
    entryPoints: { main: join(root, 'cli', 'main.ts'), pageTextWorker: join(root, 'workspace', 'node', 'pageTextWorker.ts') },
    outdir: CLI_DIST,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [singleFileObjectLibrary],
    // Chunks beside the entry, at the same depth below the root.
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    define,
    metafile: true,
    absWorkingDir: root,
    logLevel: 'warning',
  });
}

/** Builds twice: the first build gives the commands' usage, which the second carries, so that --help loads no command. */
export async function buildCli() {
  await bundle({});
  const main = pathToFileURL(join(CLI_DIST, 'main.js')).href;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', `process.stdout.write(await (await import(${JSON.stringify(main)})).usageText())`], { encoding: 'utf8' });
  if (r.status !== 0 || !r.stdout.startsWith('usage: ')) throw new Error(`the commands' usage could not be read: ${r.stderr.trim()}`);
  const { metafile } = await bundle({ ZELVIX_CLI_USAGE: JSON.stringify(r.stdout) });
  // Files of earlier builds go; the built tree is written over in place (never emptied first), so
  // that a tool started meanwhile still finds its files.
  const made = new Set(Object.keys(metafile.outputs).map((p) => resolve(root, p)));
  for (const name of readdirSync(CLI_DIST)) if (!made.has(join(CLI_DIST, name))) rmSync(join(CLI_DIST, name), { force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await buildCli();
  } catch (e) {
    process.stderr.write(`zelvix setup: the command-line tool did not build (${e.message})\n`);
    process.exit(1);
  }
}
