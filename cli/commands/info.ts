import type { CliCommand } from './registry.ts';
import { openPdfArg } from '../pdfInput.ts';
import { readPageSizes } from '../../workspace/engine/pdfRenderer.ts';

const INFO_KEYS = ['Title', 'Author', 'Subject', 'Keywords', 'Creator', 'Producer', 'CreationDate', 'ModDate', 'Trapped'];

export const infoCommand: CliCommand = {
  name: 'info',
  usage: 'info FILE [--password P]',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const password = args.flag('password');
    args.finish();
    const { doc } = await openPdfArg(file!, password);
    try {
      const meta = await doc.getMetadata();
      const raw = meta.info as Record<string, unknown>;
      const info: Record<string, unknown> = {};
      for (const k of INFO_KEYS) if (raw[k] !== undefined && raw[k] !== null) info[k] = plain(raw[k]);
      const custom = raw.Custom as Record<string, unknown> | undefined;
      if (custom) for (const [k, v] of Object.entries(custom)) info[k] = plain(v);
      const sizes = await readPageSizes(doc);
      const result = {
        pages: doc.numPages,
        pageSizes: sizes.map((s) => ({ width: round(s.width), height: round(s.height) })),
        version: typeof raw.PDFFormatVersion === 'string' ? raw.PDFFormatVersion : null,
        info,
        encrypted: typeof raw.EncryptFilterName === 'string' || raw.IsEncrypted === true,
      };
      io.out(JSON.stringify(result, null, 2) + '\n');
    } finally {
      await doc.destroy();
    }
  },
};

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** The renderer hands PDF names over as objects; the caller wants their text. */
function plain(v: unknown): unknown {
  if (v && typeof v === 'object' && 'name' in v && typeof (v as { name: unknown }).name === 'string') return (v as { name: string }).name;
  return v;
}
