// Views laid over the whole tab by the features that own them (the comparison of two versions),
// so that the frame need not know them.
import { createElement, Fragment, type ComponentType, type ReactNode } from 'react';
import type { TabApp } from './tabApp.ts';

const covers = new Map<string, ComponentType<{ readonly app: TabApp }>>();

export function registerTabCover(id: string, component: ComponentType<{ readonly app: TabApp }>): void {
  covers.set(id, component);
}

export function renderTabCovers(app: TabApp): ReactNode {
  if (covers.size === 0) return null;
  return createElement(Fragment, null, ...Array.from(covers, ([id, component]) => createElement(component, { key: id, app })));
}
