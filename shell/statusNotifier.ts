// The tray icon of the freedesktop desktops: a StatusNotifierItem on the session bus, registered
// with the desktop's StatusNotifierWatcher, with its menu offered as a dbusmenu object.
import { DbusConnection, DbusError, variant, type DbusValue, type Message, type Reply } from './dbusSession.ts';
import type { PlatformTray, TrayHost, TrayMenuEntry, TrayOptions } from './platform/tray.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
/**
 * Also sent as the item's `Menu` property, which is how the tray learns where the menu object is;
 * `handle` must answer on this same path.
 */
export const MENU_PATH = '/MenuBar';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const NONE: Reply = { signature: '', body: [] };

const unknown = (what: string): DbusError => new DbusError('org.freedesktop.DBus.Error.UnknownMethod', what);

/** The one-shot answer for a property's value, or all of them. */
function properties(m: Message, values: Readonly<Record<string, { readonly type: string; readonly value: DbusValue }>>): Reply {
  if (m.member === 'GetAll') return { signature: 'a{sv}', body: [Object.entries(values).map(([k, v]) => [k, variant(v.type, v.value)])] };
  if (m.member === 'Get') {
    // The body of `Get` is [interface, property name], so the name is the second element.
    const v = values[String(m.body?.[1])];
    if (!v) throw new DbusError('org.freedesktop.DBus.Error.UnknownProperty', String(m.body?.[1]));
    return { signature: 'v', body: [variant(v.type, v.value)] };
  }
  // `Set` ends here as well, which keeps the properties read-only.
  throw unknown(String(m.member));
}

/**
 * One icon on a bus connection of its own, answering for both the item object and the menu object.
 * Menu ids are positions in `entries`, so they hold only for the menu set last.
 */
class StatusNotifierIcon implements PlatformTray {
  private entries: readonly TrayMenuEntry[] = [];
  /**
   * Goes up with each `setMenu` and is sent in both the signal and the `GetLayout` reply, so a
   * tray can tell that its copy of the menu is old.
   */
  private revision = 1;

  constructor(private readonly conn: DbusConnection, private readonly options: TrayOptions) {}

  setMenu(entries: readonly TrayMenuEntry[]): void {
    this.entries = entries;
    this.revision += 1;
    // Emitted after the entries are stored, so a tray that asks for the layout on this signal gets
    // the new one. The 0 is the root: the whole menu has changed.
    this.conn.emit(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  remove(): void {
    // Leaving the bus takes the item away from the watcher and the tray.
    this.conn.close();
  }

  /** Menu items are numbered from 1 in order; 0 is the root. */
  private layout(): DbusValue {
    // Separators take a number too: [Open, separator, Exit] gets ids 1, 2 and 3. `Event` relies on
    // this when it looks up `id - 1`.
    const children = this.entries.map((e, i) => {
      const props: DbusValue[] = e === 'separator' ? [['type', variant('s', 'separator')]] : [['label', variant('s', e.label)], ['enabled', variant('b', true)]];
      return variant('(ia{sv}av)', [i + 1, props, []]);
    });
    return [0, [['children-display', variant('s', 'submenu')]], children];
  }

  handle(m: Message): Reply {
    if (m.path === ITEM_PATH) {
      if (m.interface === PROPERTIES) {
        return properties(m, {
          Category: { type: 's', value: 'ApplicationStatus' },
          Id: { type: 's', value: 'zelvix' },
          Title: { type: 's', value: this.options.tooltip },
          Status: { type: 's', value: 'Active' },
          IconName: { type: 's', value: this.options.icon },
          ToolTip: { type: '(sa(iiay)ss)', value: [this.options.icon, [], this.options.tooltip, ''] },
          ItemIsMenu: { type: 'b', value: false },
          Menu: { type: 'o', value: MENU_PATH },
        });
      }
      // The other three pointer methods are accepted and do nothing, so a tray that sends them
      // gets an empty reply and no error.
      if (m.member === 'Activate') this.options.activate();
      else if (m.member !== 'SecondaryActivate' && m.member !== 'ContextMenu' && m.member !== 'Scroll') throw unknown(String(m.member));
      return NONE;
    }
    if (m.path === MENU_PATH) {
      if (m.interface === PROPERTIES) return properties(m, { Version: { type: 'u', value: 3 }, Status: { type: 's', value: 'normal' }, TextDirection: { type: 's', value: 'ltr' } });
      switch (m.member) {
        case 'GetLayout':
          return { signature: 'u(ia{sv}av)', body: [this.revision, this.layout()] };
        case 'GetGroupProperties': {
          const all = this.layout() as readonly DbusValue[];
          // Takes each child out of its variant, leaving [id, properties, children]; the reply
          // keeps the first two.
          const kids = (all[2] as readonly { value: DbusValue }[]).map((v) => v.value as readonly DbusValue[]);
          return { signature: 'a(ia{sv})', body: [kids.map((k) => [k[0]!, k[1]!])] };
        }
        case 'AboutToShow':
          // False means that nothing has to be fetched again before showing: changes have already
          // been announced by `setMenu`.
          return { signature: 'b', body: [false] };
        case 'Event': {
          const [id, kind] = m.body as [number, string];
          // Id 3 gives `entries[2]`. The root's id 0, or an id beyond the end of a menu that has
          // since become shorter, gives undefined and the event is ignored.
          const entry = this.entries[id - 1];
          // The menu closes before its command runs, as the desktop expects of a click.
          if (kind === 'clicked' && entry && entry !== 'separator') setImmediate(entry.run);
          return NONE;
        }
        default:
          throw unknown(String(m.member));
      }
    }
    throw new DbusError('org.freedesktop.DBus.Error.UnknownObject', String(m.path));
  }
}

/** The desktop's tray, reached over the session bus of the given environment. */
export class StatusNotifierTray implements TrayHost {
  /**
   * Makes the bus names of several icons from one process differ: the first ends in -1, the second
   * in -2.
   */
  private count = 0;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** A watcher runs and a tray (a host) has told it that it shows the items. */
  async available(): Promise<boolean> {
    // Declared outside the `try` so that `finally` can close it; it stays null when the bus could
    // not be opened.
    let conn: DbusConnection | null = null;
    try {
      conn = await DbusConnection.open(this.env, 2000);
      const r = await conn.call({ destination: WATCHER, path: WATCHER_PATH, interface: PROPERTIES, member: 'Get', signature: 'ss', body: [WATCHER, 'IsStatusNotifierHostRegistered'], timeout: 2000 });
      const v = r.body[0] as { value?: DbusValue } | undefined;
      // Compared with true itself, so an empty reply or another kind of value counts as no tray.
      return v?.value === true;
    } catch {
      return false;
    } finally {
      conn?.close();
    }
  }

  create(options: TrayOptions): PlatformTray {
    let icon: StatusNotifierIcon | null = null;
    // Covers a `remove` that comes while the bus is still being opened: there is no icon to remove
    // yet, so the connection is closed as soon as it arrives.
    let gone = false;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++this.count}`;
    // Menus set before the connection exists. They are replayed in order, so the last one set is
    // the one that stays.
    const pending: (readonly TrayMenuEntry[])[] = [];
    // The bus is reached asynchronously; the icon answers for itself as soon as it is there.
    void DbusConnection.open(this.env)
      .then(async (conn) => {
        if (gone) {
          conn.close();
          return;
        }
        const live = new StatusNotifierIcon(conn, options);
        // Answering starts before the name is requested and registered, because the tray may ask
        // for properties as soon as the watcher knows the item.
        conn.serve((m) => live.handle(m));
        // No await stands between emptying the queue and setting `icon`; otherwise a menu set in
        // that gap would be queued and never shown.
        for (const entries of pending.splice(0)) live.setMenu(entries);
        icon = live;
        // The name has to be owned before the next call, which gives the watcher that name to find
        // the item by.
        await conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: [name, 4] });
        await conn.call({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] });
      })
      .catch(() => undefined);
    return {
      setMenu(entries) {
        if (icon) icon.setMenu(entries);
        else pending.push(entries);
      },
      remove() {
        gone = true;
        icon?.remove();
      },
    };
  }
}
