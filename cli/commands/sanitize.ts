// zelvix-cli sanitize: the editor's removal of hidden information for batch work, by category, keeping the
// protection the file was found with.
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput } from '../io.ts';
import { openEditable } from '../editableInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { resolvePasswords } from './protect.ts';
import { HIDDEN_CATEGORIES, HIDDEN_PRESETS, removeHiddenData, type HiddenCategory, type HiddenChoice } from '../../protection/engine/hiddenData.ts';

function choiceOf(remove: string | undefined, all: boolean): HiddenChoice {
  if (all && remove !== undefined) throw new UsageError('give either --remove or --all');
  if (all) return Object.fromEntries(HIDDEN_CATEGORIES.map((c) => [c, true])) as Record<HiddenCategory, boolean>;
  if (remove === undefined) return HIDDEN_PRESETS.sanitize;
  const named = remove.split(',').map((c) => c.trim());
  for (const c of named) if (!(HIDDEN_CATEGORIES as readonly string[]).includes(c)) throw new UsageError(`--remove takes ${HIDDEN_CATEGORIES.join(', ')}, not "${c}"`);
  return Object.fromEntries(HIDDEN_CATEGORIES.map((c) => [c, named.includes(c)])) as Record<HiddenCategory, boolean>;
}

async function runSanitize(args: Args, out: (text: string) => void): Promise<void> {
  const [file] = args.files(1, 'FILE');
  const remove = args.flag('remove');
  const all = args.has('all');
  const given = args.flag('password');
  const target = args.required('out');
  const json = args.has('json');
  args.finish();
  const choice = choiceOf(remove, all);
  checkOutput(target, [file!]);
  const [password] = given === undefined ? [undefined] : await resolvePasswords([{ flag: 'password', value: given }]);
  const arg = await openEditable(file!, password);
  const { bytes, removed } = await removeHiddenData(arg.bytes, choice);
  await writePdfOutput(target, { from: arg.path, bytes, pages: arg.pages, protection: arg.protection });
  if (json) out(`${JSON.stringify({ removed: Object.fromEntries(HIDDEN_CATEGORIES.filter((c) => choice[c]).map((c) => [c, removed[c]])) })}\n`);
}

export const sanitizeCommand: CliCommand = {
  name: 'sanitize',
  usage:
    `sanitize FILE [--remove ${HIDDEN_CATEGORIES.join(',')}|--all] [--password P|-] --out PDF [--json]\n` +
    '      Without --remove: what "Sanitize document" removes (all but form data). --json prints how many things of\n' +
    '      each chosen category were removed.',
  switches: ['all', 'json'],
  run: (args, io) => runSanitize(args, io.out),
};
