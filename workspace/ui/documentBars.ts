// Bars shown across the top of the document, above its pages, from the features that own them (the
// review of uncertain characters), so that the frame need not know them.
import { createElement, Fragment, type ComponentType, type ReactNode } from 'react';
import type { TabApp } from './tabApp.ts';

const bars = new Map<string, ComponentType<{ readonly app: TabApp }>>();

export function registerDocumentBar(id: string, component: ComponentType<{ readonly app: TabApp }>): void {
  bars.set(id, component);
}

export function renderDocumentBars(app: TabApp): ReactNode {
  if (bars.size === 0) return null;
  return createElement(Fragment, null, ...Array.from(bars, ([id, component]) => createElement(component, { key: id, app })));
}
