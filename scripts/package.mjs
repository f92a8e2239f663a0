// npm run package [-- --version V] [--out FILE]: the release package of the built program, a tar.gz that the
// installed program's update client installs (production modules included). Build first: npm run build.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } });
const { register } = await import('tsx/esm/api');
register();
const { packRelease } = await import('../shell/releasePackage.ts');
const { readFileSync } = await import('node:fs');
const version = values.version ?? JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const out = resolve(process.env.INIT_CWD ?? process.cwd(), values.out ?? join(root, 'dist', `zelvix-${version}.tar.gz`));
try {
  await packRelease({ project: root, out, version, modules: 'production' });
  process.stdout.write(`${out}\n`);
} catch (e) {
  process.stderr.write(`package: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
