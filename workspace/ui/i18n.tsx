// The catalogue in React: components re-render when the language changes.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { MessageCatalogue, MessageValues } from '../engine/catalogue.ts';

export const CatalogueContext = createContext<MessageCatalogue | null>(null);

export type Translate = (key: string, values?: MessageValues) => string;

export function useCatalogue(): MessageCatalogue {
  const c = useContext(CatalogueContext);
  if (!c) throw new Error('no catalogue');
  useSyncExternalStore(c.subscribe.bind(c), () => c.language);
  return c;
}

export function useT(): Translate {
  const c = useCatalogue();
  return (key, values) => c.translate(key, values);
}
