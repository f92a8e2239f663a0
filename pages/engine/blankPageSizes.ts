// Paper sizes for blank pages, in PDF points (width × height, portrait).

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export type PaperSizeName = 'a4' | 'a3' | 'a5' | 'letter' | 'legal';

export const PAPER_SIZES: Readonly<Record<PaperSizeName, PageSize>> = {
  a4: { width: 595.28, height: 841.89 },
  a3: { width: 841.89, height: 1190.55 },
  a5: { width: 419.53, height: 595.28 },
  letter: { width: 612, height: 792 },
  legal: { width: 612, height: 1008 },
};

/** `same` takes the crop box size of the page the insertion follows (page 1 when inserting at the start). */
export type BlankPageSize = 'same' | PageSize;

export function isPaperSizeName(text: string): text is PaperSizeName {
  return Object.hasOwn(PAPER_SIZES, text);
}
