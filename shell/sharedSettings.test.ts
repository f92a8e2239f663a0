/*
 * Fills a SharedSettings store on a real SettingsFile up to each of its bounds and checks that one
 * step further is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFile } from './settingsFile.ts';
import { MAX_SETTING_VALUE, MAX_TAB_SETTINGS, SharedSettings } from './sharedSettings.ts';

let dir: string;
let file: SettingsFile;
let store: SharedSettings;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-shared-'));
  file = new SettingsFile(join(dir, 'settings.json'), () => undefined);
  await file.load();
  store = new SharedSettings(file, () => undefined);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('what a tab may keep in the shared store', () => {
  it('a tab cannot fill the disk through it: one value, the number of keys and their sum are bounded', () => {
    const big = 'x'.repeat(MAX_SETTING_VALUE);
    expect(() => store.set(1, 'zelvix.signatures', `${big}x`)).toThrow(/too large/);
    store.set(1, 'zelvix.signatures', big);
    // Changing a key in place counts its new value only.
    store.set(1, 'zelvix.signatures', big);
    // The two values now hold 16777215 characters, one below MAX_SETTINGS_TOTAL. One more would
    // fit, so 'xx' is refused for the sum and not for its own size.
    store.set(1, 'zelvix.print', big.slice(1));
    expect(() => store.set(1, 'zelvix.measure', 'xx')).toThrow(/too large/);
    store.set(1, 'zelvix.print', '{}');
    // Two keys exist already and i runs from 2 to 63, which makes 64. A new key is then refused,
    // while changing key2 passes because it counts only the 63 others.
    for (let i = 2; i < MAX_TAB_SETTINGS; i++) store.set(1, `zelvix.key${i}`, '1');
    expect(() => store.set(1, 'zelvix.oneMore', '1')).toThrow(/too many/);
    store.set(1, 'zelvix.key2', '2');
    expect(Object.keys(store.snapshot().values)).toHaveLength(MAX_TAB_SETTINGS);
    // Keys the shell keeps for itself neither count nor show.
    file.set('quickStart', true);
    expect(store.snapshot().values).not.toHaveProperty('quickStart');
  });
});
