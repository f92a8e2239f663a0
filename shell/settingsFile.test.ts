/*
 * Runs SettingsFile on a real temporary folder, new for each test, so the merge with the file on
 * disk, its mode and what is left beside it can be seen. set() only starts a background write, so
 * a test awaits flushed() before it looks at the disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFile } from './settingsFile.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the settings file as the shell writes it', () => {
  it('many changes in a row end with the newest values on the disk, keys of other writers kept, readable by the user only', async () => {
    const path = join(dir, 'data', 'settings.json');
    const file = new SettingsFile(path, () => undefined);
    await file.load();
    // The first set starts the write loop and the later ones only ask it for another pass, so the
    // last value, 'ru' from i = 49, is what ends up in the file.
    for (let i = 0; i < 50; i++) file.set('zelvix.lang', i % 2 === 0 ? 'en' : 'ru');
    file.set('zelvix.layout', '{"thumbs":false}');
    // Another program writes a key of its own meanwhile.
    await file.flushed();
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), installerStamp: 5 }));
    file.set('zelvix.lang', 'en');
    await file.flushed();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ 'zelvix.lang': 'en', 'zelvix.layout': '{"thumbs":false}', installerStamp: 5 });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'data'))).toEqual(['settings.json']);
  });

  it('a write that fails is logged, leaves no temporary file, and the next change writes every value', async () => {
    const path = join(dir, 'settings.json');
    const errors: string[] = [];
    const file = new SettingsFile(path, (l) => errors.push(l));
    expect(await file.load()).toEqual({});
    // A folder where the file should be: no rename can replace it, whoever runs the test.
    mkdirSync(path);
    file.set('zelvix.lang', 'en');
    await file.flushed();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^settings not saved: /);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    rmdirSync(path);
    // The failed 'zelvix.lang' is still in the map of changes, which only load() clears, so this
    // one set writes both keys.
    file.set('zelvix.measure', '{"ratio":2,"unit":"cm"}');
    await file.flushed();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ 'zelvix.lang': 'en', 'zelvix.measure': '{"ratio":2,"unit":"cm"}' });
  });
});
