/*
 * Checks the report sender against real HTTP servers on the loopback interface, and the
 * installation identifier against real temporary folders. reportServer starts a server and returns
 * its address with a list that fills as requests arrive; sender wraps that address in the fixed
 * facts of an installation. A test hands both to sendReport, then compares the result with what
 * the list holds. Started servers collect in one shared array, which the hook after a test
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportEndpoint, sendReport, type ReportSender } from './problemReport.ts';
import { DEVICE_FILE, installationId } from './deviceId.ts';

interface Received {
  readonly method: string;
  readonly path: string;
  readonly type: string;
  readonly body: Record<string, unknown>;
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so a later test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A report server on this machine that records every request and answers as told (or never). */
async function reportServer(answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('{}')) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer is given, so a request that stays unanswered is counted too.
      received.push({ method: req.method ?? '', path: req.url ?? '', type: req.headers['content-type'] ?? '', body: JSON.parse(data || '{}') as Record<string, unknown> });
      answer(req, res);
    });
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return { received, address: `http://127.0.0.1:${port}` };
}

const sender = (address: string, extra: Partial<ReportSender> = {}): ReportSender => ({
  address,
  version: '1.2.3',
  os: 'linux 6.1.0',
  deviceId: async () => '0f8fad5b-d9cb-469f-a165-70867728950e',
  logText: () => 'Zelvix 1.2.3 · linux 6.1.0 · Node.js 20\nline',
  ...extra,
});

describe('sending a problem report', () => {
  it('posts every field of the body as JSON to the report path; the log only when ticked', async () => {
    const server = await reportServer();
    expect(await sendReport({ message: 'It broke', contact: 'a@b.c', lang: 'ru', includeLog: true }, sender(server.address))).toEqual({ ok: true });
    // 'de' is neither of the two languages a report knows, so reportBody sends 'en'; the unticked
    // log goes as an empty string, not as an absent field.
    expect(await sendReport({ message: 'Again', contact: '', lang: 'de', includeLog: false }, sender(server.address))).toEqual({ ok: true });
    expect(server.received).toEqual([
      {
        method: 'POST',
        path: '/v1/report',
        type: 'application/json',
        body: { deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e', version: '1.2.3', os: 'linux 6.1.0', lang: 'ru', contact: 'a@b.c', message: 'It broke', log: 'Zelvix 1.2.3 · linux 6.1.0 · Node.js 20\nline' },
      },
      {
        method: 'POST',
        path: '/v1/report',
        type: 'application/json',
        body: { deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e', version: '1.2.3', os: 'linux 6.1.0', lang: 'en', contact: '', message: 'Again', log: '' },
      },
    ]);
  });

  it.each([
    ['a server error', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(500).end()],
    ['a redirect elsewhere', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end()],
    ['no answer within the time-out', () => undefined],
  ])('%s is a failure, sent once', async (_what, answer) => {
    const server = await reportServer(answer);
    // 300 ms replaces the default 8000 ms, which would outlast Vitest's usual test limit in the
    // unanswered case. The redirect fails because fetch runs with redirect 'error' and rejects
    // instead of following.
    expect(await sendReport({ message: 'm', contact: '', lang: 'en', includeLog: false }, sender(server.address, { timeoutMs: 300 }))).toEqual({ ok: false });
    expect(server.received).toHaveLength(1);
  });

  it('a service that is not there is a failure', async () => {
    const server = await reportServer();
    const gone = server.address;
    // Popped as well as closed, so the hook does not close it a second time; its port then refuses
    // the connection and fetch rejects.
    await new Promise((done) => servers.pop()!.close(done));
    expect(await sendReport({ message: 'm', contact: '', lang: 'en', includeLog: true }, sender(gone))).toEqual({ ok: false });
  });

  it.each([
    ['https://zelvix.app', 'https://zelvix.app/v1/report'],
    ['https://reports.example.org/base/', 'https://reports.example.org/base/v1/report'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1/report'],
    ['http://localhost:8080', 'http://localhost:8080/v1/report'],
    ['http://zelvix.app', null],
    ['http://192.168.1.5', null],
    ['ftp://zelvix.app', null],
    ['https://user:pw@zelvix.app', null],
    ['not an address', null],
  ])('the service address %s reports to %s', (address, expected) => {
    // REPORT_PATH loses its leading slash and the address gains a trailing one where needed, so a
    // base path survives: 'v1/report' below '/base/' gives '/base/v1/report'. Plain http passes
    // for loopback hosts alone; credentials, or text that URL cannot parse, give null.
    expect(reportEndpoint(address)?.href ?? null).toBe(expected);
  });
});

describe('the installation identifier', () => {
  it('is made once, kept in the data folder, and made anew when the file holds none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvix-device-'));
    const first = await installationId(dir);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await installationId(dir)).toBe(first);
    expect(JSON.parse(readFileSync(join(dir, DEVICE_FILE), 'utf8'))).toEqual({ id: first });
    // The last text is a well-formed identifier but in capitals, so a stored one must be in lower
    // case to be accepted.
    for (const broken of ['{"id": "not-a-uuid"}', 'not json', '[]', '{"id": "0F8FAD5B-D9CB-469F-A165-70867728950E"}']) {
      writeFileSync(join(dir, DEVICE_FILE), broken);
      const again = await installationId(dir);
      expect(again).not.toBe(first);
      // The replacement was written back; otherwise this second call would make yet another one.
      expect(await installationId(dir)).toBe(again);
    }
  });

  it('is still given when the folder cannot be written', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zelvix-device-')), 'a-file');
    writeFileSync(file, '');
    // A regular file stands where a folder is needed, so nothing can be stored below it.
    const id = await installationId(join(file, 'inside'));
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await installationId(join(file, 'inside'))).not.toBe(id);
  });
});
