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

export async function extractWords(source: PageTextSource): Promise<CompareWord[]> {
  source.everyPage?.();
  const words: CompareWord[] = [];
  for (let page = 1; page <= source.pageCount; page++) {
    for (const w of locatedWords((await source.text(page)).words)) {
      // The word model keeps no blanks inside words; a word that is only blank says nothing.
      if (w.text.trim() !== '') words.push({ text: w.text, page, rect: w.rect });
    }
  }
  return words;
}
