// zelvix-cli stamp: the stamp picture the stamp dialog makes, as a PNG, with its size in points.
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, writeOutput } from '../io.ts';
import { CATALOGUE, flattenCatalogue, type Language } from '../../workspace/engine/catalogue.ts';
import { MAX_STAMP_TEXT, STAMP_PRESETS } from '../../markup/engine/stamp.ts';
import { renderStamp } from '../../markup/node/stampPicture.ts';

async function runStamp(args: Args, out: (text: string) => void): Promise<void> {
  const presetName = args.flag('preset');
  const given = args.flag('title');
  const lines = args.flag('lines') ?? '';
  const date = args.flag('date') ?? '';
  const colorGiven = args.flag('color');
  const lang = args.flag('lang') ?? 'ru';
  const target = args.required('out');
  args.finish();
  if ((presetName === undefined) === (given === undefined)) throw new UsageError('give either --preset NAME or --title TEXT');
  if (lang !== 'ru' && lang !== 'en') throw new UsageError('--lang must be ru or en');
  const preset = presetName === undefined ? undefined : STAMP_PRESETS.find((p) => p.id === presetName);
  if (presetName !== undefined && !preset) throw new UsageError(`--preset must be one of ${STAMP_PRESETS.map((p) => p.id).join(', ')}`);
  if (date !== '' && !/^\d{2}\.\d{2}\.\d{4}$/.test(date)) throw new UsageError('--date must be written DD.MM.YYYY');
  if (colorGiven !== undefined && !/^#[0-9a-fA-F]{6}$/.test(colorGiven)) throw new UsageError('--color must be #RRGGBB');
  const title = given ?? flattenCatalogue(CATALOGUE[lang as Language]).get(`stamp.preset.${preset!.id}`) ?? preset!.id;
  if (title.trim() === '') throw new UsageError('--title must not be blank');
  if (Array.from(title).length > MAX_STAMP_TEXT) throw new UsageError(`--title takes at most ${MAX_STAMP_TEXT} characters`);
  checkOutput(target, []);
  const color = (colorGiven ?? preset?.color ?? '#1a3fb0').toLowerCase();
  const { png, layout } = renderStamp({ title, lines: lines.replace(/\\n/g, '\n'), date, color });
  await writeOutput(target, png);
  out(`${JSON.stringify({ width: layout.width, height: layout.height })}\n`);
}

export const stampCommand: CliCommand = {
  name: 'stamp',
  usage: 'stamp --preset NAME|--title TEXT [--lines TEXT] [--date DD.MM.YYYY] [--color #RRGGBB] [--lang ru|en] --out STAMP.png',
  run: (args, io) => runStamp(args, io.out),
};
