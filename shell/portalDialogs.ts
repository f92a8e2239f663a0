// The desktop portal's file chooser (org.freedesktop.portal.FileChooser): the desktop's own open,
// save and folder dialogs, shown by the desktop on behalf of the shell and parented to the frame
// window it names. The answer comes later as the Response signal of the request object the call
// returns, on the same connection, which therefore stays open until then.
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DbusConnection, DbusError, matchRule, variant, type DbusValue, type SignalOf, type Variant } from './dbusSession.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** Folder choice arrived with version 3 of the interface. */
const DIRECTORY_VERSION = 3;

/** No file chooser portal answers on this desktop; the caller uses another dialog. */
export class PortalMissing extends Error {}

export type ChooserFilter = readonly [name: string, patterns: readonly string[]];

export type ChooserAsk =
  | { readonly kind: 'open'; readonly multiple: boolean; readonly filter: ChooserFilter }
  | { readonly kind: 'save'; readonly suggested: string; readonly filter: ChooserFilter; readonly folder: string | null }
  | { readonly kind: 'folder' };

export interface PortalOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The parent's X11 id, or null for a dialog of its own. */
  readonly x11Id: number | null;
  readonly title: string;
  /** How long the portal may take to start and say which version it offers. */
  readonly startTimeout?: number;
  /** Fires when the asker has gone: the dialog is closed and answers as a cancel. */
  readonly signal?: AbortSignal;
}

/** The portal's name for a parent window: "x11:" and the X id in hexadecimal, or nothing. */
export const parentWindow = (x11Id: number | null): string => (x11Id === null ? '' : `x11:${x11Id.toString(16)}`);

const filterValue = ([name, patterns]: ChooserFilter): DbusValue => [name, patterns.map((p) => [0, p])];

/** The options of OpenFile or SaveFile for one question, without the handle token. */
export function chooserOptions(ask: ChooserAsk): [method: 'OpenFile' | 'SaveFile', options: (readonly [string, Variant])[]] {
  const modal = ['modal', variant('b', true)] as const;
  switch (ask.kind) {
    case 'open':
      return ['OpenFile', [modal, ['multiple', variant('b', ask.multiple)], ['filters', variant('a(sa(us))', [filterValue(ask.filter)])], ['current_filter', variant('(sa(us))', filterValue(ask.filter))]]];
    case 'save': {
      const options: (readonly [string, Variant])[] = [
        modal,
        ['current_name', variant('s', basename(ask.suggested))],
        ['filters', variant('a(sa(us))', [filterValue(ask.filter)])],
        ['current_filter', variant('(sa(us))', filterValue(ask.filter))],
      ];
      // The folder goes as a NUL-terminated byte string, as paths do on the bus.
      if (ask.folder) options.push(['current_folder', variant('ay', [...Buffer.from(ask.folder, 'utf8'), 0])]);
      return ['SaveFile', options];
    }
    case 'folder':
      return ['OpenFile', [modal, ['directory', variant('b', true)], ['multiple', variant('b', false)]]];
  }
}

/** The folder a suggested name points into, when it is a whole path. */
export const suggestedFolder = (suggested: string): string | null => (isAbsolute(suggested) ? dirname(suggested) : null);

export type Response = { readonly code: number; readonly results: ReadonlyMap<string, DbusValue> };

/** Local paths of the chosen `uris`; anything that is not a local file is left out. */
export function chosenPaths(results: ReadonlyMap<string, DbusValue>): string[] {
  const uris = results.get('uris');
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file:')) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // A file address for another host has no local path.
    }
  }
  return paths;
}

const resultsOf = (value: DbusValue | undefined): Map<string, DbusValue> => {
  const map = new Map<string, DbusValue>();
  if (!Array.isArray(value)) return map;
  for (const entry of value) {
    if (!Array.isArray(entry)) continue;
    const [k, v] = entry as readonly DbusValue[];
    if (typeof k === 'string' && v !== undefined && typeof v === 'object' && !Array.isArray(v)) map.set(k, (v as Variant).value);
  }
  return map;
};

/** The request object the portal will create for a token, as the interface defines it. */
export const requestPath = (uniqueName: string, token: string): string =>
  `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;

/**
 * Asks the portal and waits for the user's answer: the chosen paths, or null on a cancel.
 * Throws `PortalMissing` where no file chooser portal is running (or it lacks what is asked),
 * and an ordinary error when the portal started the dialog but it failed.
 */
export async function portalChoose(ask: ChooserAsk, o: PortalOptions): Promise<string[] | null> {
  let conn: DbusConnection;
  try {
    conn = await DbusConnection.open(o.env);
  } catch (e) {
    throw new PortalMissing(`no session bus: ${(e as Error).message}`);
  }
  try {
    return await choose(conn, ask, o);
  } finally {
    conn.close();
  }
}

async function choose(conn: DbusConnection, ask: ChooserAsk, o: PortalOptions): Promise<string[] | null> {
  const version = await conn
    .call({ destination: PORTAL, path: PORTAL_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [FILE_CHOOSER, 'version'], timeout: o.startTimeout ?? 10_000 })
    .then((r) => r.body[0], (e: Error) => {
      throw new PortalMissing(`no file chooser portal: ${e.message}`);
    });
  const v = typeof version === 'object' && !Array.isArray(version) ? (version as Variant).value : null;
  if (typeof v !== 'number') throw new PortalMissing('the file chooser portal gave no version');
  if (ask.kind === 'folder' && v < DIRECTORY_VERSION) throw new PortalMissing(`the file chooser portal (version ${v}) cannot choose folders`);

  const token = `zelvix_${randomBytes(8).toString('hex')}`;
  const expected = requestPath(conn.uniqueName, token);
  // Every answer is kept from the start: the portal may answer before its reply names the request.
  const answers = new Map<string, Response>();
  let wake: (() => void) | null = null;
  let gone: Error | null = null;
  const stopSignals = conn.onSignal((s: SignalOf) => {
    if (s.interface === REQUEST && s.member === 'Response') {
      const code = typeof s.body[0] === 'number' ? s.body[0] : 2;
      answers.set(s.path, { code, results: resultsOf(s.body[1]) });
    } else if (s.interface === 'org.freedesktop.DBus' && s.member === 'NameOwnerChanged' && s.body[0] === PORTAL && s.body[2] === '') {
      gone = new Error('the file chooser portal went away during the dialog');
    } else return;
    wake?.();
  });
  const stopClose = conn.onClose((why) => {
    gone = why;
    wake?.();
  });
  const wakeOnAbort = (): void => wake?.();
  o.signal?.addEventListener('abort', wakeOnAbort);
  try {
    await conn.addMatch(matchRule({ type: 'signal', interface: REQUEST, member: 'Response', path: expected }));
    await conn.addMatch(matchRule({ type: 'signal', sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: PORTAL }));
    const [method, options] = chooserOptions(ask);
    const reply = await conn
      .call({
        destination: PORTAL, path: PORTAL_PATH, interface: FILE_CHOOSER, member: method, signature: 'ssa{sv}',
        body: [parentWindow(o.x11Id), o.title, [...options, ['handle_token', variant('s', token)]]],
        // The user takes as long as the user takes; the call itself returns at once.
        timeout: o.startTimeout ?? 10_000,
      })
      .catch((e: Error) => {
        if (e instanceof DbusError) throw new PortalMissing(`the file chooser portal refused: ${e.message}`);
        throw e;
      });
    const handle = String(reply.body[0]);
    // Portals older than the handle token put the request elsewhere; follow what the reply says.
    if (handle !== expected) await conn.addMatch(matchRule({ type: 'signal', interface: REQUEST, member: 'Response', path: handle }));
    for (;;) {
      if (o.signal?.aborted) {
        // The request object's Close takes the dialog off the screen.
        await conn.call({ destination: PORTAL, path: handle, interface: REQUEST, member: 'Close', timeout: 2_000 }).catch(() => undefined);
        return null;
      }
      const answer = answers.get(handle);
      if (answer) {
        if (answer.code === 0) return chosenPaths(answer.results);
        if (answer.code === 1) return null;
        throw new Error('the desktop file dialog failed');
      }
      if (gone) throw gone;
      await new Promise<void>((r) => (wake = r));
      wake = null;
    }
  } finally {
    o.signal?.removeEventListener('abort', wakeOnAbort);
    stopSignals();
    stopClose();
  }
}
