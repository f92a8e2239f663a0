// The notification-area icon as the shell sees it: an icon with a tooltip, a menu of labelled
// entries, and the click that brings a window. The desktop's own form of it lives behind this.

export type TrayMenuEntry = 'separator' | { readonly label: string; readonly run: () => void };

export interface TrayOptions {
  /** The icon file. */
  readonly icon: string;
  readonly tooltip: string;
  /** The icon itself was clicked. */
  readonly activate: () => void;
}

export interface PlatformTray {
  setMenu(entries: readonly TrayMenuEntry[]): void;
  remove(): void;
}

export interface TrayHost {
  /** Whether the desktop shows such icons at all; without one an icon would be invisible. */
  available(): Promise<boolean>;
  create(options: TrayOptions): PlatformTray;
}
