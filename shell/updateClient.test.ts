import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareVersions, fetchable, UpdateClient, verifiedManifest, type UpdateEvent } from './updateClient.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const PUBLIC = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const other = generateKeyPairSync('ed25519').privateKey;

const PACKAGE = Buffer.from('the new version of the program, packed'.repeat(4000));

/**
 * The manifest travels as a string inside the document because the signature covers its exact
 * bytes; as a nested object it could be serialised differently before the check. Ed25519 does its
 * own hashing, hence the null algorithm.
 */
function signed(manifest: object, key = privateKey): object {
  const text = JSON.stringify(manifest);
  return { manifest: text, signature: sign(null, Buffer.from(text), key).toString('base64') };
}

interface Served {
  description: object;
  /** How the package is served: whole, with one byte changed, or cut off by a failing server. */
  package: 'whole' | 'changed' | 'broken';
}

let server: Server;
let base: string;
let served: Served;
let folder: string;
let requests: string[];

/**
 * Reads `base`, so it works once the server listens, not while a test table is being built; the
 * tables below therefore hold functions. `extra` is spread last and overrides, as `size: 100`
 * does.
 */
function manifest(version: string, extra: object = {}) {
  return { version, url: `${base}/pkg/${version}`, size: PACKAGE.length, sha256: createHash('sha256').update(PACKAGE).digest('hex'), ...extra };
}

beforeEach(async () => {
  requests = [];
  folder = mkdtempSync(join(tmpdir(), 'zelvix-updates-'));
  server = createServer((req, res: ServerResponse) => {
    requests.push(req.url ?? '');
    if (req.url === '/v1/update/latest.json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(served.description));
    if (req.url?.startsWith('/pkg/')) {
      if (served.package === 'broken') {
        // Promises 152,000 bytes, sends 1,000 and drops the connection, so the client's read of
        // the body fails.
        res.writeHead(200, { 'content-length': PACKAGE.length });
        res.write(PACKAGE.subarray(0, 1000));
        return void res.destroy();
      }
      const body = Buffer.from(PACKAGE);
      // Flips the lowest bit of the middle byte: the length stays right, so it is the SHA-256
      // comparison that has to notice.
      if (served.package === 'changed') body.writeUInt8(body.readUInt8(body.length >> 1) ^ 1, body.length >> 1);
      return void res.writeHead(200).end(body);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterEach(async () => {
  await new Promise((done) => server.close(done));
});

function client(currentVersion = '1.0.0') {
  const c = new UpdateClient({ address: base, publicKey: PUBLIC, currentVersion, folder, allowLoopbackHttp: true });
  const events: UpdateEvent[] = [];
  c.on((e) => events.push(e));
  // Has to be called before `check()`, or the event could pass before anyone listens. Listeners
  // stay registered, but a later event does nothing to a promise already resolved.
  const settled = () => new Promise<void>((done) => c.on((e) => (e.kind === 'downloaded' || e.kind === 'error') && done()));
  return { c, events, settled };
}

const kinds = (events: readonly UpdateEvent[]) => [...new Set(events.map((e) => e.kind))];

describe('the update client', () => {
  it('a newer version signed with the key is downloaded, checked and kept, with its progress', async () => {
    served = { description: signed(manifest('1.2.0')), package: 'whole' };
    const { c, events, settled } = client();
    const done = settled();
    expect(await c.check()).toEqual({ available: true, version: '1.2.0' });
    await done;
    expect(kinds(events)).toEqual(['available', 'progress', 'downloaded']);
    expect(events.filter((e) => e.kind === 'progress').at(-1)).toEqual({ kind: 'progress', percent: 100 });
    expect(c.ready?.version).toBe('1.2.0');
    expect(readFileSync(c.ready!.path).equals(PACKAGE)).toBe(true);
    expect(readdirSync(folder)).toEqual(['1.2.0.package']);
  });

  it.each([
    ['one changed byte of the package', { package: 'changed' as const }, /does not match/],
    ['a server that fails mid-download', { package: 'broken' as const }, /./],
    ['a package larger than described', { description: () => signed(manifest('1.2.0', { size: 100 })) }, /larger/],
  ])('%s is an error and leaves nothing kept', async (_what, change, message) => {
    served = { description: signed(manifest('1.2.0')), package: 'whole' };
    if ('package' in change) served.package = change.package;
    if ('description' in change) served.description = change.description();
    const { c, events, settled } = client();
    const done = settled();
    await c.check();
    await done;
    const error = events.find((e) => e.kind === 'error');
    expect(error && 'message' in error ? error.message : '').toMatch(message);
    expect(c.ready).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
    // The next check starts over and, with a sound package, gets it.
    served = { description: signed(manifest('1.2.0')), package: 'whole' };
    // The error event is emitted before the failed download's promise settles. The fetch inside
    // this check gives `downloading` time to return to null, so a new download starts instead of
    // the old one being joined.
    const again = settled();
    await c.check();
    await again;
    expect(c.ready?.version).toBe('1.2.0');
  });

  // The version `../../1` is properly signed, so it is the version check that stops it; the
  // version would become part of a file name in the folder.
  it.each([
    ['signed with another key', () => signed(manifest('1.2.0'), other)],
    ['changed after signing', () => ({ ...(signed(manifest('1.2.0')) as { signature: string }), manifest: JSON.stringify(manifest('1.3.0')) })],
    ['not signed', () => manifest('1.2.0')],
    ['with a version that is no version', () => signed(manifest('../../1'))],
  ])('a description %s is refused and nothing is fetched', async (_what, description) => {
    served = { description: description(), package: 'whole' };
    const { c, events } = client();
    await expect(c.check()).rejects.toThrow();
    expect(events).toEqual([]);
    expect(requests.filter((r) => r.startsWith('/pkg/'))).toEqual([]);
  });

  // A missing part counts as 0, so `1.0` equals 1.0.0 and is not newer; for 0.9.9 the first part
  // decides, 0 - 1 = -1.
  it.each(['1.0.0', '0.9.9', '1.0'])('version %s against 1.0.0 is never offered', async (version) => {
    served = { description: signed(manifest(version)), package: 'whole' };
    const { c, events } = client('1.0.0');
    expect(await c.check()).toEqual({ available: false, version: '' });
    expect(events).toEqual([{ kind: 'notAvailable' }]);
    expect(existsSync(join(folder, `${version}.package`))).toBe(false);
  });

  it.each([
    ['https://zelvix.app/x', false, true],
    ['http://zelvix.app/x', true, false],
    ['http://127.0.0.1:9/x', true, true],
    ['http://127.0.0.1:9/x', false, false],
    ['http://localhost:9/x', true, false],
    ['file:///etc/passwd', true, false],
  ])('%s with loopback HTTP %s may be fetched: %s', (address, loopback, ok) => {
    expect(fetchable(address, loopback) !== null).toBe(ok);
  });

  it('compares versions by their numbers', () => {
    // As text 1.10.0 would sort before 1.9.9; by numbers the second part gives 10 - 9 = 1.
    expect([compareVersions('1.10.0', '1.9.9') > 0, compareVersions('1.0', '1.0.0'), compareVersions('0.1.0', '0.2') < 0]).toEqual([true, 0, true]);
    expect(() => verifiedManifest(null, PUBLIC)).toThrow(/not signed/);
  });
});
