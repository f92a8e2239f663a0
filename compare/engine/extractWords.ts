// The words of a whole document for comparing, from the one word model of its pages.
import { locatedWords, type PageWords } from '../../workspace/engine/pageWords.ts';
import type { CompareWord } from './textChanges.ts';

/** Whoever reads a document's pages: the viewer's text cache, with its workers where there are any. */
export interface PageTextSource {
  readonly pageCount: number;
  text(page: number): Promise<{ readonly words: PageWords }>;
  /** Starts reading every page at once where the source can spread the work. */
  everyPage?(): void;
}

/** How long the words are gathered before the thread is given back (ms), with pause. */
const GATHER_MS = 10;

/**
 * The document's words in page order. With pause, awaited whenever the gathering has held the
 * thread for a while: pages read ahead on workers are all ready at once, and gathering hundreds of
 * them in one go would hold the tab.
 */
export async function extractWords(source: PageTextSource, pause?: () => Promise<void>): Promise<CompareWord[]> {
  source.everyPage?.();
  const words: CompareWord[] = [];
  let since = performance.now();
  for (let page = 1; page <= source.pageCount; page++) {
    for (const w of locatedWords((await source.text(page)).words)) {
      // The word model keeps no blanks inside words; a word that is only blank says nothing.
      if (w.text.trim() !== '') words.push({ text: w.text, page, rect: w.rect });
    }
    if (pause && performance.now() - since >= GATHER_MS) {
      await pause();
      since = performance.now();
    }
  }
  return words;
}
