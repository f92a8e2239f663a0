// A recording stand-in for the shell's pages, for tests of the bookkeeping on the memory platform.
import type { StripNotice, TabBarState, TabNotice } from './bridgeProtocol.ts';
import type { ShellPages } from './shell.ts';

export class RecordingPages implements ShellPages {
  readonly tabNotices: { readonly id: number; readonly notice: TabNotice }[] = [];
  readonly stripStates = new Map<number, TabBarState[]>();
  readonly forgotten: number[] = [];

  tabUrl(viewId: number): string {
    return `http://v${viewId}.localhost/`;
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
  toStrip(windowId: number, notice: StripNotice): void {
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
