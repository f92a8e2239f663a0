// The shell as this page sees it: the bridge object the hosting side placed on the window, if any.
import type { HostBridge } from '../engine/hostBridge.ts';

declare global {
  interface Window {
    zelvixHost?: HostBridge;
  }
}

export function findHost(): HostBridge | null {
  return window.zelvixHost ?? null;
}
