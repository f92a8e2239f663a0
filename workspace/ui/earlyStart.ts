// What the page's first script (resources/early.js) started before this code loaded.
import type { FileRecord } from '../engine/hostBridge.ts';

export interface EarlyStart {
  /** The renderer's worker, already booting. */
  readonly worker: Worker;
  /** The start files, asked for once; taken by the application instead of asking again. */
  pending: Promise<FileRecord[]> | null;
  /** The session of a tab handed over from another window, asked for once, in a page made for it. */
  handOver?: Promise<unknown> | null;
  /** True when the early script listens for later files and close requests on the host's behalf. */
  readonly listening?: boolean;
  /** Hands over those later files and close requests, the ones kept so far first. */
  attach(onFiles: (files: FileRecord[]) => void, onClose: () => void): void;
}

export function earlyStart(): EarlyStart | null {
  return (window as { zelvixEarly?: EarlyStart }).zelvixEarly ?? null;
}
