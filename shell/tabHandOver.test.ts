// A tab moving to another window where its page cannot go along: the session handed to a new page,
// on the memory platform made to behave like the browser's (no live page moves).
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPlatform, type MemoryView, type MemoryWindow } from './platform/memoryPlatform.ts';
import { Shell, type Frame, type Tab } from './shell.ts';
import { HAND_OVER_MS } from './tabHandOver.ts';
import { RecordingPages, frameWithTabs } from './testPages.ts';

let platform: MemoryPlatform;
let pages: RecordingPages;
let shell: Shell;
let log: string[];

beforeEach(() => {
  platform = new MemoryPlatform();
  Object.defineProperty(platform, 'movesLiveViews', { value: false });
  pages = new RecordingPages();
  log = [];
  shell = new Shell({ platform, pages, readFile: () => Promise.reject(new Error('no files here')), log: (l) => log.push(l) });
});

const frameOf = (count: number): Frame => frameWithTabs(shell, platform, count);

const ids = (frame: Frame): number[] => frame.tabs.map((t) => t.id);
/** The token the shell sent the tab with its request for the session. */
const tokenFor = (tab: Tab): string | undefined => {
  const asked = pages.tabNotices.filter((n) => n.id === tab.id).map((n) => n.notice).filter((n) => n.kind === 'handOverAsk');
  return asked.at(-1)?.token;
};
const session = { document: null, overlays: { items: [], history: [], future: [] }, view: { fit: 'none', tool: 'select', rightTab: 'tools', overlayTool: null } };

/** Runs a hand-over through from the pages' side: the old one gives, the new one takes and reports. */
async function handOver(from: Tab, to: Tab, ok = true): Promise<unknown> {
  await shell.tabRequest(from.id, { op: 'handOverGive', token: tokenFor(from)!, session });
  const taken = await shell.tabRequest(to.id, { op: 'takeHandOver' });
  await shell.tabRequest(to.id, { op: 'handOverDone', ok });
  return taken;
}

describe('a tab handed over to another window', () => {
  it('gets a new page at the place in the target, selected; the old one stays until the new one restored the session, then goes with its grants', async () => {
    const source = frameOf(3);
    const target = frameOf(2);
    const tab = source.tabs[1]!;
    shell.activate(source, tab);
    shell.grants.grant(tab.id, '/docs/a.pdf');
    shell.moveTab(tab, target, 1);
    const next = target.tabs[1]!;
    expect(next.id).not.toBe(tab.id);
    expect([target.active, (next.view as MemoryView).url]).toEqual([next, `http://v${next.id}.localhost/#h=1`]);
    // Until then the old tab stays in its window, out of view behind the tab beside it.
    expect([ids(source).length, source.active, tab.view.destroyed, tab.view.visible()]).toEqual([3, source.tabs[0], false, false]);
    expect(tokenFor(tab)).toMatch(/^[0-9a-f]{32}$/);
    expect(await handOver(tab, next)).toEqual(session);
    expect([shell.tabs.has(tab.id), tab.view.destroyed, source.tabs.length]).toEqual([false, true, 2]);
    expect(source.active).toBe(source.tabs[0]);
    expect([shell.grants.may(next.id, '/docs/a.pdf'), shell.grants.may(tab.id, '/docs/a.pdf')]).toEqual([true, false]);
    expect(ids(target)[1]).toBe(next.id);
  });

  it.each([
    ['the new page cannot restore it', async (tab: Tab, next: Tab) => void (await handOver(tab, next, false))],
    ['the old page gives no session', async (tab: Tab) => void (await shell.tabRequest(tab.id, { op: 'handOverGive', token: tokenFor(tab)!, session: null }))],
    ['nobody answers in time', async () => platform.advance(HAND_OVER_MS)],
    ['the new page is closed meanwhile', async (_tab: Tab, next: Tab) => shell.closeTab(next)],
    ['the new page crashes', async (_tab: Tab, next: Tab) => (next.view as MemoryView).crash()],
    ['the old page crashes before it gives the session', async (tab: Tab) => (tab.view as MemoryView).crash()],
  ])('fails when %s: the new page goes, the old tab stays as it was', async (_case, fail) => {
    const source = frameOf(2);
    const target = frameOf(1);
    const [stays, tab] = source.tabs as [Tab, Tab];
    const before = target.active;
    shell.moveTab(tab, target);
    const next = target.tabs[1]!;
    await fail(tab, next);
    expect([next.view.destroyed, shell.tabs.has(next.id), ids(target)]).toEqual([true, false, [before!.id]]);
    expect(target.active).toBe(before);
    // It comes back to the front there.
    expect([ids(source), source.active, tab.view.destroyed, tab.view.visible(), stays.view.visible()]).toEqual([[stays.id, tab.id], tab, false, true, false]);
    expect(await shell.tabRequest(next.id, { op: 'takeHandOver' })).toBeNull();
    expect(log.some((l) => l.startsWith(`tab ${tab.id}: not moved to another window`))).toBe(true);
    // The tab can still be moved afterwards.
    shell.moveTab(tab, target);
    expect(target.tabs).toHaveLength(2);
  });

  it('a new page waiting for the session gets nothing when the old page gives none', async () => {
    const source = frameOf(2);
    const target = frameOf(1);
    const tab = source.tabs[1]!;
    shell.moveTab(tab, target);
    const waiting = shell.tabRequest(target.tabs[1]!.id, { op: 'takeHandOver' });
    await shell.tabRequest(tab.id, { op: 'handOverGive', token: tokenFor(tab)!, session: null });
    expect(await waiting).toBeNull();
  });

  it('takes the session only from the tab asked, with its token', async () => {
    const source = frameOf(2);
    const target = frameOf(1);
    const [other, tab] = source.tabs as [Tab, Tab];
    shell.moveTab(tab, target);
    const next = target.tabs[1]!;
    await shell.tabRequest(other.id, { op: 'handOverGive', token: tokenFor(tab)!, session: { forged: true } });
    await shell.tabRequest(tab.id, { op: 'handOverGive', token: '0'.repeat(32), session: { forged: true } });
    await shell.tabRequest(tab.id, { op: 'handOverGive', token: tokenFor(tab)!, session });
    expect(await shell.tabRequest(next.id, { op: 'takeHandOver' })).toEqual(session);
  });

  it('torn off, the new window closes again when the hand-over fails; the only tab of a window closes it once moved', async () => {
    const source = frameOf(2);
    const torn = shell.detachTab(source.tabs[1]!)!;
    await handOver(source.tabs[1]!, torn.tabs[0]!, false);
    expect([torn.win.destroyed, shell.frames.size, source.tabs.length]).toEqual([true, 1, 2]);
    const single = frameOf(1);
    const tab = single.tabs[0]!;
    shell.moveTab(tab, source);
    expect(single.win.destroyed).toBe(false);
    await handOver(tab, source.tabs[2]!);
    expect([single.win.destroyed, source.tabs.length, platform.quitCount]).toEqual([true, 3, 0]);
  });

  it('merging three windows of two tabs: six tabs in frame order once each is restored, the emptied windows closed', async () => {
    const frames = [frameOf(2), frameOf(2), frameOf(2)];
    const moving = [...frames[1]!.tabs, ...frames[2]!.tabs];
    shell.mergeInto(frames[0]!);
    // A tab already on its way is not handed over twice.
    shell.mergeInto(frames[0]!);
    expect(frames[0]!.tabs).toHaveLength(6);
    const arrived = frames[0]!.tabs.slice(2);
    for (const [i, tab] of moving.entries()) await handOver(tab, arrived[i]!);
    expect(frames.slice(1).map((f) => f.win.destroyed)).toEqual([true, true]);
    expect(ids(frames[0]!)).toEqual([...ids(frames[0]!).slice(0, 2), ...arrived.map((t) => t.id)]);
  });
});
