// The problem report on the real shell: a page's console error lands in the technical log cleaned, and the report
// dialog shows what will be sent and sends it to the report service the settings name (a server on this machine).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../workspace/node/fixtures.ts';
import { ROOT } from './harness.ts';
import type { Frame } from '../shell/shell.ts';
import { display, evaluate, startDesktop, until, untilAsync, viewSessions, type Desktop, type Display } from './shellDesktop.ts';

let shown: Display;
let desk: Desktop;
let files: string;
let server: Server;
const received: Record<string, unknown>[] = [];
/** Whether the report service answers, and with what. */
let answer: 'ok' | 'fail' = 'ok';

beforeAll(async () => {
  server = createServer((req, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString('utf8')));
    req.on('end', () => {
      if (req.url === '/v1/report') received.push(JSON.parse(data) as Record<string, unknown>);
      res.writeHead(answer === 'ok' ? 200 : 503).end('{}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-report-'));
  copyFileSync(fixture('plain/pdfjs_issue5421.pdf'), join(files, 'a.pdf'));
  const dataHome = mkdtempSync(join(tmpdir(), 'zelvix-desk-'));
  mkdirSync(join(dataHome, 'zelvix'), { recursive: true });
  writeFileSync(join(dataHome, 'zelvix', 'settings.json'), JSON.stringify({ reportAddress: `http://127.0.0.1:${port}` }));
  desk = await startDesktop(['a.pdf'], files, shown, { dataHome });
  await until('the document open', () => desk.running.shell.docWindows.size === 1);
});

afterAll(async () => {
  await desk?.stop();
  shown?.stop();
  await new Promise((done) => server?.close(done));
  rmSync(files, { recursive: true, force: true });
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
});

const onlyFrame = (): Frame => [...desk.running.shell.frames.values()][0]!;

async function tabSession(): Promise<string> {
  const frame = onlyFrame();
  return (await viewSessions(desk, frame)).get(frame.tabs[0]!.id)!;
}

const inTab = async (session: string, expression: string) => evaluate(desk, session, expression);

async function click(session: string, testid: string): Promise<void> {
  await untilAsync(`${testid} shown`, async () => (await inTab(session, `!!document.querySelector('[data-testid="${testid}"]')`)) === true);
  await inTab(session, `document.querySelector('[data-testid="${testid}"]').click(), 1`);
}

/** Types into a field as React hears it. */
async function type(session: string, testid: string, text: string): Promise<void> {
  await inTab(
    session,
    `(() => {
      const el = document.querySelector('[data-testid="${testid}"]');
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(text)});
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return 1;
    })()`,
  );
}

/** The catalogue texts of the tab's language. */
async function texts(session: string): Promise<{ report: Record<string, string> }> {
  const lang = (await inTab(session, 'document.documentElement.lang')) as string;
  return JSON.parse(readFileSync(join(ROOT, 'resources', 'catalogue', `${lang === 'ru' ? 'ru' : 'en'}.json`), 'utf8')) as { report: Record<string, string> };
}

const SEND = `document.querySelector('[data-testid="dialog-report"] .zbtn-primary')`;

describe('the problem report on the desktop', () => {
  it('a page console error is logged with the home folder as ~ and without the address capability', async () => {
    const session = await tabSession();
    await inTab(session, `console.error('cannot read ' + ${JSON.stringify(join(homedir(), 'secret.pdf'))} + ' at ' + location.href), 1`);
    await until('the console error logged', () => desk.running.technical.text().includes('cannot read ~/secret.pdf'));
    const line = desk.running.technical.text().split('\n').find((l) => l.includes('cannot read'))!;
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z error: cannot read ~\/secret\.pdf at http:\/\/v\d+\.localhost:\d+\/$/);
  });

  it('shows the whole request before sending, sends nothing until Send, and thanks once the service took it', async () => {
    const session = await tabSession();
    await click(session, 'menubar-help');
    await click(session, 'menu-cmd-report');
    await untilAsync('the report dialog', async () => (await inTab(session, `!!document.querySelector('[data-testid="dialog-report"]')`)) === true);
    const { report } = await texts(session);
    const sendDisabled = `${SEND}.disabled`;
    expect(await inTab(session, sendDisabled)).toBe(true);
    await type(session, 'report-message', '   ');
    expect(await inTab(session, sendDisabled)).toBe(true);
    await type(session, 'report-message', '  The page went blank  ');
    await type(session, 'report-contact', 'anna@example.org');
    await click(session, 'report-show');
    const preview = await untilAsync('the preview', async () => {
      const text = (await inTab(session, `document.querySelector('[data-testid="report-preview"]').textContent`)) as string;
      return text.includes('The page went blank') ? text : null;
    });
    const shownBody = JSON.parse(preview) as Record<string, unknown>;
    expect(Object.keys(shownBody)).toEqual(['deviceId', 'version', 'os', 'lang', 'contact', 'message', 'log']);
    expect(shownBody.log).toContain('cannot read ~/secret.pdf');
    expect(received).toEqual([]);

    answer = 'fail';
    await inTab(session, `${SEND}.click(), 1`);
    await untilAsync('the failure line', async () => (await inTab(session, `document.querySelector('[data-testid="dialog-report"] .zmodal-error')?.textContent ?? ''`)) === report.failed);
    answer = 'ok';
    await inTab(session, `document.querySelector('[data-testid="report-include-log"]').click(), 1`);
    await inTab(session, `${SEND}.click(), 1`);
    await untilAsync('the thanks', async () => String(await inTab(session, `document.querySelector('[data-testid="dialog-report-sent"]')?.textContent ?? ''`)).includes(report.sent!));
    expect(received).toHaveLength(2);
    const { log: sentLog, ...sentRest } = received[0]!;
    const { log: _shownLog, ...shownRest } = shownBody;
    expect(sentRest).toEqual(shownRest);
    expect(sentLog).toContain('cannot read ~/secret.pdf');
    expect(received[1]).toEqual({ ...shownRest, log: '' });
    expect(shownRest).toMatchObject({ message: 'The page went blank', contact: 'anna@example.org', version: expect.any(String), deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });
});
