/*
 * Starts a bus for each test and looks at the tray icon from the desktop's side: `tray` is a
 * second connection that reads properties, fetches the menu and sends clicks as a panel would.
 * Each test starts its own watcher, because whether one runs, and with a host, is part of what is
 * tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbusConnection, variant, type DbusValue } from './dbusSession.ts';
import { ITEM_PATH, MENU_PATH, StatusNotifierTray } from './statusNotifier.ts';
import { startTestBus, startTrayWatcher as startWatcher, type TestBus } from './testBus.ts';

/**
 * Gives back the last value after five seconds instead of throwing, so that the caller's own
 * `expect` fails with what was really seen.
 */
async function until<T>(get: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = await get();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

let bus: TestBus;
let tray: DbusConnection;
beforeEach(async () => {
  bus = await startTestBus();
  tray = await DbusConnection.open(bus.env);
});
afterEach(() => {
  tray.close();
  bus.stop();
});

const call = (destination: string, path: string, iface: string, member: string, signature = '', body: DbusValue[] = []) =>
  tray.call({ destination, path, interface: iface, member, signature, body });
const labels = async (item: string): Promise<string[]> => {
  const r = await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
  // The reply is [revision, root], and the root is [id, properties, children]. Each child is a
  // variant around the same kind of triple, hence the `value` below.
  const root = r.body[1] as readonly DbusValue[];
  return (root[2] as readonly { value: readonly DbusValue[] }[]).map((child) => {
    const props = new Map((child.value[1] as readonly (readonly [string, { value: DbusValue }])[]).map(([k, v]) => [k, v.value]));
    return props.get('type') === 'separator' ? '-' : String(props.get('label'));
  });
};

describe('the StatusNotifierItem tray', () => {
  it('is available only where a watcher runs with a tray registered', async () => {
    const host = new StatusNotifierTray(bus.env);
    expect(await host.available()).toBe(false);
    const watcher = await startWatcher(bus.env, false);
    expect(await host.available()).toBe(false);
    watcher.conn.close();
    await startWatcher(bus.env, true).then(async (w) => {
      expect(await host.available()).toBe(true);
      w.conn.close();
    });
  });

  it('registers with its tooltip, Activate and the menu entries run, and the menu is relabelled', async () => {
    const watcher = await startWatcher(bus.env, true);
    const ran: string[] = [];
    const host = new StatusNotifierTray(bus.env);
    const icon = host.create({ icon: 'application-pdf', tooltip: 'Zelvix', activate: () => ran.push('activate') });
    icon.setMenu([{ label: 'Open Zelvix', run: () => ran.push('open') }, 'separator', { label: 'Exit', run: () => ran.push('exit') }]);
    // `create` returns before the bus is reached, so the registration has to be waited for; the
    // menu set above may still be queued until then.
    const [item] = await until(() => watcher.items, (i) => i.length > 0);
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    const tip = await call(item!, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'ToolTip']);
    expect(((tip.body[0] as { value: readonly DbusValue[] }).value)[2]).toBe('Zelvix');
    await call(item!, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    expect(await labels(item!)).toEqual(['Open Zelvix', '-', 'Exit']);
    // Ids count from 1 and the separator takes one too, so 3 is `Exit`. Its command runs after the
    // reply, which is why the next line polls.
    await call(item!, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', variant('s', ''), 0]);
    await until(() => ran, (r) => r.length >= 2);
    expect(ran).toEqual(['activate', 'exit']);
    icon.setMenu([{ label: 'Открыть Zelvix', run: () => ran.push('open') }, 'separator', { label: 'Выход', run: () => ran.push('exit') }]);
    expect(await labels(item!)).toEqual(['Открыть Zelvix', '-', 'Выход']);
    icon.remove();
    // Closing the connection takes the name off the bus, after which calls to it are rejected. The
    // rejection is turned into a value so that `until` can go on polling.
    await expect(until(() => call(item!, MENU_PATH, 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0]).then(() => 'there', () => 'gone'), (s) => s === 'gone')).resolves.toBe('gone');
    watcher.conn.close();
  });
});
