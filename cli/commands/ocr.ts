// ocr: the recognition of the editor's "In this file" and "In several files", on the same engines. Progress goes
// to standard error; Ctrl+C ends the run at once and leaves no output behind.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, InputError, readInput } from '../io.ts';
import { openEditable } from '../editableInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { nodeFontFiles } from '../../workspace/node/fontFiles.ts';
import { CancelToken, RecognitionCancelledError } from '../../recognition/engine/cancelToken.ts';
import type { OcrLanguage } from '../../recognition/engine/ocrEngine.ts';
import { recognizeDocument, type RecognitionServices } from '../../recognition/engine/recognizeDocument.ts';
import { batchPageCount, recognizeFiles, uniqueName, type BatchEntry } from '../../recognition/engine/recognizeFiles.ts';
import { outputProblem } from '../../protection/engine/readBack.ts';
import { installNodeQpdf } from '../../protection/node/qpdfNode.ts';
import { encodeJpeg, nodeOcrEngines, nodeRasterizer } from '../../recognition/node/nodeOcr.ts';

/**
 * The table is also the check: a value that is not a key, such as "eng+rus", is refused by
 * languages.
 */
const LANGUAGES: Record<string, OcrLanguage[]> = { rus: ['rus'], eng: ['eng'], 'rus+eng': ['rus', 'eng'] };

function languages(args: Args): OcrLanguage[] {
  const lang = args.flag('lang') ?? 'rus+eng';
  const chosen = LANGUAGES[lang];
  if (!chosen) throw new UsageError(`--lang must be rus, eng or rus+eng, not "${lang}"`);
  return chosen;
}

function dpi(args: Args): 200 | 300 {
  const v = args.flag('dpi') ?? '200';
  // Compared as text and not parsed, so "0200" or "200.0" is refused as well.
  if (v !== '200' && v !== '300') throw new UsageError(`--dpi must be 200 or 300, not "${v}"`);
  return v === '300' ? 300 : 200;
}

/** Progress on standard error: a bar redrawn in place on a terminal, else a line each time it moves. */
function progressLine(label: () => string): (done: number, total: number) => void {
  // Starts below 0 so that a first call with 0 pages done is still shown. Later calls with an
  // unchanged count write nothing, even if the label has changed.
  let last = -1;
  return (done, total) => {
    if (done === last) return;
    last = done;
    if (process.stderr.isTTY) {
      const width = 30;
      // With 1 page of 4 done, 0.25 × 30 = 7.5 rounds to 8 marks, followed by 22 dots. A total of
      // 0 gives a full bar instead of a division by zero.
      const filled = total === 0 ? width : Math.round((done / total) * width);
      // The carriage return moves back to the start of the line, so each bar overwrites the one
      // before; the line is ended only when all pages are done.
      process.stderr.write(`\r${label()} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}${done === total ? '\n' : ''}`);
    } else {
      process.stderr.write(`${label()}: page ${done} of ${total}\n`);
    }
  };
}

/** The token Ctrl+C fires while the run lasts. */
async function interruptible<T>(run: (token: CancelToken) => Promise<T>): Promise<T> {
  const token = new CancelToken();
  const onSignal = () => token.cancel();
  // With a listener in place Node no longer ends the process on Ctrl+C. The signal only cancels
  // the token, and the run gets the chance to stop and clean up through its finally blocks.
  process.on('SIGINT', onSignal);
  try {
    return await run(token);
  } catch (e) {
    // A cancelled run is turned into an input error with a message for the user; other errors pass
    // on unchanged.
    if (e instanceof RecognitionCancelledError) throw new InputError('recognition cancelled; nothing was written');
    throw e;
  } finally {
    // Done on success and failure alike. From here Ctrl+C has its default effect again, and what
    // the caller does after the run no longer sees the token.
    process.off('SIGINT', onSignal);
  }
}

function services(): RecognitionServices {
  return { engines: nodeOcrEngines(), rasterize: nodeRasterizer, fonts: nodeFontFiles(), encodeJpeg };
}

/**
 * Recognises one file into --out. The flags are read and the output path is checked before the
 * file is opened, so a wrong call ends before the slow work. The result is written only after
 * interruptible has returned, so a cancelled run throws before there is an output file.
 */
async function recognizeOne(args: Args, file: string, io: Parameters<CliCommand['run']>[1]): Promise<void> {
  const range = args.flag('pages');
  const langs = languages(args);
  const quality = dpi(args);
  const skipText = args.has('skip-text');
  const editable = args.has('editable');
  const password = args.flag('password');
  const out = args.required('out');
  const json = args.has('json');
  args.finish();
  checkOutput(out, [file]);
  const input = await openEditable(file, password);
  // Without --pages every page is taken, counted from 1: a file of three pages gives [1, 2, 3]. A
  // given range can be checked only now, as it needs the page count.
  const pages = range === undefined ? Array.from({ length: input.pages }, (_, i) => i + 1) : parsePageRange(range, input.pages);
  if (!pages) throw new UsageError(`--pages "${range}" is not a range of pages 1 to ${input.pages}`);
  await installNodeRenderer();
  // --editable overrides --dpi: the flag is still checked, but 300 is used whatever it says.
  const result = await interruptible((token) =>
    recognizeDocument(input.bytes, { languages: langs, dpi: editable ? 300 : quality, pages, skipTextPages: skipText, editable }, progressLine(() => basename(file)), token, services()),
  );
  await writePdfOutput(out, { from: file, bytes: result.bytes, pages: input.pages, protection: input.protection });
  if (json) {
    const { recognizedPages, skippedPages, editablePages, uncertain } = result;
    io.out(`${JSON.stringify({ recognizedPages, skippedPages, editablePages, uncertain })}\n`);
  }
}

/** A batch entry from a file on disk; a file that cannot be read or counted fails on its own. */
async function entryOf(path: string, id: number): Promise<BatchEntry | { name: string; reason: string }> {
  // Failures are returned and not thrown, so the loop over the inputs goes on. The caller tells
  // the two shapes apart by the presence of data.
  const name = basename(path);
  try {
    const data = await readInput(path);
    return { id, name, data, pages: await batchPageCount(data) };
  } catch (e) {
    // Only the first line of a message is kept, so each reason in the report stays on one line.
    return { name, reason: e instanceof Error ? e.message.split('\n')[0]! : String(e) };
  }
}

/**
 * Recognises several files in three steps: read and count them, recognise them into a staging
 * folder, then move the results into the target under free names. A file may fail in the first or
 * second step without stopping the others. The batch as a whole fails when it is cancelled or when
 * nothing could be saved.
 */
async function recognizeMany(args: Args, files: readonly string[], io: Parameters<CliCommand['run']>[1]): Promise<void> {
  const langs = languages(args);
  const quality = dpi(args);
  const skipText = args.has('skip-text');
  const dir = args.required('out-dir');
  const json = args.has('json');
  for (const flag of ['pages', 'password', 'out', 'editable']) if (args.has(flag)) throw new UsageError(`--${flag} is for one file; a batch recognises every page of every file and writes into --out-dir`);
  args.finish();
  await mkdir(dir, { recursive: true }).catch(() => {
    throw new InputError(`${dir}: cannot make this folder`);
  });
  const entries: BatchEntry[] = [];
  const failed: { file: string; reason: string }[] = [];
  // The id is the place on the command line, not in entries: if the second of three files cannot
  // be read, the entries have ids 1 and 3.
  for (const [i, f] of files.entries()) {
    const e = await entryOf(f, i + 1);
    if ('data' in e) entries.push(e);
    else failed.push({ file: e.name, reason: e.reason });
  }
  await installNodeRenderer();
  installNodeQpdf();
  // Finished files wait in a hidden folder of the target's until the batch has ended: a cancelled batch leaves nothing.
  const staging = await mkdtemp(join(dir, '.zelvix-ocr-'));
  try {
    let label = '';
    // One progress line serves the whole batch. It reads label each time it writes, so the name
    // can change from file to file.
    const line = progressLine(() => label);
    const result = await interruptible((token) =>
      recognizeFiles(
        entries,
        { languages: langs, dpi: quality, skipTextPages: skipText },
        (name, done, total) => {
          // Has to be set before line is called, or the progress would be shown under the previous
          // file's name.
          label = name;
          line(done, total);
        },
        token,
        services(),
        async (name, data, entry) => {
          // Read back like every output: a result that does not open is a failure of its file, not a saved file.
          const problem = await outputProblem(data, { pages: entry.pages });
          if (problem) throw new Error(problem);
          await writeFile(join(staging, name), data);
        },
        (name, e) => process.stderr.write(`zelvix-cli ocr: ${name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}\n`),
      ),
    );
    // Read after recognition, so files that appeared in the folder during the run count as well.
    // Names are compared in lower case because some file systems treat Scan-ocr.pdf and
    // scan-ocr.pdf as one file.
    const present = new Set((await readdir(dir)).map((n) => n.toLowerCase()));
    const saved: string[] = [];
    for (const name of result.saved) {
      // A file already in the folder is never replaced: the result takes the next free name.
      const final = uniqueName(name, (c) => present.has(c.toLowerCase()) || existsSync(join(dir, c)));
      // Reserves the name for the rest of the loop, so that a later result differing only in case
      // does not take it again.
      present.add(final.toLowerCase());
      await rename(join(staging, name), join(dir, final));
      saved.push(resolve(dir, final));
    }
    // Files that could not be read come first in the list, then those that failed during
    // recognition.
    failed.push(...result.failed.map((f) => ({ file: f.name, reason: f.reason })));
    if (json) io.out(`${JSON.stringify({ saved, failed })}\n`);
    else process.stderr.write(`Files saved: ${saved.length}. Failed: ${failed.length}\n`);
    // Thrown after the report has been written, so the reasons are still printed when every file
    // failed.
    if (saved.length === 0) throw new InputError('no file could be recognised');
  } finally {
    // Runs after success, failure and cancellation. This is what makes a cancelled batch leave
    // nothing: files already finished are still in this folder and go with it.
    await rm(staging, { recursive: true, force: true });
  }
}

export const ocrCommand: CliCommand = {
  name: 'ocr',
  usage:
    'ocr FILE [--pages RANGE] [--lang rus|eng|rus+eng] [--dpi 200|300] [--skip-text] [--editable] [--password P] --out PDF [--json]   (--editable reads at 300 dpi)\n' +
    '  zelvix-cli ocr FILE FILE... --out-dir DIR [--lang rus|eng|rus+eng] [--dpi 200|300] [--skip-text] [--json]',
  switches: ['skip-text', 'json', 'editable'],
  async run(args, io) {
    const files = args.files(1, 'FILE', true);
    // A single file with --out-dir is treated as a batch of one. Several files without --out-dir
    // go the same way, and recognizeMany then asks for the missing flag.
    if (args.has('out-dir') || files.length > 1) await recognizeMany(args, files, io);
    else await recognizeOne(args, files[0]!, io);
  },
};
