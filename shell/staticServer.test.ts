/*
 * Builds a throwaway folder with a served part and a sibling beside it, starts one server on the
 * served part, and fetches a table of paths over real HTTP. The tree, its links and the server are
 * made once, so the cases only read them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder, type StaticServer } from './staticServer.ts';

let top: string;
let server: StaticServer;

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'zelvix-served-'));
  const root = join(top, 'app');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(top, 'outside'));
  writeFileSync(join(root, 'index.html'), '<html><head></head>app</html>');
  writeFileSync(join(root, 'assets', 'main.js'), 'main();');
  writeFileSync(join(top, 'outside', 'secret.txt'), 'the user\'s secret');
  // Gives the linked folder an index page, so the 404 for `/out/` comes from the real path check
  // and not from a missing file.
  writeFileSync(join(top, 'outside', 'index.html'), 'outside page');
  // Links that lead out of the served folder, and one that stays inside it.
  symlinkSync(join(top, 'outside', 'secret.txt'), join(root, 'secret.txt'));
  symlinkSync('/etc/passwd', join(root, 'assets', 'passwd.js'));
  symlinkSync(join(top, 'outside'), join(root, 'out'));
  symlinkSync(join(root, 'assets', 'main.js'), join(root, 'alias.js'));
  server = await serveFolder(root);
});
afterAll(async () => {
  await server?.close();
  rmSync(top, { recursive: true, force: true });
});

describe('the static server', () => {
  it('serves only files whose real path lies inside its folder', async () => {
    const cases: readonly (readonly [string, number, string | null])[] = [
      ['/', 200, '<html><head></head>app</html>'],
      ['/assets/main.js', 200, 'main();'],
      ['/alias.js', 200, 'main();'],
      ['/secret.txt', 404, null],
      ['/assets/passwd.js', 404, null],
      ['/out/secret.txt', 404, null],
      ['/out/', 404, null],
      ['/out', 404, null],
      ['/..%2foutside%2fsecret.txt', 403, null],
      ['/missing.js', 404, null],
    ];
    for (const [path, status, body] of cases) {
      // Without its leading slash the path resolves against the server's URL. `%2f` survives URL
      // parsing, so `..%2foutside%2fsecret.txt` reaches the server as one segment and is decoded
      // there; a plain `../` would be collapsed before sending.
      const res = await fetch(new URL(path.slice(1), server.url));
      expect(res.status, path).toBe(status);
      if (body !== null) expect(await res.text(), path).toBe(body);
    }
  });
});
