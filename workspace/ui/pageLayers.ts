// The layers drawn over each page come from here, so the markup and editing tools can mount
// theirs without the frame knowing them. Each renders in the page's box, above its text.
import { createElement, Fragment, type ReactNode } from 'react';
import type { TabApp } from './tabApp.ts';

export type PageLayerRenderer = (app: TabApp, page: number) => ReactNode;

const layers = new Map<string, PageLayerRenderer>();

/** Registered in the order the layers are stacked, bottom first. */
export function registerPageLayer(id: string, render: PageLayerRenderer): void {
  layers.set(id, render);
}

export function renderPageLayers(app: TabApp, page: number): ReactNode {
  if (layers.size === 0) return null;
  return createElement(
    Fragment,
    null,
    ...Array.from(layers, ([id, render]) => createElement(Fragment, { key: id }, render(app, page))),
  );
}
