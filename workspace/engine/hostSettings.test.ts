/*
 * Runs HostSettings against a hand-driven shell to pin down how its own writes, other tabs'
 * changes and the first snapshot are ordered. A test that needs a store calls connect, then
 * answers the snapshot, and only then awaits the store. From there, changes go in through tell
 * with a revision number, and the results are read from get, the sent list or a listener.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridge, SettingChange, SettingsSnapshot } from './hostBridge.ts';
import { HostSettings } from './hostSettings.ts';

/** A shell as one tab sees it: the test decides when the snapshot is answered and what is told. */
function fakeShell(values: Record<string, string> = {}, rev = 0) {
  const sent: [string, string][] = [];
  // Null until connect subscribes and again after it unsubscribes; a change told then is dropped.
  let tell: ((c: SettingChange) => void) | null = null;
  // Does nothing until settingsGet has run, so an answer given before connect is lost and connect
  // stays pending.
  let answer: (s: SettingsSnapshot) => void = () => undefined;
  const host: HostBridge = {
    settingsGet: () => new Promise((ok) => (answer = ok)),
    settingsSet: (key, value) => void sent.push([key, value]),
    onSettingsChanged: (h) => {
      tell = h;
      return () => (tell = null);
    },
  };
  return {
    host,
    sent,
    // This rev numbers the change and hides the outer rev, which belongs to the snapshot.
    tell: (rev: number, key: string, value: string, own = false) => tell?.({ rev, key, value, own }),
    answer: () => answer({ rev, values }),
  };
}

describe('the settings store the shell keeps', () => {
  it('starts from the shell\'s values, takes the changes told while it asked, and drops those older than its answer', async () => {
    const shell = fakeShell({ 'zelvix.lang': 'ru', 'zelvix.paraMode': 'off' }, 5);
    // Not awaited yet: connect subscribes and asks before its first await, but cannot finish until
    // answer is called below.
    const connecting = HostSettings.connect(shell.host);
    // Both changes are held until the snapshot at revision 5 arrives. Then 5 is not newer and is
    // dropped, leaving paraMode off, while 6 turns lang to en.
    shell.tell(5, 'zelvix.paraMode', 'on');
    shell.tell(6, 'zelvix.lang', 'en');
    shell.answer();
    const store = (await connecting)!;
    expect([store.get('zelvix.lang'), store.get('zelvix.paraMode'), store.get('zelvix.measure')]).toEqual(['en', 'off', null]);
  });

  it('shows its own change at once, tells listeners of the others\' only, and ends with the shell\'s order', async () => {
    const shell = fakeShell();
    const connecting = HostSettings.connect(shell.host);
    shell.answer();
    const store = (await connecting)!;
    const heard: string[] = [];
    store.onChange((k) => heard.push(`${k}=${store.get(k)}`));
    store.set('zelvix.lang', 'en');
    expect([store.get('zelvix.lang'), shell.sent]).toEqual(['en', [['zelvix.lang', 'en']]]);
    // Another tab's change the shell took before this one: not shown over the newer value here.
    shell.tell(1, 'zelvix.lang', 'ru');
    // The shell's echo of this tab's write ends the wait for the key without changing the value,
    // so revision 3 can then replace it.
    shell.tell(2, 'zelvix.lang', 'en', true);
    expect(store.get('zelvix.lang')).toBe('en');
    // Taken after it: shown, and told.
    shell.tell(3, 'zelvix.lang', 'ru');
    // Revision 3 again: a repeated number is ignored, so ru stays and the listener hears nothing
    // more.
    shell.tell(3, 'zelvix.lang', 'en');
    expect([store.get('zelvix.lang'), heard]).toEqual(['ru', ['zelvix.lang=ru']]);
  });

  it('after a write the shell refused, the other tabs\' changes of that key count here again', async () => {
    const shell = fakeShell();
    shell.host.settingsSet = () => Promise.reject(new Error('settings too large'));
    const connecting = HostSettings.connect(shell.host);
    shell.answer();
    const store = (await connecting)!;
    store.set('zelvix.signatures', 'x'.repeat(100));
    // The refusal arrives as an answer, after the pending callbacks have run.
    await new Promise((r) => setImmediate(r));
    // If the refused write still counted as waiting, this change would be skipped.
    shell.tell(1, 'zelvix.signatures', '[]');
    expect(store.get('zelvix.signatures')).toBe('[]');
  });

  it('tells a checked write whether the shell kept it', async () => {
    const shell = fakeShell();
    const connecting = HostSettings.connect(shell.host);
    shell.answer();
    const store = (await connecting)!;
    expect(await store.setChecked('zelvix.signatures', '[]')).toBe(true);
    // Swapping the method after connect works because the store calls it through this same host
    // object.
    shell.host.settingsSet = () => Promise.reject(new Error('settings too large'));
    expect(await store.setChecked('zelvix.signatures', 'x'.repeat(100))).toBe(false);
    // Throws at once instead of rejecting; the call sits inside setChecked's try, so it also
    // yields false.
    shell.host.settingsSet = () => {
      throw new Error('no channel');
    };
    expect(await store.setChecked('zelvix.signatures', '[1]')).toBe(false);
    // False here comes from the key check, before the shell is called.
    expect(await store.setChecked('zelvix.recent', '[]')).toBe(false);
  });

  it('never writes the recent list, and takes the list the shell keeps', async () => {
    const shell = fakeShell();
    const connecting = HostSettings.connect(shell.host);
    shell.answer();
    const store = (await connecting)!;
    store.set('zelvix.recent', '[]');
    expect(shell.sent).toEqual([]);
    // Marked as own, yet no write is waiting for the key, so the value is stored like another
    // tab's change.
    shell.tell(1, 'zelvix.recent', '[{"path":"/a.pdf","name":"a.pdf"}]', true);
    expect(store.get('zelvix.recent')).toBe('[{"path":"/a.pdf","name":"a.pdf"}]');
  });

  it.each([
    ['no shell', null],
    ['a shell without the store', {} as HostBridge],
    ['a shell that cannot answer', { settingsGet: () => Promise.reject(new Error('x')), settingsSet: () => undefined, onSettingsChanged: () => () => undefined } as HostBridge],
  ])('with %s there is none, and the page\'s own storage serves', async (_what, host) => {
    expect(await HostSettings.connect(host)).toBeNull();
  });
});
