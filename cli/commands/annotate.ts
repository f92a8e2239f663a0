// zelvix-cli annotate: overlay items (as JSON, without ids) and form values written into a copy of a PDF.
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { checkOutput, InputError, readInput } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { openEditable } from '../editableInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { resolvePasswords } from './protect.ts';
import { writeOverlays } from '../../workspace/engine/overlayWriter.ts';
import { newOverlayId } from '../../workspace/engine/overlayStore.ts';
import { nodeFontProvider } from '../../workspace/node/fontFiles.ts';
import { createLogger } from '../../workspace/engine/logger.ts';
import type { FormValue } from '../../workspace/engine/formValues.ts';
import type { NewOverlayItem, OverlayItem } from '../../workspace/engine/overlayItem.ts';

type Check = (v: unknown) => boolean;
type JsonRecord = Record<string, unknown>;

const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isText: Check = (v) => typeof v === 'string';
const isColor: Check = (v) => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);
const isRot: Check = (v) => v === 0 || v === 90 || v === 180 || v === 270;
const isPage: Check = (v) => Number.isInteger(v) && (v as number) >= 1;
const oneOf = (...choices: readonly string[]): Check => (v) => typeof v === 'string' && choices.includes(v);
const listOf = (each: Check): Check => (v) => Array.isArray(v) && v.every(each);
const isRect: Check = (v) =>
  typeof v === 'object' && v !== null && ['x0', 'y0', 'x1', 'y1'].every((k) => isNumber((v as JsonRecord)[k]));
const isPngDataUrl: Check = (v) => typeof v === 'string' && /^data:image\/png(;[^,;]*)*;base64,/i.test(v);

const PLACED = { x: isNumber, y: isNumber, rot: isRot };
const FIELDS: Record<NewOverlayItem['kind'], Record<string, Check>> = {
  text: { ...PLACED, size: isNumber, text: isText },
  mark: { ...PLACED, size: isNumber, mark: oneOf('check', 'cross', 'dot') },
  image: { ...PLACED, src: isPngDataUrl, width: isNumber, height: isNumber },
  highlight: { rects: listOf(isRect), quote: isText },
  note: { x: isNumber, y: isNumber, text: isText },
  ink: { width: isNumber, paths: listOf(listOf(isNumber)) },
  measure: { mode: oneOf('distance', 'perimeter', 'area'), points: listOf(isNumber), label: isText },
  redact: { rects: listOf(isRect) },
  link: { rects: listOf(isRect), url: isText, targetPage: (v) => v === null || isPage(v) },
};

/** Checks one record field by field; the message names the first field that is wrong. */
function readItem(v: unknown, where: string): NewOverlayItem {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new InputError(`${where}: not an object`);
  const r = v as JsonRecord;
  const kind = r['kind'];
  if (typeof kind !== 'string' || !(kind in FIELDS)) throw new InputError(`${where}: unknown kind ${JSON.stringify(kind)}`);
  const checks: Record<string, Check> = { page: isPage, color: isColor, ...FIELDS[kind as NewOverlayItem['kind']] };
  for (const [field, check] of Object.entries(checks)) {
    if (!check(r[field])) throw new InputError(`${where}: ${kind} needs a valid "${field}"`);
  }
  const item: JsonRecord = { kind };
  for (const field of Object.keys(checks)) item[field] = r[field];
  return item as unknown as NewOverlayItem;
}

function readValue(v: unknown, where: string): FormValue {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new InputError(`${where}: not an object`);
  const { name, type, value } = v as JsonRecord;
  if (typeof name !== 'string') throw new InputError(`${where}: needs a "name"`);
  const ok =
    type === 'text' || type === 'radio'
      ? typeof value === 'string'
      : type === 'checkbox'
        ? typeof value === 'boolean'
        : type === 'choice' && Array.isArray(value) && value.every((s) => typeof s === 'string');
  if (!ok) throw new InputError(`${where}: "type" must be text, checkbox, radio or choice with a value of that type`);
  return { name, type, value } as FormValue;
}

async function readJsonList<T>(path: string, read: (v: unknown, where: string) => T): Promise<T[]> {
  const text = new TextDecoder().decode(await readInput(path));
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new InputError(`${path}: not JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(data)) throw new InputError(`${path}: must hold a JSON list`);
  return data.map((v, i) => read(v, `${path}: entry ${i + 1}`));
}

export async function runAnnotate(args: Args): Promise<void> {
  const [file] = args.files(1, 'FILE');
  const itemsPath = args.required('items');
  const valuesPath = args.flag('values');
  const out = args.required('out');
  const passwordGiven = args.flag('password');
  args.finish();
  checkOutput(out, [file!]);
  const newItems = await readJsonList(itemsPath, readItem);
  const values = valuesPath === undefined ? [] : await readJsonList(valuesPath, readValue);
  const [password] = passwordGiven === undefined ? [undefined] : await resolvePasswords([{ flag: 'password', value: passwordGiven }]);
  // Opened as the editor opens it, and written back with the protection it was found with, as its Save does.
  const input = await openEditable(file!, password);
  const { bytes, doc } = await openPdfArg(file!, undefined, input.bytes);
  await doc.destroy();
  const items = newItems.map((item) => ({ ...item, id: newOverlayId() }) as OverlayItem);
  const logger = createLogger((entry) => {
    if (entry.level !== 'info') process.stderr.write(`zelvix-cli annotate: ${entry.message}\n`);
  });
  const written = await writeOverlays(bytes, items, values, nodeFontProvider(), { logger });
  await writePdfOutput(out, { from: file!, bytes: written, pages: input.pages, protection: input.protection });
}

export const annotateCommand: CliCommand = {
  name: 'annotate',
  usage: 'annotate FILE --items ITEMS.json [--values VALUES.json] --out PDF [--password P|-]',
  run: (args) => runAnnotate(args),
};
