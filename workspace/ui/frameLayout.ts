// The frame's stored layout, paragraph mode, the effective tool, the shortened recent paths and
// the letter of a key press: plain rules, kept free of the page so they can be tested alone.
import { readJson, type SettingsStore } from '../engine/settingsStore.ts';

export const LAYOUT_KEY = 'zelvix.layout';
export const PARA_MODE_KEY = 'zelvix.paraMode';

export const LEFT_RANGE = { min: 140, max: 420, initial: 190 } as const;
export const RIGHT_RANGE = { min: 250, max: 480, initial: 285 } as const;

export interface WidthRange {
  readonly min: number;
  readonly max: number;
  readonly initial: number;
}

/** The record under zelvix.layout: both visibilities and both widths, always written whole. */
export interface Layout {
  readonly thumbs: boolean;
  readonly right: boolean;
  readonly lw: number;
  readonly rw: number;
}

export const DEFAULT_LAYOUT: Layout = { thumbs: true, right: true, lw: LEFT_RANGE.initial, rw: RIGHT_RANGE.initial };

export function clampWidth(value: number, range: WidthRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

function storedWidth(value: unknown, range: WidthRange): number {
  // Zero counts as missing: a record written before the panel ever had a width.
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return range.initial;
  return clampWidth(value, range);
}

function isRecord(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readLayout(store: SettingsStore): Layout {
  const raw = readJson(store, LAYOUT_KEY, null, isRecord);
  if (raw === null) return DEFAULT_LAYOUT;
  return {
    thumbs: raw.thumbs !== false,
    right: raw.right !== false,
    lw: storedWidth(raw.lw, LEFT_RANGE),
    rw: storedWidth(raw.rw, RIGHT_RANGE),
  };
}

export function writeLayout(store: SettingsStore, layout: Layout): void {
  try {
    store.set(LAYOUT_KEY, JSON.stringify({ thumbs: layout.thumbs, right: layout.right, lw: layout.lw, rw: layout.rw }));
  } catch {
    // A store that fails only means the layout is not kept for the next start.
  }
}

export function readParaMode(store: SettingsStore): boolean {
  try {
    return store.get(PARA_MODE_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function writeParaMode(store: SettingsStore, on: boolean): void {
  try {
    store.set(PARA_MODE_KEY, on ? 'on' : 'off');
  } catch {
    // Not kept; the mode still applies in this tab.
  }
}

export type RightTab = 'tools' | 'fillSign' | 'comments';
export type LeftTab = 'thumbs' | 'bookmarks';
export type ViewTool = 'select' | 'hand';

/** Page tools: the ones the page view and its layers obey while their panel is shown. */
export type PageTool =
  | 'select'
  | 'highlight'
  | 'note'
  | 'draw'
  | 'text'
  | 'check'
  | 'cross'
  | 'dot'
  | 'date'
  | 'sign'
  | 'redact'
  | 'editContent'
  | 'link'
  | 'measureDistance'
  | 'measurePerimeter'
  | 'measureArea';

const TOOLS_OF_TAB: Readonly<Record<RightTab, readonly PageTool[]>> = {
  comments: ['highlight', 'note', 'draw'],
  fillSign: ['text', 'check', 'cross', 'dot', 'date', 'sign'],
  tools: ['redact', 'editContent', 'link', 'measureDistance', 'measurePerimeter', 'measureArea', 'text'],
};

export const isRightTab = (v: unknown): v is RightTab => typeof v === 'string' && Object.hasOwn(TOOLS_OF_TAB, v);
export const isPageTool = (v: unknown): v is PageTool => v === 'select' || Object.values(TOOLS_OF_TAB).some((tools) => tools.includes(v as PageTool));

/** The chosen tool while its own panel is shown; any other panel suspends it without forgetting it. */
export function effectiveTool(rightTab: RightTab, tool: PageTool): PageTool {
  return TOOLS_OF_TAB[rightTab].includes(tool) ? tool : 'select';
}

/** A recent entry of the File menu: its number, two spaces and the path, long paths cut in the middle. */
export function recentMenuLabel(n: number, path: string): string {
  return `${n}  ${shortPath(path)}`;
}

export function shortPath(path: string): string {
  const chars = Array.from(path);
  if (chars.length <= 42) return path;
  return `${chars.slice(0, 12).join('')}…${chars.slice(-28).join('')}`;
}

/**
 * The letter a shortcut is matched by: the key's own Latin letter, else the letter of the physical
 * key (so Ctrl+S still saves under a Russian layout, where the key gives "ы"), else the key's text.
 */
export function keyLetter(e: { readonly key: string; readonly code: string }): string {
  const text = e.key.toLowerCase();
  if (/^[a-z]$/.test(text)) return text;
  const physical = /^Key([A-Z])$/.exec(e.code);
  if (physical) return physical[1]!.toLowerCase();
  return text;
}
