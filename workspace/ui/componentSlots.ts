// A place in the frame that features fill with components of their own, mounted in the order they
// were registered, so that the frame need not know them.
import { createElement, Fragment, type ComponentType, type ReactNode } from 'react';
import type { TabApp } from './tabApp.ts';

export interface ComponentSlots {
  register(id: string, component: ComponentType<{ readonly app: TabApp }>): void;
  render(app: TabApp): ReactNode;
}

export function componentSlots(): ComponentSlots {
  const components = new Map<string, ComponentType<{ readonly app: TabApp }>>();
  return {
    register(id, component) {
      components.set(id, component);
    },
    render(app) {
      if (components.size === 0) return null;
      return createElement(Fragment, null, ...Array.from(components, ([id, component]) => createElement(component, { key: id, app })));
    },
  };
}
