// The choices of a print, as remembered between prints, and the job record the shell prints from.
import type { PrintJob } from '../../workspace/engine/hostBridge.ts';
import { isPaper, type LayoutChoice, type Paper, type PrintFit, type PrintOrientation, type Sheet } from './printLayout.ts';

export type PrintDuplex = 'off' | 'long' | 'short';
export type PrintQuality = 'high' | 'normal';

export type { PrintJob };

export const SETTINGS_KEY = 'zelvix.print';
export const QUALITY_DPI: Readonly<Record<PrintQuality, number>> = { high: 600, normal: 300 };
export const COPIES_MAX = 999;
export const PERCENT_MAX = 1000;

export interface PrintSettings extends LayoutChoice {
  /** The printer's system name; "" for none (the system's own dialog). */
  readonly printer: string;
  readonly copies: number;
  readonly gray: boolean;
  readonly paper: Paper;
  readonly duplex: PrintDuplex;
  readonly quality: PrintQuality;
}

export interface PrinterEntry {
  readonly name: string;
  readonly displayName: string;
  readonly isDefault: boolean;
}


const FITS: readonly PrintFit[] = ['fit', 'actual', 'shrink', 'custom'];
const DUPLEXES: readonly PrintDuplex[] = ['off', 'long', 'short'];
const ORIENTATIONS: readonly PrintOrientation[] = ['auto', 'portrait', 'landscape'];

const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T => (list.includes(value as T) ? (value as T) : fallback);

/** The remembered choices (the stored JSON text, or undefined); the printer as remembered, to be chosen against the list. */
export function readPrintSettings(stored: string | undefined): PrintSettings {
  let s: Readonly<Record<string, unknown>> = {};
  try {
    const parsed: unknown = stored === undefined ? {} : JSON.parse(stored);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) s = parsed as Readonly<Record<string, unknown>>;
  } catch {
    /* an unreadable value gives the defaults */
  }
  return {
    printer: typeof s.printer === 'string' ? s.printer : '',
    copies: 1,
    gray: s.gray === true,
    quality: s.quality === 'normal' ? 'normal' : 'high',
    paper: isPaper(s.paper) ? s.paper : 'A4',
    fit: oneOf(FITS, s.fit, 'fit'),
    percent: typeof s.percent === 'number' && Number.isFinite(s.percent) ? s.percent : 100,
    duplex: oneOf(DUPLEXES, s.duplex, 'off'),
    orientation: oneOf(ORIENTATIONS, s.orientation, 'auto'),
  };
}

/** Everything but the copies, as it is stored. */
export function storedPrintSettings(s: PrintSettings): string {
  const { copies, ...kept } = s;
  void copies;
  return JSON.stringify(kept);
}

/** The remembered printer while it is in the list, else the default one, else the first, else none. */
export function choosePrinter(remembered: string, list: readonly PrinterEntry[]): string {
  return (list.find((p) => p.name === remembered) ?? list.find((p) => p.isDefault) ?? list[0])?.name ?? '';
}

export type SettingsProblem = 'copies' | 'percent';

/** The first choice out of range, in the order the dialog reports them. */
export function settingsProblem(s: Pick<PrintSettings, 'copies' | 'fit' | 'percent'>): SettingsProblem | null {
  if (!Number.isInteger(s.copies) || s.copies < 1 || s.copies > COPIES_MAX) return 'copies';
  if (s.fit === 'custom' && !(Number.isFinite(s.percent) && s.percent >= 1 && s.percent <= PERCENT_MAX)) return 'percent';
  return null;
}

export function printJobFor(s: PrintSettings, sheet: Sheet): PrintJob {
  return { printer: s.printer, copies: s.copies, color: !s.gray, duplex: s.duplex, landscape: sheet.landscape, paper: s.paper };
}
