// zelvix-cli compare: what changed between two versions, word by word, or as an overlay of one page.
import { createCanvas } from '@napi-rs/canvas';
import type { CliCommand } from './registry.ts';
import { UsageError } from '../args.ts';
import { checkOutput, InputError, writeOutput } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { nodeTextLanes } from '../../workspace/node/pageTextLanes.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { extractWords } from '../../compare/engine/extractWords.ts';
import { changeCounts, changeText, groupChanges, type CompareChange, type CompareWord } from '../../compare/engine/textChanges.ts';
import { overlayDiff, type RgbaImage } from '../../compare/engine/overlayDiff.ts';
import { comparePageSize, MAX_COMPARE_PIXELS, renderComparePage, type MakeCanvas } from '../../compare/engine/renderComparePage.ts';

/** The usual sharpness of the overlay: two pixels a point. */
const DEFAULT_SCALE = 2;

/**
 * Runs `use` on the opened version and lets it go. The renderer keeps one page mapper for every
 * open document, sized by the one opened last, so the two versions are never open together.
 */
async function withVersion<T>(file: string, password: string | undefined, use: (doc: RendererDocument, bytes: Uint8Array) => Promise<T>): Promise<T> {
  const { bytes, doc } = await openPdfArg(file, password);
  try {
    return await use(doc, bytes);
  } finally {
    await doc.destroy();
  }
}

async function documentWords(file: string, password: string | undefined): Promise<CompareWord[]> {
  return withVersion(file, password, async (doc, bytes) => {
    const texts = new PageTextCache(doc, nodeTextLanes(bytes, password));
    try {
      return await extractWords(texts);
    } finally {
      texts.close();
    }
  });
}

const joined = (words: readonly CompareWord[]) => words.map((w) => w.text).join(' ');

function changeRecord(c: CompareChange) {
  return { kind: c.kind, removed: joined(c.removed), added: joined(c.added), oldPage: c.oldPage, newPage: c.newPage };
}

const nodeCanvas: MakeCanvas = (w, h) => createCanvas(w, h) as unknown as ReturnType<MakeCanvas>;

async function pngOf(image: RgbaImage): Promise<Uint8Array> {
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  const data = ctx.createImageData(image.width, image.height);
  data.data.set(image.data);
  ctx.putImageData(data, 0, 0);
  return new Uint8Array(await canvas.encode('png'));
}

const round = (v: number) => Math.round(v * 1000) / 1000;

async function overlay(oldFile: string, newFile: string, password: string | undefined, page: number, asked: number | null, out: string | undefined, json: boolean, write: (t: string) => void) {
  const sizes = [
    await withVersion(oldFile, password, async (doc) => ({ size: await comparePageSize(doc, page), pages: doc.numPages })),
    await withVersion(newFile, password, async (doc) => ({ size: await comparePageSize(doc, page), pages: doc.numPages })),
  ];
  const [a, b] = sizes.map((s) => s.size);
  if (!a && !b) throw new InputError(`neither version has page ${page} (${sizes[0]!.pages} and ${sizes[1]!.pages} pages)`);
  const width = Math.max(a?.width ?? 0, b?.width ?? 0);
  const height = Math.max(a?.height ?? 0, b?.height ?? 0);
  let scale = asked ?? DEFAULT_SCALE;
  if (width * height * scale * scale > MAX_COMPARE_PIXELS) scale = Math.sqrt(MAX_COMPARE_PIXELS / (width * height));
  const w = Math.ceil(width * scale);
  const h = Math.ceil(height * scale);
  const older = await withVersion(oldFile, password, (doc) => renderComparePage(doc, page, scale, w, h, nodeCanvas));
  const newer = await withVersion(newFile, password, (doc) => renderComparePage(doc, page, scale, w, h, nodeCanvas));
  const result = overlayDiff(older, newer);
  if (out !== undefined) await writeOutput(out, await pngOf(result.image));
  // Regions in page points, y upwards from the bottom of the page as it is shown.
  const regions = result.regions.map((r) => ({ x: round(r.x / scale), y: round(height - (r.y + r.h) / scale), w: round(r.w / scale), h: round(r.h / scale) }));
  if (json) write(`${JSON.stringify({ scale: round(scale), size: { width: w, height: h }, regions })}\n`);
  else write(`${regions.length === 0 ? 'no differences' : `${regions.length} place${regions.length === 1 ? '' : 's'} with differences`} on page ${page}\n${regions.map((r) => `  x ${r.x} y ${r.y} w ${r.w} h ${r.h}\n`).join('')}`);
}

export const compareCommand: CliCommand = {
  name: 'compare',
  usage: 'compare OLD NEW [--password P] [--json] | compare OLD NEW --overlay --page N [--scale S] [--out OVERLAY.png] [--json]',
  switches: ['json', 'overlay'],
  async run(args, io) {
    const [oldFile, newFile] = args.files(2, 'OLD NEW');
    const json = args.has('json');
    const password = args.flag('password');
    if (args.has('overlay')) {
      const page = args.int('page', 1, 1_000_000);
      const scaleText = args.flag('scale');
      const out = args.flag('out');
      args.finish();
      const scale = scaleText === undefined ? null : Number(scaleText);
      if (scale !== null && (!/^\d*\.?\d+$/.test(scaleText!) || !(scale >= 0.1 && scale <= 8))) throw new UsageError(`--scale must be a number from 0.1 to 8, not "${scaleText}"`);
      if (out !== undefined) checkOutput(out, [oldFile!, newFile!]);
      await overlay(oldFile!, newFile!, password, page, scale, out, json, io.out);
      return;
    }
    for (const name of ['page', 'scale', 'out']) if (args.has(name)) throw new UsageError(`--${name} goes with --overlay`);
    args.finish();
    const older = await documentWords(oldFile!, password);
    const newer = await documentWords(newFile!, password);
    const { tooMany, changes } = groupChanges(older, newer);
    const counts = changeCounts(changes);
    if (json) {
      io.out(`${JSON.stringify({ tooMany, changes: changes.map(changeRecord), counts })}\n`);
      return;
    }
    if (tooMany) {
      io.out('the versions are too different to compare word by word (try --overlay)\n');
      return;
    }
    io.out(`${changes.length} difference${changes.length === 1 ? '' : 's'}: ${counts.replace} replaced, ${counts.insert} added, ${counts.delete} deleted\n`);
    for (const c of changes) {
      const where = c.kind === 'delete' ? `p. ${c.oldPage}` : `p. ${c.newPage}`;
      const [removed, added] = [changeText(c.removed), changeText(c.added)];
      io.out(`${c.kind} ${where}: ${c.kind === 'insert' ? `+ ${added}` : c.kind === 'delete' ? `- ${removed}` : `${removed} → ${added}`}\n`);
    }
  },
};
