// zelvix-cli edit-objects: removes, moves and replaces a page's paragraphs, pictures and paths, as the
// content editor does, all in one change of the page.
import { readFile } from 'node:fs/promises';
import type { CliCommand } from './registry.ts';
import { UsageError, type Args } from '../args.ts';
import { InputError } from '../io.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { analysedPage, modeArg } from '../analysedPage.ts';
import { editObjects, ObjectEditError, PartsNotRemovedError, pictureKind, type ObjectChanges } from '../../content/engine/edit/objectEdits.ts';
import type { Rect } from '../../content/engine/contentReader.ts';

function indexList(args: Args, name: string): number[] {
  const value = args.flag(name);
  if (value === undefined) return [];
  const items = value.split(',');
  if (!items.every((s) => /^\d+$/.test(s.trim()))) throw new UsageError(`--${name} must be a list of indices like 0,2,5`);
  return items.map((s) => Number(s.trim()));
}

function optionalIndex(args: Args, name: string): number | null {
  return args.has(name) ? args.int(name, 0, 100_000_000) : null;
}

function rectArg(value: string): Rect {
  const n = value.split(',').map((s) => Number(s.trim()));
  if (n.length !== 4 || !n.every(Number.isFinite)) throw new UsageError('--rect must be x0,y0,x1,y1 in page points');
  const [a, b, c, d] = n as [number, number, number, number];
  const rect = { x0: Math.min(a, c), y0: Math.min(b, d), x1: Math.max(a, c), y1: Math.max(b, d) };
  if (rect.x1 - rect.x0 <= 0 || rect.y1 - rect.y0 <= 0) throw new UsageError('--rect must have a width and a height');
  return rect;
}

export const editObjectsCommand: CliCommand = {
  name: 'edit-objects',
  usage:
    'edit-objects FILE --page N [--delete-paragraphs I,J] [--delete-images I,J] [--delete-paths I,J] [--move-image I --rect x0,y0,x1,y1] [--replace-image I --image PICTURE.png|.jpg] [--mode paragraph|line] [--password P] --out PDF   (indices as objects lists them)',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const page = args.int('page', 1, 1_000_000);
    const paragraphs = indexList(args, 'delete-paragraphs');
    const images = indexList(args, 'delete-images');
    const paths = indexList(args, 'delete-paths');
    const move = optionalIndex(args, 'move-image');
    const rect = args.flag('rect');
    const replace = optionalIndex(args, 'replace-image');
    const picturePath = args.flag('image');
    const mode = modeArg(args);
    const password = args.flag('password');
    const out = args.required('out');
    args.finish();
    if ((move === null) !== (rect === undefined)) throw new UsageError('--move-image and --rect go together');
    const target = rect === undefined ? null : rectArg(rect);
    if ((replace === null) !== (picturePath === undefined)) throw new UsageError('--replace-image and --image go together');
    if (paragraphs.length + images.length + paths.length === 0 && move === null && replace === null) throw new UsageError('nothing to change: give a deletion, a move or a replacement');
    let picture: Uint8Array | null = null;
    if (picturePath !== undefined) {
      picture = new Uint8Array(await readFile(picturePath).catch(() => {
        throw new InputError(`${picturePath}: cannot be read`);
      }));
      if (!pictureKind(picture)) throw new InputError(`${picturePath}: only PNG and JPEG pictures can be placed`);
    }

    const { input, analysis } = await analysedPage(file!, page, mode, password);
    const missing = paragraphs.filter((i) => i >= analysis.paragraphs.length);
    if (missing.length > 0) throw new InputError(`${file}: page ${page} has no ${mode} ${missing.join(', ')} (it has ${analysis.paragraphs.length})`);
    const changes: ObjectChanges = {
      deleteParagraphs: paragraphs.map((i) => analysis.paragraphs[i]!),
      deleteImages: images,
      deletePaths: paths,
      moveImages: move === null ? [] : [{ index: move, rect: target! }],
      replaceImages: replace === null ? [] : [{ index: replace, picture: picture! }],
    };
    let bytes: Uint8Array;
    try {
      bytes = await editObjects(input.bytes, page, changes, 'save');
    } catch (e) {
      if (e instanceof ObjectEditError || e instanceof PartsNotRemovedError) throw new InputError(`${file}: ${e.message}; nothing was written`);
      throw e;
    }
    await writePdfOutput(out, { from: file!, bytes, pages: input.pages, protection: input.protection });
    io.out(`${out}\n`);
  },
};
