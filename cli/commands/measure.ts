// zelvix-cli measure and snap: a measurement to the drawing's scale, and where a point snaps on a page.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { CliCommand } from './registry.ts';
import { UsageError, type Args } from '../args.ts';
import { InputError } from '../io.ts';
import { openEditable } from '../editableInput.ts';
import type { MeasureMode } from '../../workspace/engine/overlayItem.ts';
import { DEFAULT_SCALE, MEASURE_UNITS, measureLabel, measureValue, type MeasureScale, type MeasureUnit } from '../../markup/engine/measureValue.ts';
import { MAX_TYPED_RATIO } from '../../markup/engine/measureScale.ts';
import { finishedPoints } from '../../markup/engine/measureDraft.ts';
import { scaleForPoints, viewportScales } from '../../markup/engine/drawingScale.ts';
import { pageSnapGeometry } from '../../markup/engine/pageSnapGeometry.ts';
import { SNAP_RADIUS_PX } from '../../markup/engine/snapping.ts';

/**
 * The refusal message lists the modes in this order.
 */
const MODES: readonly MeasureMode[] = ['distance', 'perimeter', 'area'];

/**
 * Reads a finite number from a flag. Without a fallback the flag is required; with one, only an
 * absent flag uses it, and a malformed value is still refused.
 */
function numberArg(args: Args, name: string, fallback?: number): number {
  const v = args.flag(name);
  if (v === undefined) {
    if (fallback === undefined) throw new UsageError(`--${name} is required`);
    return fallback;
  }
  // Number('') is 0, so blank text is turned into NaN to be refused instead of being read as zero.
  const n = v.trim() === '' ? NaN : Number(v);
  if (!Number.isFinite(n)) throw new UsageError(`--${name} must be a number, not "${v}"`);
  return n;
}

/**
 * An absent flag gives undefined, which leaves the caller to choose a default or to insist on a
 * value.
 */
function oneOf<T extends string>(args: Args, name: string, choices: readonly T[]): T | undefined {
  const v = args.flag(name);
  if (v === undefined) return undefined;
  if (!(choices as readonly string[]).includes(v)) throw new UsageError(`--${name} must be ${choices.join(', ')}, not "${v}"`);
  return v as T;
}

function pointsArg(text: string): number[] {
  const parts = text.split(',').map((p) => p.trim());
  // An empty piece, as after a trailing comma, becomes NaN and is refused, not read as 0.
  const points = parts.map((p) => (p === '' ? NaN : Number(p)));
  if (points.some((p) => !Number.isFinite(p))) throw new UsageError(`--points must be numbers separated by commas, not "${text}"`);
  // The result is a flat list of x and y in turn, so its length must be even: "0,0,1" has three
  // numbers and fails here.
  if (points.length % 2 !== 0) throw new UsageError('--points must give x and y of every point');
  return points;
}

/** The document's page, parsed, with its page number checked. */
async function openPage(file: string, page: number, password: string | undefined): Promise<PDFDocument> {
  const input = await openEditable(file, password);
  // Only the upper bound is checked here; both commands ask for a page of at least 1 when they
  // read the flag.
  if (page > input.pages) throw new InputError(`${file}: has ${input.pages} page${input.pages === 1 ? '' : 's'}, there is no page ${page}`);
  return PDFDocument.load(input.bytes, { updateMetadata: false, ignoreEncryption: true });
}

/** Values without the last digits of binary arithmetic. */
const tidy = (v: number) => Math.round(v * 1e6) / 1e6;

export const measureCommand: CliCommand = {
  name: 'measure',
  usage: 'measure FILE --page N --mode distance|perimeter|area --points x0,y0,x1,y1,... [--ratio R --unit mm|cm|m] [--lang en|ru] [--password P]',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const page = args.int('page', 1, 1_000_000);
    const mode = oneOf(args, 'mode', MODES);
    if (!mode) throw new UsageError('--mode is required');
    const placed = pointsArg(args.required('points'));
    // Null records that no ratio was given, which decides below whose scale applies. The has test
    // comes first because numberArg would reject a missing flag.
    const ratio = args.has('ratio') ? numberArg(args, 'ratio') : null;
    const unit = oneOf<MeasureUnit>(args, 'unit', MEASURE_UNITS);
    const lang = oneOf(args, 'lang', ['en', 'ru'] as const) ?? 'en';
    const password = args.flag('password');
    args.finish();
    // Range checks come before the file is opened, so a bad command line is reported even if the
    // file is unreadable.
    if (ratio !== null && !(ratio > 0 && ratio <= MAX_TYPED_RATIO)) throw new UsageError(`--ratio must be above 0 and at most ${MAX_TYPED_RATIO}`);
    // Gives nothing when too few distinct points remain, so an area needs three and the other
    // modes two.
    const points = finishedPoints(mode, placed);
    if (!points) throw new UsageError(`--points must give at least ${mode === 'area' ? 3 : 2} distinct points for ${mode}`);
    const doc = await openPage(file!, page, password);
    // A ratio given on the command line is the user's scale; otherwise the drawing's own, for the region measured.
    let scale: MeasureScale;
    // A typed ratio never takes its unit from the drawing: without --unit it is millimetres.
    if (ratio !== null) scale = { ratio, unit: unit ?? 'mm', fromFile: false };
    else {
      // The scale must hold for all the points. If none does, the default is used, and --unit
      // replaces the unit in either case while the ratio stays.
      const found = scaleForPoints(viewportScales(doc, page - 1), points);
      scale = found ? { ...found, unit: unit ?? found.unit } : { ...DEFAULT_SCALE, unit: unit ?? DEFAULT_SCALE.unit };
    }
    const { value, perimeter } = measureValue(mode, points, scale);
    // The label is made from the points and the scale, not from the tidied value, so the two are
    // rounded separately. For an area the unit is squared, while the perimeter stays in the plain
    // unit; when there is no perimeter its key is left out.
    const result = {
      value: tidy(value),
      unit: mode === 'area' ? `${scale.unit}²` : scale.unit,
      ...(perimeter === undefined ? {} : { perimeter: tidy(perimeter) }),
      label: measureLabel(mode, points, scale, lang),
      scale: { ratio: scale.ratio, unit: scale.unit, fromFile: scale.fromFile },
    };
    io.out(`${JSON.stringify(result)}\n`);
  },
};

export const snapCommand: CliCommand = {
  name: 'snap',
  usage: `snap FILE --page N --x X --y Y [--radius R (page points, default ${SNAP_RADIUS_PX})] [--password P]`,
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const page = args.int('page', 1, 1_000_000);
    const x = numberArg(args, 'x');
    const y = numberArg(args, 'y');
    // The radius is in page points, like x and y, despite the constant's name.
    const radius = numberArg(args, 'radius', SNAP_RADIUS_PX);
    const password = args.flag('password');
    args.finish();
    // Written as a negated test, so that zero and negative values both fail.
    if (!(radius > 0)) throw new UsageError('--radius must be above 0');
    const doc = await openPage(file!, page, password);
    const snapped = (await pageSnapGeometry(doc, page - 1)).snap(x, y, radius);
    // When nothing lies within the radius, the given point comes back unchanged and unrounded with
    // the kind "none", so a caller gets coordinates either way.
    io.out(`${JSON.stringify(snapped ? { x: tidy(snapped.x), y: tidy(snapped.y), kind: snapped.kind } : { x, y, kind: 'none' })}\n`);
  },
};
