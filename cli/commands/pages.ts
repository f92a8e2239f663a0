// zelvix-cli pages: the page set operations of the editor for batch work, on the same transformations.
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, InputError } from '../io.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { rotatePages, type RotationAngle } from '../../pages/engine/rotatePages.ts';
import { PageOperationError } from '../../pages/engine/pageErrors.ts';
import { MAX_BLANK_PAGES } from '../../pages/engine/pageChecks.ts';
import { isPaperSizeName, PAPER_SIZES, type BlankPageSize } from '../../pages/engine/blankPageSizes.ts';
import {
  extractPages,
  insertBlankPages,
  insertPages,
  mergeDocuments,
  removePages,
  replacePages,
} from '../../pages/engine/pageSetOperations.ts';
import { resolvePasswords } from './protect.ts';
import type { ProtectionSettings } from '../../protection/engine/protection.ts';
import { ConflictingRestrictionsError, resultProtection } from '../../protection/engine/resultProtection.ts';
import { openEditable, type PdfArg } from '../editableInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';

/**
 * The text is parsed against the page count of the opened file, so this can run only after
 * openEditable. A falsy result becomes a usage error that names the file and its valid pages.
 */
function rangeOf(flag: string, text: string, arg: PdfArg): number[] {
  const pages = parsePageRange(text, arg.pages);
  if (!pages) throw new UsageError(`--${flag} "${text}" is not a page range of ${arg.path} (pages 1 to ${arg.pages})`);
  return pages;
}

/** A range that must be one run of pages (3-5, not 3,5). */
function runOf(flag: string, text: string, arg: PdfArg): { from: number; to: number } {
  const pages = rangeOf(flag, text, arg);
  const from = pages[0]!;
  const to = pages[pages.length - 1]!;
  // The distance between the ends is compared with the number of pages listed: 3-5 gives 5 - 3 + 1
  // = 3 for three pages and passes, 3,5 gives 3 for two pages and is refused.
  if (to - from + 1 !== pages.length) throw new UsageError(`--${flag} "${text}" must be one run of pages, such as 3-5`);
  return { from, to };
}

function afterOf(text: string, arg: PdfArg): number {
  // Number alone would read an empty text as 0 and accept "1e2" or "-1"; the pattern lets through
  // nothing but digits.
  if (!/^\d+$/.test(text)) throw new UsageError(`--after must be a whole number, not "${text}"`);
  const after = Number(text);
  // The page count itself is allowed and means behind the last page: with 3 pages, 3 passes and 4
  // is refused.
  if (after > arg.pages) throw new UsageError(`--after must be between 0 and ${arg.pages} (the pages of ${arg.path}; 0 = before page 1)`);
  return after;
}

/** Everything a subcommand needs before it runs: its inputs opened, its output checked. */
interface Job {
  readonly files: readonly string[];
  readonly out: string;
  /**
   * Kept as typed, so it may still be "-"; passwordOf turns it into the password to open files
   * with.
   */
  readonly password: string | undefined;
}

/**
 * Reads the two flags shared by the subcommands and then calls args.finish(), so a subcommand has
 * to take its own flags before it calls this. The output path is checked against the inputs, and
 * against extraInputs such as the --from file, before a PDF is opened.
 */
function takeJob(args: Args, files: readonly string[], extraInputs: readonly string[] = []): Job {
  const out = args.required('out');
  const given = args.flag('password');
  args.finish();
  checkOutput(out, [...files, ...extraInputs]);
  return { files, out, password: given };
}

/** The password given, "-" read from standard input the way protect reads it (a terminal is asked without echo). */
async function passwordOf(job: Job): Promise<string | undefined> {
  // Without the flag nothing is resolved, so standard input is left alone and the files are opened
  // with no password.
  if (job.password === undefined) return undefined;
  const [password] = await resolvePasswords([{ flag: 'password', value: job.password }]);
  return password;
}

/**
 * Writes the result, protected again as the input was (the editor's Save does the same), or as strictly as a
 * source whose restrictions forbid taking its pages; read back first, so that a useless result is never reported.
 */
async function finish(job: Job, input: PdfArg | null, sources: readonly PdfArg[], bytes: Uint8Array, pages: number): Promise<void> {
  let protection: ProtectionSettings | null;
  try {
    // The input's own protection and those of the sources are passed separately. The sources keep
    // their order here because the error below refers to them by position.
    protection = resultProtection(input?.protection ?? null, sources.map((s) => s.protection));
  } catch (e) {
    if (!(e instanceof ConflictingRestrictionsError)) throw e;
    // A negative index stands for the input, any other is a position in sources. With e.sources of
    // [-1, 0] the message names the input and the first source.
    const named = e.sources.map((i) => (i < 0 ? input!.path : sources[i]!.path));
    throw new InputError(`${named.join(' and ')} restrict different things and cannot be combined without their owner passwords`);
  }
  // A merge has no input and is named after its first source, so a call with a null input must
  // pass at least one source. The page count is the one the caller worked out from its inputs, not
  // one taken from the bytes.
  await writePdfOutput(job.out, { from: (input ?? sources[0]!).path, bytes, pages, protection });
}

/**
 * Once this returns, the list has exactly count entries, which is what the file! assertions in the
 * subcommands rest on. The first surplus argument is the one reported: for a count of 1, "a.pdf
 * b.pdf" complains about b.pdf.
 */
function exactlyFiles(files: readonly string[], count: number, what: string): readonly string[] {
  if (files.length < count) throw new UsageError(`missing ${what}`);
  if (files.length > count) throw new UsageError(`unexpected argument "${files[count]}"`);
  return files;
}

type Sub = (args: Args, files: readonly string[]) => Promise<void>;

/**
 * Keyed by the word typed after "pages". The usage text of an entry serves both the full help and
 * the errors of that operation, so it has to change together with the flags its run reads.
 */
const SUBCOMMANDS: Readonly<Record<string, { readonly usage: string; readonly run: Sub }>> = {
  delete: {
    usage: 'delete FILE --pages RANGE --out PDF',
    async run(args, files) {
      const [file] = exactlyFiles(files, 1, 'FILE');
      const range = args.required('pages');
      const job = takeJob(args, [file!]);
      const input = await openEditable(file!, await passwordOf(job));
      const pages = rangeOf('pages', range, input);
      // With 5 pages, 1-5 is refused here and 1-4 passes, leaving one page.
      if (pages.length >= input.pages) throw new UsageError(`--pages "${range}" names every page; a document keeps at least one`);
      // The expected count takes off distinct pages, so a list of 2, 2, 3 from a 10-page file
      // would expect 8 pages, not 7.
      await finish(job, input, [], await removePages(input.bytes, pages), input.pages - new Set(pages).size);
    },
  },
  extract: {
    usage: 'extract FILE --pages RANGE --out PDF',
    async run(args, files) {
      const [file] = exactlyFiles(files, 1, 'FILE');
      const range = args.required('pages');
      const job = takeJob(args, [file!]);
      const input = await openEditable(file!, await passwordOf(job));
      const pages = rangeOf('pages', range, input);
      await finish(job, input, [], await extractPages(input.bytes, pages), new Set(pages).size);
    },
  },
  rotate: {
    usage: 'rotate FILE --pages RANGE --angle 90|180|270 --out PDF',
    async run(args, files) {
      const [file] = exactlyFiles(files, 1, 'FILE');
      const range = args.required('pages');
      const angle = args.required('angle');
      const job = takeJob(args, [file!]);
      // Checked as text before the file is opened or a password asked for. This is also what makes
      // the cast to RotationAngle below hold.
      if (!['90', '180', '270'].includes(angle)) throw new UsageError(`--angle must be 90, 180 or 270, not "${angle}"`);
      const input = await openEditable(file!, await passwordOf(job));
      await finish(job, input, [], await rotatePages(input.bytes, rangeOf('pages', range, input), Number(angle) as RotationAngle), input.pages);
    },
  },
  insert: {
    usage: 'insert FILE --from SOURCE [--source-pages RANGE] --after N --out PDF',
    async run(args, files) {
      const [file] = exactlyFiles(files, 1, 'FILE');
      const from = args.required('from');
      const sourceRange = args.flag('source-pages');
      const after = args.required('after');
      const job = takeJob(args, [file!], [from]);
      // Resolved once and used for both files: with "-" the password comes from standard input,
      // which a second read would find already used up.
      const password = await passwordOf(job);
      const input = await openEditable(file!, password);
      const source = await openEditable(from, password);
      const at = afterOf(after, input);
      // Leaving out --source-pages takes the whole source in order: 3 pages give [1, 2, 3].
      const pages = sourceRange === undefined ? Array.from({ length: source.pages }, (_, i) => i + 1) : rangeOf('source-pages', sourceRange, source);
      // Here the list counts at its full length, repeats included, unlike in delete and extract:
      // 10 pages and a list of 2, 2, 3 would expect 13.
      await finish(job, input, [source], await insertPages(input.bytes, source.bytes, pages, at), input.pages + pages.length);
    },
  },
  'insert-blank': {
    usage: `insert-blank FILE --after N --count K [--size same|${Object.keys(PAPER_SIZES).join('|')}] --out PDF`,
    async run(args, files) {
      const [file] = exactlyFiles(files, 1, 'FILE');
      const after = args.required('after');
      const count = args.int('count', 1, MAX_BLANK_PAGES);
      const sizeName = args.flag('size') ?? 'same';
      const job = takeJob(args, [file!]);
      if (sizeName !== 'same' && !isPaperSizeName(sizeName)) {
        throw new UsageError(`--size must be same, ${Object.keys(PAPER_SIZES).join(', ')}, not "${sizeName}"`);
      }
      // The check above has refused unknown names, so what falls through to the second branch is
      // the word 'same', passed on as it is.
      const size: BlankPageSize = isPaperSizeName(sizeName) ? PAPER_SIZES[sizeName] : 'same';
      const input = await openEditable(file!, await passwordOf(job));
      await finish(job, input, [], await insertBlankPages(input.bytes, afterOf(after, input), count, size), input.pages + count);
    },
  },
  replace: {
    usage: 'replace FILE --pages RANGE --from SOURCE --source-pages RANGE --out PDF',
    async run(args, files) {
      const [file] = exactlyFiles(files, 1, 'FILE');
      const range = args.required('pages');
      const from = args.required('from');
      const sourceRange = args.required('source-pages');
      const job = takeJob(args, [file!], [from]);
      const password = await passwordOf(job);
      const input = await openEditable(file!, password);
      const source = await openEditable(from, password);
      const run = runOf('pages', range, input);
      const count = run.to - run.from + 1;
      // A single source page names where the run starts; a run must be as long as the replaced one.
      let start: number;
      // With --pages 3-5, a --source-pages of 7 sets the start to 7, and the length still comes
      // from --pages. The pattern tolerates spaces around the number.
      if (/^\s*\d+\s*$/.test(sourceRange)) {
        start = Number(sourceRange);
      } else {
        const src = runOf('source-pages', sourceRange, source);
        // For --pages 3-5 the source must name three pages in a row: 2-4 passes, 2-3 is refused.
        if (src.to - src.from + 1 !== count) {
          throw new UsageError(`--source-pages "${sourceRange}" must name ${count} page${count === 1 ? '' : 's'}, as --pages does`);
        }
        start = src.from;
      }
      // Pages are exchanged one for one, so the result is expected to keep the input's page count.
      await finish(job, input, [source], await replacePages(input.bytes, run.from, run.to, source.bytes, start), input.pages);
    },
  },
  merge: {
    usage: 'merge FILE FILE... --out PDF',
    async run(args, files) {
      if (files.length < 2) throw new UsageError('merge needs at least two files');
      const job = takeJob(args, files);
      const password = await passwordOf(job);
      const inputs: PdfArg[] = [];
      // Opened one after another in the order typed, which is the order of the merged pages and of
      // the sources named in a restriction error.
      for (const f of files) inputs.push(await openEditable(f, password));
      // A combined document is a new one: only restrictions that forbid taking pages carry over.
      const pages = inputs.reduce((sum, i) => sum + i.pages, 0);
      await finish(job, null, inputs, await mergeDocuments(inputs.map((i) => i.bytes)), pages);
    },
  },
};

/**
 * Built from the table, so a new entry in SUBCOMMANDS shows up here by itself; the list in the
 * "missing the operation" message is written by hand.
 */
const FULL_USAGE = [
  'pages OPERATION ... (page ranges as "1-3, 5"; --password P|- for protected inputs, - reads it from standard input)',
  ...Object.values(SUBCOMMANDS).map((s) => `      pages ${s.usage}`),
].join('\n');

/** The operation of the current run, so that a usage error shows the usage of that operation alone. */
let chosen: string | undefined;

async function runPages(args: Args): Promise<void> {
  const [sub, ...files] = args.positionals;
  // Module state outlives a run, so it is cleared first; otherwise a second run in the same
  // process that fails early would show the usage of the operation before it.
  chosen = undefined;
  if (sub === undefined) throw new UsageError('missing the operation (delete, extract, rotate, insert, insert-blank, replace or merge)');
  // A plain lookup would also find names inherited from Object.prototype, so "toString" would pass
  // as an operation.
  const command = Object.hasOwn(SUBCOMMANDS, sub) ? SUBCOMMANDS[sub] : undefined;
  if (!command) throw new UsageError(`unknown operation "${sub}"`);
  // Set before the operation runs, so that an error thrown inside it already finds its own usage.
  chosen = command.usage;
  try {
    await command.run(args, files);
  } catch (e) {
    // The transformations refuse with named errors; here they are the user's input to correct.
    if (e instanceof PageOperationError) throw new InputError(e.message);
    throw e;
  }
}

export const pagesCommand: CliCommand = {
  name: 'pages',
  // A getter, because the text depends on chosen at the moment it is read; a plain property would
  // be fixed when the module loads.
  get usage() {
    return chosen === undefined ? FULL_USAGE : `pages ${chosen}`;
  },
  run: (args) => runPages(args),
};
