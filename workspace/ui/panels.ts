// The left navigation panel's tabs come from here, so the viewer can mount its panels without
// the frame knowing them. A tab nobody registered still shows, with its empty text.
import type { ComponentType } from 'react';
import type { TabApp } from './tabApp.ts';

export type NavigationPanelId = 'thumbnails' | 'bookmarks';

export interface NavigationPanel {
  readonly id: NavigationPanelId;
  readonly titleKey: string;
  readonly component: ComponentType<{ readonly app: TabApp }>;
}

const panels = new Map<NavigationPanelId, NavigationPanel>();
const listeners = new Set<() => void>();
let version = 0;

export function registerNavigationPanel(panel: NavigationPanel): void {
  panels.set(panel.id, panel);
  version++;
  for (const l of listeners) l();
}

export function navigationPanel(id: NavigationPanelId): NavigationPanel | null {
  return panels.get(id) ?? null;
}

/** For useSyncExternalStore: the frame re-renders when a panel arrives late. */
export function subscribeNavigationPanels(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function navigationPanelsVersion(): number {
  return version;
}

export type RightPanelId = 'fillSign' | 'comments';

export interface RightPanel {
  readonly id: RightPanelId;
  readonly component: ComponentType<{ readonly app: TabApp }>;
}

const rightPanels = new Map<RightPanelId, RightPanel>();

/** The Fill & Sign and Comments tabs of the right panel, mounted by their owners. */
export function registerRightPanel(panel: RightPanel): void {
  rightPanels.set(panel.id, panel);
  version++;
  for (const l of listeners) l();
}

export function rightPanel(id: RightPanelId): RightPanel | null {
  return rightPanels.get(id) ?? null;
}

/** Panels shown at the top of an open Tools section: the format panel and the measurement panel. */
export type SectionPanelId = 'editContent' | 'measure';

const sectionPanels = new Map<SectionPanelId, ComponentType<{ readonly app: TabApp }>>();

export function registerSectionPanel(id: SectionPanelId, component: ComponentType<{ readonly app: TabApp }>): void {
  sectionPanels.set(id, component);
  version++;
  for (const l of listeners) l();
}

export function sectionPanel(id: string): ComponentType<{ readonly app: TabApp }> | null {
  return id === 'editContent' || id === 'measure' ? (sectionPanels.get(id) ?? null) : null;
}

/**
 * Application dialogs whose owners come later (problem report, quick start, default program);
 * their menu commands open them with app.frame.openAppDialog(id), one application dialog at a time.
 */
export type LateAppDialogId = 'report' | 'quickstart' | 'default';

const appDialogs = new Map<LateAppDialogId, ComponentType<{ readonly app: TabApp; readonly onClose: () => void }>>();

export function registerAppDialog(id: LateAppDialogId, component: ComponentType<{ readonly app: TabApp; readonly onClose: () => void }>): void {
  appDialogs.set(id, component);
  version++;
  for (const l of listeners) l();
}

export function lateAppDialog(id: string): ComponentType<{ readonly app: TabApp; readonly onClose: () => void }> | null {
  return id === 'report' || id === 'quickstart' || id === 'default' ? (appDialogs.get(id) ?? null) : null;
}
