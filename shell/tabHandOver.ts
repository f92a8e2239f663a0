// Moving a tab where a live page cannot follow it into another window: the old page gives its
// session, a new page in the target takes it, and only once the new one says it restored it does
// the old one go. Every way this can fail leaves the old page as it was.
import { randomBytes } from 'node:crypto';

/** Long enough for a large document to be given, opened and shown again under load. */
export const HAND_OVER_MS = 120_000;

export interface HandOverEnds<T> {
  /** The new page restored the session: the old one may go. */
  done(from: T, to: T): void;
  /** The new page must go; the old one stays. */
  failed(from: T, to: T, reason: string): void;
}

interface Record<T> {
  readonly token: string;
  readonly from: T;
  readonly to: T;
  readonly session: Promise<unknown>;
  give(session: unknown): void;
  given: boolean;
  cancelTimer: () => void;
}

export class TabHandOvers<T extends { readonly id: number }> {
  private readonly byFrom = new Map<number, Record<T>>();
  private readonly byTo = new Map<number, Record<T>>();

  constructor(
    private readonly ends: HandOverEnds<T>,
    private readonly setTimer: (ms: number, run: () => void) => () => void,
  ) {}

  /** Whether the tab is either side of a hand-over still under way. */
  busy(tab: T): boolean {
    return this.byFrom.has(tab.id) || this.byTo.has(tab.id);
  }

  /** Starts one; the token goes to the old page with the request for its session. */
  begin(from: T, to: T): string {
    const token = randomBytes(16).toString('hex');
    let give: (session: unknown) => void = () => undefined;
    const session = new Promise<unknown>((resolve) => (give = resolve));
    const record: Record<T> = { token, from, to, session, give, given: false, cancelTimer: () => undefined };
    record.cancelTimer = this.setTimer(HAND_OVER_MS, () => this.fail(record, 'no answer in time'));
    this.byFrom.set(from.id, record);
    this.byTo.set(to.id, record);
    return token;
  }

  /** The old page's session; null when it could not give one. Anything from another page or with
   * another token is no answer. */
  given(fromId: number, token: string, session: unknown): void {
    const record = this.byFrom.get(fromId);
    if (!record || record.token !== token || record.given) return;
    record.given = true;
    if (session === null) {
      this.fail(record, 'the tab gave no session');
      return;
    }
    record.give(session);
  }

  /** What the new page restores: the old page's session once given; null when none is coming. */
  take(toId: number): Promise<unknown> {
    return this.byTo.get(toId)?.session ?? Promise.resolve(null);
  }

  /** The new page's report. */
  restored(toId: number, ok: boolean): void {
    const record = this.byTo.get(toId);
    if (!record) return;
    if (!ok) {
      this.fail(record, 'the new tab could not restore the session');
      return;
    }
    this.forget(record);
    this.ends.done(record.from, record.to);
  }

  /** A tab went away on its own (closed, its page crashed): a hand-over it took part in cannot finish. */
  gone(tab: T, what = 'closed'): void {
    const record = this.byFrom.get(tab.id) ?? this.byTo.get(tab.id);
    if (record) this.fail(record, `${tab === record.to ? 'the new tab' : 'the tab'} ${what}`);
  }

  private fail(record: Record<T>, reason: string): void {
    if (this.byTo.get(record.to.id) !== record) return;
    this.forget(record);
    record.give(null);
    this.ends.failed(record.from, record.to, reason);
  }

  private forget(record: Record<T>): void {
    record.cancelTimer();
    this.byFrom.delete(record.from.id);
    this.byTo.delete(record.to.id);
  }
}
