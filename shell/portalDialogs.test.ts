// The portal client against a stand-in for the desktop's file chooser portal on a bus of the
// test's own (the desktop is outside the program; the e2e test drives the real portal).
import { describe, expect, it } from 'vitest';
import { variant } from './dbusSession.ts';
import { PortalMissing, chooserOptions, chosenPaths, parentWindow, portalChoose, type ChooserAsk } from './portalDialogs.ts';
import { hasDbusDaemon, portalForEachTest } from './testBus.ts';
import { cannotRun } from '../workspace/node/skipReason.ts';

const PDF = ['PDF', ['*.pdf', '*.PDF']] as const;
const SAVE: ChooserAsk = { kind: 'save', suggested: '/home/u/Отчёт.pdf', filter: PDF, folder: '/home/u' };

describe('what the portal is asked', () => {
  it('names the parent as x11: and the id in hexadecimal, or nothing', () => {
    expect(parentWindow(0x2a00007)).toBe('x11:2a00007');
    expect(parentWindow(null)).toBe('');
  });

  it('keeps only local files of the chosen addresses, decoded', () => {
    const results = new Map([['uris', ['file:///tmp/a%20b.pdf', 'https://example.com/x.pdf', 'file:///tmp/%D0%B0.pdf', 'file://otherhost/x.pdf']]]);
    expect(chosenPaths(results)).toEqual(['/tmp/a b.pdf', '/tmp/а.pdf']);
    expect(chosenPaths(new Map())).toEqual([]);
  });

  it('offers the folder choice through OpenFile with directory set', () => {
    const [method, options] = chooserOptions({ kind: 'folder' });
    expect(method).toBe('OpenFile');
    expect(new Map(options).get('directory')).toEqual(variant('b', true));
  });
});

describe.skipIf(cannotRun(!hasDbusDaemon(), 'the file chooser portal on a session bus', 'no dbus-daemon (npm run setup installs it)'))('the file chooser portal on a session bus', () => {
  const live = portalForEachTest();
  const choose = (ask: ChooserAsk, x11Id: number | null = 0x1e00003) => portalChoose(ask, { env: live.bus.env, x11Id, title: 'Zelvix' });

  it('Save As: the proposed name, its folder, the one filter and the parent go to SaveFile; the chosen file comes back as a path', async () => {
    live.portal.answers.push({ code: 0, uris: ['file:///home/u/%D0%BA%D0%BE%D0%BF%D0%B8%D1%8F.pdf'] });
    expect(await choose(SAVE)).toEqual(['/home/u/копия.pdf']);
    const [call] = live.portal.calls;
    expect(call).toMatchObject({ method: 'SaveFile', parent: 'x11:1e00003', title: 'Zelvix' });
    const o = call!.options;
    expect(o.get('current_name')).toBe('Отчёт.pdf');
    expect(Buffer.from(o.get('current_folder') as number[]).toString()).toBe('/home/u\0');
    expect(o.get('filters')).toEqual([['PDF', [[0, '*.pdf'], [0, '*.PDF']]]]);
    expect(o.get('current_filter')).toEqual(['PDF', [[0, '*.pdf'], [0, '*.PDF']]]);
    expect(o.get('modal')).toBe(true);
    expect(typeof o.get('handle_token')).toBe('string');
  });

  it('Open: multiple selection as asked, every chosen file in the portal\'s order, and no parent when none is known', async () => {
    live.portal.answers.push({ code: 0, uris: ['file:///b.pdf', 'file:///a.pdf'] });
    expect(await choose({ kind: 'open', multiple: true, filter: PDF }, null)).toEqual(['/b.pdf', '/a.pdf']);
    expect(live.portal.calls[0]).toMatchObject({ method: 'OpenFile', parent: '' });
    expect(live.portal.calls[0]!.options.get('multiple')).toBe(true);
  });

  it('answers as the Response says: 1 is a cancel, 2 a failure; early answers and old request paths are heard too', async () => {
    const cases = [
      [{ code: 1 }, null],
      [{ code: 0, uris: ['file:///x.pdf'], early: true }, ['/x.pdf']],
      [{ code: 0, uris: ['file:///y.pdf'], legacyPath: true }, ['/y.pdf']],
      [{ code: 1, early: true, legacyPath: true }, null],
    ] as const;
    for (const [answer, expected] of cases) {
      live.portal.answers.push(answer);
      expect(await choose(SAVE), JSON.stringify(answer)).toEqual(expected);
    }
    live.portal.answers.push({ code: 2 });
    const failed = await choose(SAVE).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(failed).not.toBeInstanceOf(PortalMissing);
  });

  it('fails the question when the portal leaves the bus before answering', async () => {
    live.portal.answers.push({ code: 0, vanish: true });
    await expect(choose(SAVE)).rejects.toThrow(/went away|closed/);
  });

  it('folders need version 3: an older portal counts as missing and is not asked', async () => {
    live.portal.version = 2;
    await expect(choose({ kind: 'folder' })).rejects.toBeInstanceOf(PortalMissing);
    expect(live.portal.calls).toEqual([]);
    live.portal.version = 3;
    live.portal.answers.push({ code: 0, uris: ['file:///home/u/parts'] });
    expect(await choose({ kind: 'folder' })).toEqual(['/home/u/parts']);
  });

  it('counts as missing where nothing owns the portal\'s name, the portal has no file chooser, or there is no bus', async () => {
    live.portal.version = null;
    await expect(choose(SAVE)).rejects.toBeInstanceOf(PortalMissing);
    live.portal.stop();
    await expect(choose(SAVE)).rejects.toBeInstanceOf(PortalMissing);
    await expect(portalChoose(SAVE, { env: {}, x11Id: null, title: 'Zelvix' })).rejects.toBeInstanceOf(PortalMissing);
  });
});
