// zelvix-cli redact: the editor's redaction for batch work. Marks by area, by whole page and by found text; the marked
// pages become pictures with the marks painted over, and the result keeps the protection the file was found with.
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, InputError } from '../io.ts';
import { openEditable } from '../editableInput.ts';
import { openPdfArg } from '../pdfInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { resolvePasswords } from './protect.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { applyRedactions, type RedactionMark } from '../../protection/engine/redaction.ts';
import { findTextRects } from '../../protection/engine/findTextRects.ts';
import { nodeRedactionRaster } from '../../protection/node/redactionRaster.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';

const NUMBER = '[-+]?(?:\\d+\\.?\\d*|\\.\\d+)';
const AREA = new RegExp(`^(\\d+):(${NUMBER}),(${NUMBER}),(${NUMBER}),(${NUMBER})$`);

function areaMark(text: string, pages: number, color: string): RedactionMark {
  const m = AREA.exec(text.replace(/\s+/g, ''));
  if (!m) throw new UsageError(`--area must be PAGE:x0,y0,x1,y1, not "${text}"`);
  const [page, x0, y0, x1, y1] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (page < 1 || page > pages) throw new UsageError(`--area ${text}: the page must be between 1 and ${pages}`);
  if (!(x0 < x1 && y0 < y1)) throw new UsageError(`--area ${text}: x0 must be below x1 and y0 below y1`);
  return { page, color, rects: [{ x0, y0, x1, y1 }] };
}

/** A page-sized mark over the page's visible box in user space, as the editor marks whole pages. */
async function pageMark(doc: RendererDocument, page: number, color: string): Promise<RedactionMark> {
  const [x0, y0, x1, y1] = (await doc.getPage(page)).view as [number, number, number, number];
  return { page, color, rects: [{ x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) }] };
}

async function runRedact(args: Args, out: (text: string) => void): Promise<void> {
  const [file] = args.files(1, 'FILE');
  const areas = args.all('area');
  const range = args.flag('pages');
  const query = args.flag('find');
  const matchCase = args.has('match-case');
  const color = (args.flag('color') ?? '#000000').toLowerCase();
  const given = args.flag('password');
  const target = args.required('out');
  const json = args.has('json');
  args.finish();
  if (!/^#[0-9a-f]{6}$/.test(color)) throw new UsageError('--color must be #RRGGBB');
  if (areas.length === 0 && range === undefined && query === undefined) throw new UsageError('nothing to redact: give --area, --pages or --find');
  if (matchCase && query === undefined) throw new UsageError('--match-case goes with --find');
  if (query !== undefined && query.trim() === '') throw new UsageError('--find must not be blank');
  checkOutput(target, [file!]);
  const [password] = given === undefined ? [undefined] : await resolvePasswords([{ flag: 'password', value: given }]);
  const arg = await openEditable(file!, password);

  const marks: RedactionMark[] = areas.map((a) => areaMark(a, arg.pages, color));
  if (range !== undefined) {
    const pages = parsePageRange(range, arg.pages);
    if (!pages) throw new UsageError(`--pages: not a page range "${range}" (pages 1 to ${arg.pages})`);
    const { doc } = await openPdfArg(arg.path, undefined, arg.bytes);
    try {
      for (const p of [...new Set(pages)].sort((a, b) => a - b)) marks.push(await pageMark(doc, p, color));
    } finally {
      await doc.destroy();
    }
  }
  if (query !== undefined) {
    const { doc } = await openPdfArg(arg.path, undefined, arg.bytes);
    try {
      const found = await findTextRects(doc, query, matchCase);
      if (found.length === 0) throw new InputError(`${arg.path}: "${query}" was not found; nothing was written`);
      for (const f of found) marks.push({ page: f.page, color, rects: [f.rect] });
    } finally {
      await doc.destroy();
    }
  }
  const bytes = await applyRedactions(arg.bytes, marks, nodeRedactionRaster);
  await writePdfOutput(target, { from: arg.path, bytes, pages: arg.pages, protection: arg.protection });
  if (json) {
    const pages = [...new Set(marks.map((m) => m.page))].sort((a, b) => a - b);
    out(`${JSON.stringify({ pages, marks: marks.length })}\n`);
  }
}

export const redactCommand: CliCommand = {
  name: 'redact',
  usage:
    'redact FILE [--area PAGE:x0,y0,x1,y1]... [--pages RANGE] [--find TEXT [--match-case]] [--color #RRGGBB] [--password P|-] --out PDF [--json]\n' +
    '      Marked pages become pictures with the marks painted over; other pages are copied as they are. Areas are\n' +
    '      in the page\'s PDF user space (points, y upwards); --pages marks whole pages; --find marks each\n' +
    '      occurrence and each annotation or form field whose text holds it. --json prints the changed pages and\n' +
    '      the number of marks.',
  switches: ['match-case', 'json'],
  repeatable: ['area'],
  run: (args, io) => runRedact(args, io.out),
};
