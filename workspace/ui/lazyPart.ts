// A part of the frame registered by name at start whose code loads when it is first shown: the
// registrations cost the tab's start nothing beyond the names they offer.
import { createElement, lazy, Suspense, type ComponentType } from 'react';

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyPart(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded as ComponentType<P>, props));
  };
}
