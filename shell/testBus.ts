// A session bus of a test's own: a dbus-daemon that starts no services by itself, so that only
// what the test puts on it answers there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach } from 'vitest';
import { DbusConnection, DbusError, variant, type DbusValue, type Message, type Reply, type Variant } from './dbusSession.ts';

export interface TestBus {
  readonly address: string;
  readonly env: NodeJS.ProcessEnv;
  stop(): void;
}

export const hasDbusDaemon = (): boolean => spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;

const config = (dir: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startTestBus(): Promise<TestBus> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-bus-'));
  const file = join(dir, 'bus.conf');
  writeFileSync(file, config(dir));
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${file}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What a stand-in portal answers one request with. */
export interface PortalAnswer {
  readonly code: number;
  readonly uris?: readonly string[];
  /** The Response goes out before the method's reply (the portal may be that quick). */
  readonly early?: boolean;
  /** The request object lives elsewhere than the token says, as in portals before the token. */
  readonly legacyPath?: boolean;
  /** The portal leaves the bus instead of answering. */
  readonly vanish?: boolean;
  /** The user never answers: the dialog stays until its request is closed. */
  readonly never?: boolean;
}

export interface PortalCall {
  readonly method: string;
  readonly parent: string;
  readonly title: string;
  readonly options: ReadonlyMap<string, DbusValue>;
}

/**
 * A stand-in for the desktop's file chooser portal on a test bus: it offers the FileChooser
 * interface at the portal's name and path, records each request and answers it as told, through
 * the Response signal of the request object, the way the desktop portal does.
 */
export class FakePortal {
  readonly calls: PortalCall[] = [];
  readonly answers: PortalAnswer[] = [];
  /** The request objects whose dialogs were closed by the asker. */
  readonly closed: string[] = [];
  /** The interface version it reports; null reports none. */
  version: number | null = 4;

  private constructor(private readonly conn: DbusConnection) {}

  static async start(env: NodeJS.ProcessEnv): Promise<FakePortal> {
    const conn = await DbusConnection.open(env);
    const portal = new FakePortal(conn);
    conn.serve((m) => portal.handle(m));
    const owned = await conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: ['org.freedesktop.portal.Desktop', 4] });
    if (owned.body[0] !== 1) throw new Error('the portal name is taken on the test bus');
    return portal;
  }

  private handle(m: Message): Reply {
    if (m.interface === 'org.freedesktop.portal.Request' && m.member === 'Close') {
      this.closed.push(String(m.path));
      return { signature: '', body: [] };
    }
    if (m.path !== '/org/freedesktop/portal/desktop') throw new DbusError('org.freedesktop.DBus.Error.UnknownObject', String(m.path));
    if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
      if (m.body?.[0] !== 'org.freedesktop.portal.FileChooser' || this.version === null) throw new DbusError('org.freedesktop.DBus.Error.UnknownProperty', 'no such property');
      return { signature: 'v', body: [variant('u', this.version)] };
    }
    if (m.interface !== 'org.freedesktop.portal.FileChooser' || (m.member !== 'OpenFile' && m.member !== 'SaveFile')) {
      throw new DbusError('org.freedesktop.DBus.Error.UnknownMethod', String(m.member));
    }
    const [parent, title, entries] = m.body as [string, string, readonly (readonly [string, Variant])[]];
    const options = new Map(entries.map(([k, v]) => [k, v.value] as const));
    this.calls.push({ method: m.member, parent, title, options });
    const answer = this.answers.shift() ?? { code: 1 };
    const sender = String(m.sender).slice(1).replaceAll('.', '_');
    const handle = answer.legacyPath ? '/org/freedesktop/portal/desktop/request/legacy/1' : `/org/freedesktop/portal/desktop/request/${sender}/${String(options.get('handle_token'))}`;
    const respond = (): void => {
      if (answer.vanish) {
        this.conn.close();
        return;
      }
      const results: DbusValue = answer.uris ? [['uris', variant('as', [...answer.uris])]] : [];
      this.conn.emit(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, results], m.sender);
    };
    if (answer.never) return { signature: 'o', body: [handle] };
    if (answer.early) respond();
    else setTimeout(respond, 20);
    return { signature: 'o', body: [handle] };
  }

  stop(): void {
    this.conn.close();
  }
}

/** For each test of the calling block: a private bus with the stand-in portal on it. */
export function portalForEachTest(): { readonly bus: TestBus; readonly portal: FakePortal } {
  const live = {} as { bus: TestBus; portal: FakePortal };
  beforeEach(async () => {
    live.bus = await startTestBus();
    live.portal = await FakePortal.start(live.bus.env);
  });
  afterEach(() => {
    live.portal.stop();
    live.bus.stop();
  });
  return live;
}

/** The desktop's side of the tray on a test bus: a watcher that records the items registered with
 * it, and says whether a tray shows them. */
export async function startTrayWatcher(env: NodeJS.ProcessEnv, hostRegistered = true): Promise<{ readonly conn: DbusConnection; readonly items: string[] }> {
  const conn = await DbusConnection.open(env);
  const items: string[] = [];
  conn.serve((m: Message): Reply => {
    if (m.member === 'Get') return { signature: 'v', body: [variant('b', hostRegistered)] };
    if (m.member === 'RegisterStatusNotifierItem') items.push(String(m.body?.[0]));
    return { signature: '', body: [] };
  });
  await conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: ['org.kde.StatusNotifierWatcher', 4] });
  return { conn, items };
}
