// zelvix-cli add-image, add-bookmark, attach: the editor's adding of pictures, bookmarks and files, for batch work.
import { basename } from 'node:path';
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, InputError, readInput } from '../io.ts';
import { openEditable, type PdfArg } from '../editableInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { resolvePasswords } from './protect.ts';
import { openForEdit } from '../../workspace/engine/editableDocument.ts';
import { writeOverlays } from '../../workspace/engine/overlayWriter.ts';
import { newOverlayId } from '../../workspace/engine/overlayStore.ts';
import { nodeFontProvider } from '../../workspace/node/fontFiles.ts';
import type { OverlayItem } from '../../workspace/engine/overlayItem.ts';
import { addedImageItem } from '../../content/engine/add/imagePlacement.ts';
import { shownPage } from '../../content/engine/add/shownPage.ts';
import { addBookmark } from '../../content/engine/add/bookmark.ts';
import { attachFile } from '../../content/engine/add/attachment.ts';
import { decodePicture, pictureType, pngDataUrl, type DecodedPicture } from '../../content/node/pictureFile.ts';

/** The input opened as the editor opens it; the result is written back with the protection it was found with. */
async function openInput(args: Args, inputs: readonly string[]): Promise<{ arg: PdfArg; out: string }> {
  const [file] = args.files(1, 'FILE');
  const out = args.required('out');
  const given = args.flag('password');
  checkOutput(out, [file!, ...inputs]);
  const [password] = given === undefined ? [undefined] : await resolvePasswords([{ flag: 'password', value: given }]);
  return { arg: await openEditable(file!, password), out };
}

function pageOf(args: Args, arg: PdfArg): number {
  const page = args.int('page', 1, Number.MAX_SAFE_INTEGER);
  if (page > arg.pages) throw new UsageError(`--page must be between 1 and ${arg.pages} (the pages of ${arg.path})`);
  return page;
}

async function runAddImage(args: Args): Promise<void> {
  const picturePath = args.required('image');
  const { arg, out } = await openInput(args, [picturePath]);
  const page = pageOf(args, arg);
  args.finish();
  const bytes = await readInput(picturePath);
  if (!pictureType(bytes)) throw new InputError(`${picturePath}: only PNG and JPEG pictures can be added`);
  let picture: DecodedPicture;
  try {
    picture = await decodePicture(bytes);
  } catch (e) {
    throw new InputError(`${picturePath}: the picture cannot be decoded (${(e as Error).message})`);
  }
  const { centre, rot } = shownPage(await openForEdit(arg.bytes), page);
  const item = addedImageItem({ page, centre, rot, color: '#000000', src: pngDataUrl(picture.png), pixelWidth: picture.width, pixelHeight: picture.height });
  const written = await writeOverlays(arg.bytes, [{ ...item, id: newOverlayId() } as OverlayItem], [], nodeFontProvider());
  await writePdfOutput(out, { from: arg.path, bytes: written, pages: arg.pages, protection: arg.protection });
}

async function runAddBookmark(args: Args): Promise<void> {
  const { arg, out } = await openInput(args, []);
  const page = pageOf(args, arg);
  const title = args.required('title').trim();
  if (title === '') throw new UsageError('--title must not be blank');
  args.finish();
  const written = await addBookmark(arg.bytes, page, title, 'compact');
  await writePdfOutput(out, { from: arg.path, bytes: written, pages: arg.pages, protection: arg.protection });
}

async function runAttach(args: Args): Promise<void> {
  const attached = args.required('file');
  const type = args.flag('type') ?? '';
  const { arg, out } = await openInput(args, [attached]);
  args.finish();
  const bytes = await readInput(attached);
  const written = await attachFile(arg.bytes, { name: basename(attached), bytes, type, date: new Date() }, 'compact');
  await writePdfOutput(out, { from: arg.path, bytes: written, pages: arg.pages, protection: arg.protection });
}

export const addImageCommand: CliCommand = {
  name: 'add-image',
  usage: 'add-image FILE --page N --image PICTURE.png|.jpg --out PDF [--password P|-]',
  run: (args) => runAddImage(args),
};

export const addBookmarkCommand: CliCommand = {
  name: 'add-bookmark',
  usage: 'add-bookmark FILE --page N --title TEXT --out PDF [--password P|-]',
  run: (args) => runAddBookmark(args),
};

export const attachCommand: CliCommand = {
  name: 'attach',
  usage: 'attach FILE --file ANY [--type MEDIA/TYPE] --out PDF [--password P|-]',
  run: (args) => runAttach(args),
};
