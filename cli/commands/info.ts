/*
 * Prints a PDF's page count, page sizes, version, document information and encryption state as
 * JSON. The bytes are first offered to readPdfSummary; when that returns null, the file is opened
 * again through the renderer. Both routes end in the same result shape, with the same rounding and
 * key order, so a change to one of them has to be matched in the other.
 */
import type { CliCommand } from './registry.ts';
import { readInput, InputError } from '../io.ts';
import { readPdfSummary, type PdfSummary } from '../../workspace/engine/pdfSummary.ts';
import { readPageSizes, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { openPdfArg } from '../pdfInput.ts';

/**
 * Sets the order in which the standard entries are printed, and on the renderer's route also picks
 * them out from the other values found beside them.
 */
const INFO_KEYS = ['Title', 'Author', 'Subject', 'Keywords', 'Creator', 'Producer', 'CreationDate', 'ModDate', 'Trapped'];

export interface InfoResult {
  readonly pages: number;
  readonly pageSizes: readonly { readonly width: number; readonly height: number }[];
  readonly version: string | null;
  readonly info: Record<string, unknown>;
  readonly encrypted: boolean;
}

export const infoCommand: CliCommand = {
  name: 'info',
  usage: 'info FILE [--password P]',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const password = args.flag('password');
    args.finish();
    const bytes = await readInput(file!);
    // Refused here by name, before either reader gets the bytes.
    if (bytes.length === 0) throw new InputError(`${file}: the file is empty`);
    // A sound, unprotected file is answered from its structure alone, without starting the renderer.
    const summary = await readPdfSummary(bytes);
    // The password matters only on the second route, which takes the file argument and not the
    // bytes already read.
    const result = summary ? fromSummary(summary) : await withRenderer(file!, password);
    io.out(JSON.stringify(result, null, 2) + '\n');
  },
};

async function withRenderer(file: string, password: string | undefined): Promise<InfoResult> {
  const { doc } = await openPdfArg(file, password);
  try {
    // Awaited inside the try, so the document is destroyed only after it has been described, and
    // also when describing fails.
    return await describeDocument(doc);
  } finally {
    await doc.destroy();
  }
}

export function fromSummary(summary: PdfSummary): InfoResult {
  const info: Record<string, unknown> = {};
  for (const k of INFO_KEYS) if (summary.info.has(k)) info[k] = summary.info.get(k);
  // Entries outside the standard list follow in the order of the map.
  for (const [k, v] of summary.info) if (!INFO_KEYS.includes(k)) info[k] = v;
  // Encrypted can be fixed at false because a summary exists only for an unprotected file.
  return { pages: summary.pages, pageSizes: summary.pageSizes.map(rounded), version: summary.version, info, encrypted: false };
}

/** What the renderer tells of an open document. */
export async function describeDocument(doc: RendererDocument): Promise<InfoResult> {
  const meta = await doc.getMetadata();
  const raw = meta.info as Record<string, unknown>;
  const info: Record<string, unknown> = {};
  for (const k of INFO_KEYS) if (raw[k] !== undefined && raw[k] !== null) info[k] = plain(raw[k]);
  const custom = raw.Custom as Record<string, unknown> | undefined;
  // The renderer keeps non-standard entries apart under Custom; they are merged into the same flat
  // record, after the standard ones.
  if (custom) for (const [k, v] of Object.entries(custom)) info[k] = plain(v);
  const sizes = await readPageSizes(doc);
  return {
    pages: doc.numPages,
    pageSizes: sizes.map(rounded),
    version: typeof raw.PDFFormatVersion === 'string' ? raw.PDFFormatVersion : null,
    info,
    encrypted: typeof raw.EncryptFilterName === 'string' || raw.IsEncrypted === true,
  };
}

function rounded(s: { width: number; height: number }): { width: number; height: number } {
  return { width: round(s.width), height: round(s.height) };
}

function round(v: number): number {
  // Keeps three decimals: 595.27559 becomes 595276 after scaling and rounding, then 595.276.
  return Math.round(v * 1000) / 1000;
}

/** The renderer hands PDF names over as objects; the caller wants their text. */
function plain(v: unknown): unknown {
  // For example, /Trapped /True arrives as an object whose name is "True" and is printed as that
  // string.
  if (v && typeof v === 'object' && 'name' in v && typeof (v as { name: unknown }).name === 'string') return (v as { name: string }).name;
  return v;
}
