// zelvix-cli edit-text: rewrites one paragraph (or line) of a page in place, as the editor does.
import { readFile } from 'node:fs/promises';
import type { CliCommand } from './registry.ts';
import { UsageError } from '../args.ts';
import { InputError } from '../io.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { analysedPage, modeArg } from '../analysedPage.ts';
import { nodeFontFiles } from '../../workspace/node/fontFiles.ts';
import { blockRewrite, NO_MOVE } from '../../content/engine/rewrite/editBlock.ts';
import { DEFAULT_FORMAT, type LineFormat } from '../../content/engine/rewrite/layout.ts';
import { TextNotEditableError } from '../../content/engine/rewrite/neutralText.ts';
import type { ParagraphAlign } from '../../content/engine/rewrite/paragraphs.ts';
import { fullStyle, type RunStyle, type StyledRun } from '../../content/engine/rewrite/runs.ts';
import { UncoveredCharactersError } from '../../content/engine/fonts/fontChain.ts';

/**
 * The list both checks --align and supplies the choices printed when a value is refused.
 */
const ALIGNS: readonly ParagraphAlign[] = ['left', 'center', 'right', 'justify'];

/**
 * One check per style field. The Record over keyof RunStyle makes the type checker demand an entry
 * here when RunStyle gains a field; parseRuns refuses a key it finds no entry for.
 */
const STYLE_CHECKS: Readonly<Record<keyof RunStyle, (v: unknown) => boolean>> = {
  family: (v) => v === 'sans' || v === 'serif' || v === 'mono',
  face: (v) => typeof v === 'string',
  // Both limits are exclusive, so 0 and 10000 fail while 0.5 passes.
  size: (v) => typeof v === 'number' && v > 0 && v < 10000,
  // Exactly six lowercase hex digits: "#1a2b3c" passes, "#1A2B3C" and "#abc" do not.
  color: (v) => typeof v === 'string' && /^#[0-9a-f]{6}$/.test(v),
  bold: (v) => typeof v === 'boolean',
  italic: (v) => typeof v === 'boolean',
  underline: (v) => typeof v === 'boolean',
  strike: (v) => typeof v === 'boolean',
  script: (v) => v === 'normal' || v === 'sup' || v === 'sub',
  // Negative spacing is allowed; the limit applies to the distance from zero, so -999 passes and
  // -1000 fails.
  spacing: (v) => typeof v === 'number' && Math.abs(v) < 1000,
};

/** Runs from a JSON file: a list of {text, style}, each style field optional (missing ones from `base`). */
function parseRuns(json: string, path: string, base: RunStyle): StyledRun[] {
  let parsed: unknown;
  try {
    // The parser's own message is kept inside an InputError that also names the file.
    parsed = JSON.parse(json);
  } catch (e) {
    throw new InputError(`${path}: not JSON (${(e as Error).message})`);
  }
  // An empty list passes and yields no runs.
  if (!Array.isArray(parsed)) throw new InputError(`${path}: must hold a list of runs`);
  return parsed.map((r: unknown, i) => {
    // Messages count runs from 1, so a fault in the first element is reported as run 1. An empty
    // string still counts as text.
    if (typeof r !== 'object' || r === null || typeof (r as { text?: unknown }).text !== 'string') throw new InputError(`${path}: run ${i + 1} has no text`);
    // A missing or null style becomes an empty object, and the run then takes its whole style from
    // base.
    const style = (r as { style?: unknown }).style ?? {};
    if (typeof style !== 'object' || style === null) throw new InputError(`${path}: run ${i + 1} has a style that is not an object`);
    for (const [key, value] of Object.entries(style)) {
      const check = STYLE_CHECKS[key as keyof RunStyle];
      if (!check) throw new InputError(`${path}: run ${i + 1} has an unknown style field "${key}"`);
      if (!check(value)) throw new InputError(`${path}: run ${i + 1} has a style field "${key}" of the wrong kind`);
    }
    // The order of the spreads matters: base comes first so that the run's own fields win. With a
    // bold base of size 12, {"size": 14} gives bold text of size 14.
    return { text: (r as { text: string }).text, style: fullStyle({ ...base, ...(style as Partial<RunStyle>) }) };
  });
}

export const editTextCommand: CliCommand = {
  name: 'edit-text',
  usage:
    'edit-text FILE --page N (--paragraph K | --find TEXT) (--text NEW | --runs RUNS.json) [--mode paragraph|line] [--align left|center|right|justify] [--line-spacing X] [--password P] --out PDF   (K counts from 0, as analyze lists them)',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const page = args.int('page', 1, 1_000_000);
    // Null stands for "not given", because 0 is a valid index; later tests must compare with null
    // and not rely on truthiness.
    const index = args.has('paragraph') ? args.int('paragraph', 0, 1_000_000) : null;
    const find = args.flag('find');
    const text = args.flag('text');
    const runsFile = args.flag('runs');
    const mode = modeArg(args);
    const align = args.flag('align');
    const spacing = args.flag('line-spacing');
    const password = args.flag('password');
    const out = args.required('out');
    args.finish();
    // The two sides are equal when both selectors are absent or both are present, so this passes
    // only with exactly one. The next check works the same way for the new text.
    if ((index === null) === (find === undefined)) throw new UsageError('give one of --paragraph K and --find TEXT');
    if ((text === undefined) === (runsFile === undefined)) throw new UsageError('give one of --text NEW and --runs RUNS.json');
    // Every string includes the empty string, so an empty search would simply pick the first
    // paragraph.
    if (find === '') throw new UsageError('--find must not be empty');
    if (align !== undefined && !ALIGNS.includes(align as ParagraphAlign)) throw new UsageError(`--align must be one of ${ALIGNS.join(', ')}`);
    // Number turns "abc" into NaN and "" into 0; the range check below refuses both.
    const lineSpacing = spacing === undefined ? null : Number(spacing);
    if (lineSpacing !== null && !(Number.isFinite(lineSpacing) && lineSpacing > 0 && lineSpacing <= 10)) throw new UsageError('--line-spacing must be a number above 0, at most 10');
    // Read before the PDF is analysed, so an unreadable path fails early. Parsing has to wait,
    // since missing style fields come from the paragraph found later.
    const runsJson = runsFile === undefined ? null : await readFile(runsFile, 'utf8').catch(() => {
      throw new InputError(`${runsFile}: cannot be read`);
    });

    const { input, analysis } = await analysedPage(file!, page, mode, password);
    const paragraphs = analysis.paragraphs;
    // The runs are joined before searching, so a phrase that changes style halfway still matches.
    // The search is case-sensitive and the first match wins.
    const paragraph = index !== null ? paragraphs[index] : paragraphs.find((p) => p.runs.map((r) => r.text).join('').includes(find!));
    if (!paragraph) {
      throw new InputError(
        index !== null ? `${file}: page ${page} has no ${mode} ${index} (it has ${paragraphs.length})` : `${file}: no ${mode} on page ${page} contains "${find}"`,
      );
    }
    // The first run sets the base style. A paragraph without runs falls back to its own size
    // rounded to a tenth, so 11.96 becomes 12.
    const base = paragraph.runs[0]?.style ?? fullStyle({ size: Math.round(paragraph.size * 10) / 10 });
    // With --text the whole paragraph becomes a single run, so style changes inside the old text
    // are not carried over.
    const runs = runsJson !== null ? parseRuns(runsJson, runsFile!, base) : [{ text: text!, style: base }];
    // Lines keep the distance the paragraph had, unless told otherwise.
    const keptSpacing = paragraph.step > 0 && paragraph.size > 0 ? paragraph.step / paragraph.size : DEFAULT_FORMAT.lineSpacing;
    // Options given on the command line win over the paragraph's own values. A step of 14.4 at
    // size 12 is kept as a line spacing of 1.2.
    const format: LineFormat = { align: (align as ParagraphAlign | undefined) ?? paragraph.align, lineSpacing: lineSpacing ?? keptSpacing };
    let bytes: Uint8Array;
    try {
      bytes = await blockRewrite(page, paragraph, runs, format, NO_MOVE, { files: nodeFontFiles(), system: null }, 'save')(input.bytes);
    } catch (e) {
      // These two errors become input errors with the file's name; others pass through unchanged.
      // "Nothing was written" holds because the output is written only after this block succeeds.
      if (e instanceof TextNotEditableError) throw new InputError(`${file}: this text cannot be edited directly (${e.message}); nothing was written`);
      if (e instanceof UncoveredCharactersError) throw new InputError(`${file}: ${e.message}; nothing was written`);
      throw e;
    }
    await writePdfOutput(out, { from: file!, bytes, pages: input.pages, protection: input.protection });
    io.out(`${out}\n`);
  },
};
