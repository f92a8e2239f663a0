// The refusals of the page operations, each carrying the catalogue key and values of its message.

export type PageErrorKey = 'rotate.invalidRange' | 'pages.cannotDeleteAll' | 'pages.sourceTooShort' | 'pages.invalidBlank';

export abstract class PageOperationError extends Error {
  abstract readonly key: PageErrorKey;
  /** The values the catalogue message fills in ({{max}}, {{count}}, {{pages}}). */
  abstract readonly values: Readonly<Record<string, number>>;
}

/** Pages or an insert position outside 1..max (or an unreadable range text). */
export class InvalidRangeError extends PageOperationError {
  override readonly name = 'InvalidRangeError';
  readonly key = 'rotate.invalidRange';
  readonly values: Readonly<{ max: number }>;
  constructor(readonly max: number) {
    super(`invalid range: pages 1 to ${max} are allowed`);
    this.values = { max };
  }
}

/** A document must keep at least one page. */
export class CannotDeleteAllError extends PageOperationError {
  override readonly name = 'CannotDeleteAllError';
  readonly key = 'pages.cannotDeleteAll';
  readonly values = {};
  constructor() {
    super('all pages of the document cannot be deleted');
  }
}

/** The source file ends before the pages asked of it. */
export class SourceTooShortError extends PageOperationError {
  override readonly name = 'SourceTooShortError';
  readonly key = 'pages.sourceTooShort';
  readonly values: Readonly<{ count: number; pages: number }>;
  constructor(
    readonly count: number,
    readonly pages: number,
  ) {
    super(`the source does not have enough pages: ${count} needed, ${pages} in total`);
    this.values = { count, pages };
  }
}

/** A blank page count outside 1..200 or an insertion point outside the document. */
export class InvalidBlankError extends PageOperationError {
  override readonly name = 'InvalidBlankError';
  readonly key = 'pages.invalidBlank';
  readonly values = {};
  constructor(readonly reason: string) {
    super(`invalid blank page insertion: ${reason}`);
  }
}
