// The toast line and the saved-file notice: one message at a time, each with its own lifetime.

export const TOAST_MS = 2500;
export const SAVED_NOTICE_MS = 6000;

export interface SavedNotice {
  readonly target: string;
  readonly folder: boolean;
  readonly detail?: string;
  readonly title?: string;
  readonly id: number;
}

export interface NoticeState {
  readonly toast: { readonly text: string; readonly id: number } | null;
  readonly saved: SavedNotice | null;
}

export class Notices {
  private state: NoticeState = { toast: null, saved: null };
  private readonly listeners = new Set<() => void>();
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private savedTimer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;

  getState = (): NoticeState => this.state;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<NoticeState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  notify = (text: string): void => {
    clearTimeout(this.toastTimer);
    const id = ++this.seq;
    this.set({ toast: { text, id } });
    this.toastTimer = setTimeout(() => {
      if (this.state.toast?.id === id) this.set({ toast: null });
    }, TOAST_MS);
  };

  showSaved = (target: string, options: { folder?: boolean; detail?: string; title?: string } = {}): void => {
    clearTimeout(this.toastTimer);
    clearTimeout(this.savedTimer);
    const id = ++this.seq;
    this.set({ toast: null, saved: { target, folder: options.folder ?? false, detail: options.detail, title: options.title, id } });
    this.savedTimer = setTimeout(() => {
      if (this.state.saved?.id === id) this.set({ saved: null });
    }, SAVED_NOTICE_MS);
  };

  closeSaved = (): void => {
    clearTimeout(this.savedTimer);
    this.set({ saved: null });
  };
}
