// The message catalogue: every text the document application shows, in Russian and English,
// and the choice of the interface language.

import en from '../../resources/catalogue/en.json';
import ru from '../../resources/catalogue/ru.json';
import type { SettingsStore } from './settingsStore.ts';

export type Language = 'ru' | 'en';
export type MessageValues = Readonly<Record<string, string | number>>;
export type PluralCategory = 'one' | 'few' | 'many' | 'other';

/** A catalogue table as shipped: sections and sub-sections ending in texts. */
export interface CatalogueTree {
  readonly [name: string]: string | CatalogueTree;
}

export interface ShellLabels {
  readonly tray: { open: string; disable: string; exit: string };
  readonly tabs: {
    close: string;
    add: string;
    unsaved: string;
    empty: string;
    moveNew: string;
    sideBySide: string;
    moveTo: string;
    mergeAll: string;
    arrange: string;
  };
}

export const LANGUAGE_KEY = 'zelvix.lang';

/** The plural suffixes a key may carry in the tables (`compare.found_few`). */
export const PLURAL_FORMS: readonly PluralCategory[] = ['one', 'few', 'many', 'other'];

/** The dotted key of every text of a table, with its text. */
export function flattenCatalogue(tree: CatalogueTree): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  const walk = (node: CatalogueTree, path: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = path ? `${path}.${name}` : name;
      if (typeof value === 'string') out.set(key, value);
      else walk(value, key);
    }
  };
  walk(tree, '');
  return out;
}

type Trees = Readonly<Record<Language, CatalogueTree>>;

/** The shipped tables. */
export const CATALOGUE: Readonly<Record<Language, CatalogueTree>> = { ru, en };

/**
 * The flat tables of some trees, each made when its language is first asked for: the tab's start
 * reads one language (English only for a text the Russian table lacks).
 */
class FlatTables {
  private readonly made = new Map<Language, ReadonlyMap<string, string>>();
  constructor(private readonly trees: Trees) {}

  of(language: Language): ReadonlyMap<string, string> {
    let table = this.made.get(language);
    if (!table) {
      table = flattenCatalogue(this.trees[language]);
      this.made.set(language, table);
    }
    return table;
  }
}

const SHIPPED = new FlatTables(CATALOGUE);

/** The plural form a whole number takes (CLDR cardinal rules); fractions take `other`. */
export function pluralCategory(language: Language, n: number): PluralCategory {
  if (!Number.isInteger(n)) return 'other';
  const abs = Math.abs(n);
  if (language === 'en') return abs === 1 ? 'one' : 'other';
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return 'one';
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'few';
  return 'many';
}

/**
 * The interface language for a system language tag. Only the primary subtag counts, so that
 * "ru-RU", "uk_UA" or "BE" give Russian while an unrelated language whose code merely starts
 * with the same letters (Bemba "bem") does not.
 */
export function languageFromTag(tag: string | null | undefined): Language {
  const primary = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return primary === 'ru' || primary === 'kk' || primary === 'be' || primary === 'uk' ? 'ru' : 'en';
}

/** The locale that dates and measured values are written in. */
export function localeOf(language: Language): 'ru-RU' | 'en-US' {
  return language === 'ru' ? 'ru-RU' : 'en-US';
}

function isLanguage(value: unknown): value is Language {
  return value === 'ru' || value === 'en';
}

function countOf(values: MessageValues | undefined): number | null {
  const count = values?.['count'];
  if (typeof count === 'number') return count;
  if (typeof count === 'string' && count.trim() !== '') {
    const n = Number(count);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function lookup(table: ReadonlyMap<string, string>, language: Language, key: string, count: number | null): string | undefined {
  if (count !== null) {
    const form = table.get(`${key}_${pluralCategory(language, count)}`) ?? table.get(`${key}_other`);
    if (form !== undefined) return form;
  }
  return table.get(key) ?? table.get(`${key}_other`);
}

// Values go in as they are: the texts are shown through the interface's own text nodes, never
// as markup, and one pass keeps a value that itself looks like a placeholder from being expanded.
function fill(text: string, values: MessageValues | undefined): string {
  if (!values) return text;
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export class MessageCatalogue {
  private current: Language;
  private readonly listeners = new Set<() => void>();
  private readonly tables: FlatTables;

  /** tables: other tables than the shipped ones (for tests of the lookup rules). */
  constructor(language: Language, tables?: Trees) {
    this.current = language;
    this.tables = tables ? new FlatTables(tables) : SHIPPED;
  }

  get language(): Language {
    return this.current;
  }

  /** The text of key with its placeholders filled; English when the current table lacks it, else the key. */
  translate(key: string, values?: MessageValues): string {
    const count = countOf(values);
    const text =
      lookup(this.tables.of(this.current), this.current, key, count) ??
      (this.current === 'en' ? undefined : lookup(this.tables.of('en'), 'en', key, count));
    return text === undefined ? key : fill(text, values);
  }

  /**
   * Switches without storing. Listeners hear every call, also one that keeps the language,
   * so that the start-up choice is always announced (document language, shell labels).
   */
  setLanguageOnly(language: Language): void {
    this.current = language;
    for (const listener of [...this.listeners]) listener();
  }

  formatSize(bytes: number): string {
    if (bytes > 1048576) return `${(bytes / 1048576).toFixed(2)} ${this.translate('units.mb')}`;
    return `${Math.max(1, Math.round(bytes / 1024))} ${this.translate('units.kb')}`;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  shellLabels(): ShellLabels {
    const t = (key: string): string => this.translate(key);
    return {
      tray: { open: t('quickStart.trayOpen'), disable: t('quickStart.trayDisable'), exit: t('quickStart.trayExit') },
      tabs: {
        close: t('windowTabs.close'),
        add: t('windowTabs.add'),
        unsaved: t('windowTabs.unsaved'),
        empty: t('windowTabs.empty'),
        moveNew: t('windowTabs.moveNew'),
        sideBySide: t('windowTabs.sideBySide'),
        moveTo: t('windowTabs.moveTo'),
        mergeAll: t('windowTabs.mergeAll'),
        arrange: t('windowTabs.arrange'),
      },
    };
  }
}

function storedLanguage(store: SettingsStore): Language | null {
  const value = store.get(LANGUAGE_KEY);
  return isLanguage(value) ? value : null;
}

/**
 * Start-up choice: the stored language, else the system's. With nothing stored the installer's
 * choice (asked of the shell, which may take a while) then wins, unless the user has picked a
 * language meanwhile; it is not stored, so a later change of the system language still counts.
 */
export async function chooseStartLanguage(
  catalogue: MessageCatalogue,
  store: SettingsStore,
  systemTag: string | null | undefined,
  installerLanguage: (() => Promise<string | null | undefined>) | null,
): Promise<Language> {
  const stored = storedLanguage(store);
  catalogue.setLanguageOnly(stored ?? languageFromTag(systemTag));
  if (stored !== null || installerLanguage === null) return catalogue.language;
  let answer: string | null | undefined;
  try {
    answer = await installerLanguage();
  } catch {
    // The shell answers failures with an empty text; a broken bridge means the same.
    answer = null;
  }
  if (isLanguage(answer) && storedLanguage(store) === null && answer !== catalogue.language) {
    catalogue.setLanguageOnly(answer);
  }
  return catalogue.language;
}

/** A language chosen in another tab shows here too, at once. */
export function followStoredLanguage(catalogue: MessageCatalogue, store: SettingsStore): () => void {
  return (
    store.onChange?.((key) => {
      if (key !== LANGUAGE_KEY) return;
      const stored = storedLanguage(store);
      if (stored !== null && stored !== catalogue.language) catalogue.setLanguageOnly(stored);
    }) ?? (() => undefined)
  );
}

/** View ▸ Language: kept for the next start and for tabs opened later, and shown at once. */
export function setLanguage(catalogue: MessageCatalogue, store: SettingsStore, language: Language): void {
  store.set(LANGUAGE_KEY, language);
  catalogue.setLanguageOnly(language);
}
