// Recognising many files in one run: each file's result handed on as soon as it is finished (so that
// a long batch never holds them all), failures counted and the others carried on, cancel ending it all.
import { PDFDocument } from '@cantoo/pdf-lib';
import { countPages } from '../../pages/engine/editDocument.ts';
import { isEncrypted } from '../../protection/engine/protection.ts';
import { RecognitionCancelledError, type CancelToken } from './cancelToken.ts';
import { recognizeDocument, type RecognitionOptions, type RecognitionServices } from './recognizeDocument.ts';

export interface BatchEntry {
  readonly id: number;
  readonly name: string;
  readonly data: Uint8Array;
  readonly pages: number;
}

export type BatchOptions = Pick<RecognitionOptions, 'languages' | 'dpi' | 'skipTextPages'>;

export interface BatchFailure {
  readonly name: string;
  readonly reason: string;
}

export interface BatchProgress {
  (label: string, done: number, total: number): void;
}

/** Where finished files go. The caller keeps them apart until the whole batch has ended, since cancel saves nothing. */
export type BatchSink = (name: string, data: Uint8Array, entry: BatchEntry) => Promise<void>;

export class EncryptedFileError extends Error {
  constructor() {
    super('Файл защищён паролем');
    this.name = 'EncryptedFileError';
  }
}

/**
 * A file's page count for the batch's list. A protected file's page tree is readable without its password (only
 * its strings and streams are encrypted): it is counted so, and fails later, in the run, as protected.
 */
export async function batchPageCount(data: Uint8Array): Promise<number> {
  if (!isEncrypted(data)) return countPages(data);
  return (await PDFDocument.load(data, { ignoreEncryption: true, updateMetadata: false })).getPageCount();
}

/** The result's name: the input's without a final ".pdf" (any case), with "-ocr.pdf". */
export function resultName(name: string): string {
  return `${name.replace(/\.pdf$/i, '')}-ocr.pdf`;
}

/** Names not yet taken (compared regardless of case, as on the desktops' file systems): "a-ocr.pdf", then "a-ocr (2).pdf"… */
export function uniqueName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const stem = name.replace(/\.pdf$/i, '');
  for (let k = 2; ; k++) {
    const candidate = `${stem} (${k}).pdf`;
    if (!taken(candidate)) return candidate;
  }
}

/**
 * Recognises every page of each entry in turn. Returns the names given to the results and the failures; fails with
 * the cancel failure when the token fires, whatever was finished before.
 */
export async function recognizeFiles(
  entries: readonly BatchEntry[],
  options: BatchOptions,
  progress: BatchProgress,
  token: CancelToken,
  services: RecognitionServices,
  sink: BatchSink,
  log: (name: string, error: unknown) => void = () => undefined,
): Promise<{ saved: string[]; failed: BatchFailure[] }> {
  const total = entries.reduce((n, e) => n + e.pages, 0);
  let done = 0;
  const saved: string[] = [];
  const failed: BatchFailure[] = [];
  const names = new Set<string>();
  for (const entry of entries) {
    if (token.requested) break;
    progress(entry.name, done, total);
    try {
      if (isEncrypted(entry.data)) throw new EncryptedFileError();
      const pages = Array.from({ length: entry.pages }, (_, i) => i + 1);
      const result = await recognizeDocument(entry.data, { ...options, pages, editable: false }, (d) => progress(entry.name, done + d, total), token, { ...services, writeMode: 'save' });
      const name = uniqueName(resultName(entry.name), (c) => names.has(c.toLowerCase()));
      names.add(name.toLowerCase());
      await sink(name, result.bytes, entry);
      saved.push(name);
    } catch (e) {
      if (e instanceof RecognitionCancelledError) break;
      log(entry.name, e);
      failed.push({ name: entry.name, reason: e instanceof Error ? e.message : String(e) });
    }
    done += entry.pages;
    progress(entry.name, done, total);
  }
  if (token.requested) throw new RecognitionCancelledError();
  return { saved, failed };
}
