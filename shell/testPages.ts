// A recording stand-in for the shell's pages, for tests of the bookkeeping on the memory platform.
import type { StripNotice, TabBarState, TabNotice } from './bridgeProtocol.ts';
import type { MemoryPlatform, MemoryWindow } from './platform/memoryPlatform.ts';
import type { Frame, Shell, ShellPages } from './shell.ts';

/** A frame of `count` tabs, focused after the ones made before it; its strip is loaded. */
export function frameWithTabs(shell: Shell, platform: MemoryPlatform, count: number): Frame {
  platform.advance(10);
  const frame = shell.createFrame();
  for (let i = 0; i < count; i++) shell.attachTab(frame, shell.newTab());
  (frame.win as MemoryWindow).finishStripLoad();
  frame.win.focus();
  return frame;
}

export class RecordingPages implements ShellPages {
  readonly tabNotices: { readonly id: number; readonly notice: TabNotice }[] = [];
  readonly stripStates = new Map<number, TabBarState[]>();
  readonly forgotten: number[] = [];

  tabUrl(viewId: number, handOver = false): string {
    return `http://v${viewId}.localhost/${handOver ? '#h=1' : ''}`;
  }
  stripUrl(windowId: number): string {
    return `http://s${windowId}.localhost/`;
  }
  forgetTab(viewId: number): void {
    this.forgotten.push(viewId);
  }
  forgetStrip(windowId: number): void {
    this.forgotten.push(windowId);
  }
  toTab(id: number, notice: TabNotice): void {
    this.tabNotices.push({ id, notice });
  }
  /** The landing hints each strip was sent, in order. */
  readonly hints: { readonly windowId: number; readonly index: number | null }[] = [];

  toStrip(windowId: number, notice: StripNotice): void {
    if (notice.kind === 'hint') this.hints.push({ windowId, index: notice.index });
    if (notice.kind !== 'state') return;
    const list = this.stripStates.get(windowId) ?? [];
    list.push(notice.state);
    this.stripStates.set(windowId, list);
  }
  closeRequests(): number[] {
    return this.tabNotices.filter((n) => n.notice.kind === 'closeRequested').map((n) => n.id);
  }
  lastState(windowId: number): TabBarState | undefined {
    return this.stripStates.get(windowId)?.at(-1);
  }
}
