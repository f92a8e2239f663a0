import { describe, expect, it } from 'vitest';
import {
  CATALOGUE,
  chooseStartLanguage,
  flattenCatalogue,
  LANGUAGE_KEY,
  languageFromTag,
  MessageCatalogue,
  pluralCategory,
  PLURAL_FORMS,
  setLanguage,
  type Language,
} from './catalogue.ts';
import { MemorySettings } from './settingsStore.ts';

const ru = flattenCatalogue(CATALOGUE.ru);
const en = flattenCatalogue(CATALOGUE.en);

// The sections of the catalogue and the keys each is to hold, as the tables of texts name them
// (a plural key with each of its forms).
const SECTION_KEYS: Readonly<Record<string, string>> = {
  units: 'mb kb mm',
  toolbar: 'open save saveAs search rotateLeft rotateRight prevPage nextPage zoomIn zoomOut fitWidth fitPage fullScreen selectTool handTool unsaved',
  tabs: 'tools fillSign comments',
  thumbnails: 'title',
  search: 'placeholder matchCase prev next close busy none count',
  comments: 'tool.select tool.highlight tool.note tool.draw hint.select hint.highlight hint.note hint.draw kind.measure kind.highlight kind.note kind.ink color width undo delete done list empty emptyNote page notePlaceholder',
  rotate: 'title direction right left half pages current all rangeHint invalidRange apply cancel',
  messages: 'openError editError saveError',
  empty: 'title hint',
  sections: 'compare measure editContent pages ocr protection',
  groups: 'managePages insertPages pageDesign moreContent ocrUnsure redact hidden',
  tools: 'compareFiles measureDistance measurePerimeter measureArea editTextImages addText addImage exportFile addLink addBookmark attachFile thumbnails rotate delete extract replace crop split insertFromFile insertOptions merge headerFooter background watermark bates ocrThis ocrMany ocrFindFirst ocrFindAll restrictEdit encrypt advancedProtection markRedact markPagesRedact applyRedact redactProps findRedactText removeHidden sanitize',
  fill: 'tool.text tool.check tool.cross tool.dot tool.date hint.select hint.text hint.check hint.cross hint.dot hint.date hint.sign size signatures editText dragHint kind.signature kind.initials create.signature create.initials storeFailed',
  sign: 'title.signature title.initials mode.draw mode.type mode.upload typePlaceholder drawHint clear save',
  pages: 'position atStart afterPage atEnd chooseFile fileInfo noFile cannotDeleteAll deleteNote removeAfterExtract extractNote sourceTooShort replaceWhat replaceWith sourcePages invalidBlank blankCount blankSize sizeSame cropMargins top bottom left right center invalidMargins cropNote invalidSplit splitOnePart splitNote mergeApply addFiles mergeEmpty currentDoc pagesCount mergeTotal mergeNote header footer tokensHint fontSize marginMm nothingToAdd prefix suffix startNumber digits positionOnPage batesPreview invalidBates watermarkText angle opacity bgColor noColor bgImage imageTypes done extracted splitDone extractedSuffix partSuffix mergedName splitBy splitByPages maxPages splitBySize maxSize working pageSuffix pos.top-left pos.top-center pos.top-right pos.bottom-left pos.bottom-center pos.bottom-right wm.draft wm.copy wm.confidential wm.sample',
  security: 'passwordTitle passwordFor open wrongPassword openPassword openPasswordOptional repeat allow print copy modify ownerPassword keepOwner needPassword mismatch nothingRestricted needOwner samePasswords note protectionSet notProtected removeProtectionConfirm protectionRemoved willRemove hiddenNote sanitizeNote hiddenWarning removeApply sanitizeApply markHint markPagesNote marked enterText nothingFound textToFind findApply findNote fillColor fillColorNote noMarks marksSummary applyWarning applyRedact redactDone hidden.metadata hidden.scripts hidden.attachments hidden.comments hidden.bookmarks hidden.extra',
  ocr: 'result resultInvisible resultEditable editableNote language langBoth langRus langEng quality normal high skipText start note manyNote working progress cancelled nothingToDo done manyDone error unsure unsureItem noUnsure noUnsureHint noneUnsure totalPages',
  edit: 'hint clickToEdit replaceImage deletePicked unpick notFound uncovered undone addLinkHint linkUrl linkPage linkInvalid bookmarkDefault bookmarkName imageAdded attached formatLabel export exportNote exported pageLabel bold italic format.txt format.png format.jpg',
  bookmarks: 'title empty',
  menu: 'compare file edit view window help open saveOther image optimized close properties print recentAll noRecent recentMissing exit undo navPanel toolsPanel shortcuts about closeWindow zoomWheel deleteSelected finishTool aboutText report makeDefault quickStart reading togglePanels paraMode version language wheel checkUpdates terms licenses',
  props: 'file path size pages pageSize title author subject keywords creator producer version protected yes',
  file: 'optimizedSuffix optimized ocrFirst stepOcr stepExport exporting officeNote',
  format: 'title hint underline alignLeft alignCenter alignRight alignJustify lineSpacing note size color strike sup sub charSpacing',
  notice: 'saved savedFolder show openFolder close',
  default: 'title text never yes later textDesktop done failed',
  report: 'title hint message contact send sent failed includeLog showLog',
  panel: 'collapse expand',
  measure: 'hint.distance hint.perimeter hint.area keys scale unit fromFile snap last copy units.mm units.cm units.m',
  compare: 'title intro oldVersion newVersion openDoc otherFile run opening reading openError close modeText modeOverlay found_one found_few found_many found_other replaced inserted deleted prev next page pageOf noTextChanges tooMany onlyOld onlyNew same overlayBusy noOverlayChanges regions region kind.replace kind.insert kind.delete show.overlay show.old show.new',
  stamp: 'group title place placeHint text lines linesHint date color fromImage preset.approved preset.agreed preset.trueCopy preset.paid preset.received preset.done preset.rejected preset.draft preset.confidential',
  windowTabs: 'close add unsaved empty moveNew sideBySide moveTo mergeAll arrange',
  reading: 'exit',
  unsaved: 'text yes no cancel',
  update: 'downloadingTitle downloadingText hide installingTitle installingText wait title text install later unsaved none error dev updated',
  quickStart: 'title text cost enable disable trayOpen trayDisable trayExit textDesktop costDesktop noTray',
  print: 'quality qualityHigh qualityNormal title print printer systemDialog properties copies paper gray size fit actual shrink custom duplexTitle duplex long short orientation auto portrait landscape scale pageSize pageOf badCopies badPercent preparing sending sent failed openError',
};

const PLURAL = new RegExp(`_(${PLURAL_FORMS.join('|')})$`);
const baseKey = (key: string): string => key.replace(PLURAL, '');
const placeholders = (text: string): string[] => [...new Set(text.match(/\{\{\w+\}\}/g) ?? [])].sort();
// Header and footer texts carry {page}, {pages} and {date} for the decoration to replace.
const tokens = (text: string): string[] => (text.match(/(?<!\{)\{\w+\}(?!\})/g) ?? []).sort();

describe('catalogue tables', () => {
  it('hold the same keys in both languages, plural variants aside', () => {
    const ruBases = new Set([...ru.keys()].map(baseKey));
    const enBases = new Set([...en.keys()].map(baseKey));
    expect([...ruBases].filter((k) => !enBases.has(k))).toEqual([]);
    expect([...enBases].filter((k) => !ruBases.has(k))).toEqual([]);
  });

  it('give Russian all four forms of a plural key and English at least one and other', () => {
    const pluralBases = new Set([...ru.keys(), ...en.keys()].filter((k) => PLURAL.test(k)).map(baseKey));
    expect([...pluralBases]).toEqual(['compare.found']);
    for (const base of pluralBases) {
      for (const form of PLURAL_FORMS) expect(ru.has(`${base}_${form}`), `${base}_${form}`).toBe(true);
      expect(en.has(`${base}_one`) && en.has(`${base}_other`)).toBe(true);
      expect(ru.has(base) || en.has(base)).toBe(false);
    }
  });

  it('hold every section the tables of texts name, and every key named in each, in both languages', () => {
    const sections = (table: ReadonlyMap<string, string>) => [...new Set([...table.keys()].map((k) => k.split('.')[0]!))].sort();
    expect(sections(ru)).toEqual(Object.keys(SECTION_KEYS).sort());
    expect(sections(en)).toEqual(Object.keys(SECTION_KEYS).sort());
    const missing: string[] = [];
    for (const [section, names] of Object.entries(SECTION_KEYS)) {
      for (const name of names.split(' ')) {
        const key = `${section}.${name}`;
        if (!ru.has(key)) missing.push(`ru ${key}`);
        // English has fewer plural forms: a Russian-only form falls back to the English "other".
        if (!en.has(key) && !(PLURAL.test(key) && en.has(`${baseKey(key)}_other`))) missing.push(`en ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('keep the placeholders and decoration tokens of every key', () => {
    for (const [key, ruText] of ru) {
      const enText = en.get(key) ?? en.get(`${baseKey(key)}_other`) ?? '';
      expect(placeholders(ruText), key).toEqual(placeholders(enText));
      expect(tokens(ruText), key).toEqual(tokens(enText));
    }
  });

  it('have a Russian text in Russian and no empty text', () => {
    for (const [key, text] of ru) expect(/[а-яё]/i.test(text), key).toBe(true);
    for (const [key, text] of en) {
      expect(text.trim(), key).not.toBe('');
      expect(/[а-яё]/i.test(text), key).toBe(false);
    }
  });

  it.each<[string, string | null, string | null]>([
    ['rotate.invalidRange', 'Invalid range. Pages 1 to {{max}} are allowed.', 'Неверный диапазон. Допустимы страницы от 1 до {{max}}.'],
    ['search.count', '{{current}} of {{total}}', '{{current}} из {{total}}'],
    ['pages.fileInfo', '{{name}} — pages: {{pages}}', null],
    ['unsaved.text', 'Save changes to “{{name}}” before closing?', 'Сохранить изменения в «{{name}}» перед закрытием?'],
    ['units.mb', 'MB', 'МБ'],
    ['units.kb', 'KB', 'КБ'],
    ['units.mm', 'mm', 'мм'],
    ['menu.aboutText', 'Zelvix — an affordable PDF editor. It works on your computer: files are never sent anywhere.', null],
    ['compare.found_one', '{{count}} difference found', 'Найдено {{count}} отличие'],
    ['compare.found_few', null, 'Найдено {{count}} отличия'],
    ['compare.found_many', null, 'Найдено {{count}} отличий'],
    ['compare.found_other', '{{count}} differences found', 'Найдено {{count}} отличий'],
    ['pages.extractedSuffix', 'extracted', 'извлечено'],
    ['pages.partSuffix', 'part', 'часть'],
    ['pages.pageSuffix', 'p', 'стр'],
    ['pages.mergedName', 'Combined document.pdf', 'Объединённый документ.pdf'],
    ['pages.wm.draft', 'DRAFT', 'ЧЕРНОВИК'],
    ['pages.wm.confidential', 'CONFIDENTIAL', 'КОНФИДЕНЦИАЛЬНО'],
    ['stamp.preset.approved', 'Approved', 'Утверждаю'],
    ['stamp.preset.done', 'Completed', 'Исполнено'],
    ['measure.units.cm', 'cm', 'см'],
    ['windowTabs.add', 'New tab (Ctrl+T)', null],
    ['windowTabs.empty', 'Home', null],
  ])('say %s as the product does', (key, enText, ruText) => {
    if (enText !== null) expect(en.get(key)).toBe(enText);
    if (ruText !== null) expect(ru.get(key)).toBe(ruText);
  });
});

describe('plural forms', () => {
  it.each<[number, string, string]>([
    [1, 'one', 'one'],
    [3, 'few', 'other'],
    [5, 'many', 'other'],
    [11, 'many', 'other'],
    [12, 'many', 'other'],
    [14, 'many', 'other'],
    [21, 'one', 'other'],
    [22, 'few', 'other'],
    [0, 'many', 'other'],
    [111, 'many', 'other'],
    [101, 'one', 'other'],
    [1.5, 'other', 'other'],
    [0.1, 'other', 'other'],
  ])('%d is %s in Russian and %s in English', (n, ruForm, enForm) => {
    expect(pluralCategory('ru', n)).toBe(ruForm);
    expect(pluralCategory('en', n)).toBe(enForm);
  });

  it('picks the form of compare.found by count', () => {
    const c = new MessageCatalogue('ru');
    expect([1, 3, 5, 11, 21, 22].map((count) => c.translate('compare.found', { count }))).toEqual([
      'Найдено 1 отличие',
      'Найдено 3 отличия',
      'Найдено 5 отличий',
      'Найдено 11 отличий',
      'Найдено 21 отличие',
      'Найдено 22 отличия',
    ]);
    expect(c.translate('compare.found', { count: 2.5 })).toBe('Найдено 2.5 отличий');
    c.setLanguageOnly('en');
    expect(c.translate('compare.found', { count: 1 })).toBe('1 difference found');
    expect(c.translate('compare.found', { count: 21 })).toBe('21 differences found');
    expect(c.translate('compare.found', { count: '3' })).toBe('3 differences found');
  });
});

describe('translate', () => {
  const tables = {
    ru: { a: { here: 'Здесь {{name}}' }, n: { files_one: '{{count}} файл', files_many: '{{count}} файлов' } },
    en: {
      a: { here: 'Here {{name}}', onlyEnglish: 'Only in English {{n}}' },
      n: { files_one: '{{count}} file', files_other: '{{count}} files', onlyEnglish_one: 'one thing', onlyEnglish_other: 'things' },
    },
  } as const;

  it('falls back to English, and to the key itself when both tables lack it', () => {
    const c = new MessageCatalogue('ru', tables);
    expect(c.translate('a.here', { name: 'Анна' })).toBe('Здесь Анна');
    expect(c.translate('a.onlyEnglish', { n: 2 })).toBe('Only in English 2');
    expect(c.translate('n.onlyEnglish', { count: 1 })).toBe('one thing');
    expect(c.translate('n.onlyEnglish', { count: 4 })).toBe('things');
    expect(c.translate('a.missing', { name: 'x' })).toBe('a.missing');
    expect(c.translate('a')).toBe('a');
  });

  it('takes a missing plural form from the same language before falling back', () => {
    const c = new MessageCatalogue('ru', tables);
    // Russian lacks _few and _other here: the Russian text wins only where its form exists.
    expect(c.translate('n.files', { count: 5 })).toBe('5 файлов');
    expect(c.translate('n.files', { count: 3 })).toBe('3 files');
  });

  it('fills placeholders with the values as they are, once, and leaves unknown ones', () => {
    const c = new MessageCatalogue('en');
    expect(c.translate('unsaved.text', { name: '<b>a&b</b> "x"' })).toBe('Save changes to “<b>a&b</b> "x"” before closing?');
    expect(c.translate('pages.fileInfo', { name: '{{pages}}', pages: 7 })).toBe('{{pages}} — pages: 7');
    expect(c.translate('pages.fileInfo', { name: 'a.pdf' })).toBe('a.pdf — pages: {{pages}}');
    expect(c.translate('ocr.progress', { done: 0, total: 12 })).toBe('Pages processed: 0 of 12');
    expect(c.translate('pages.tokensHint', { page: 3 })).toContain('{page} — page number');
  });

  it('gives the shell its labels in the current language', () => {
    const c = new MessageCatalogue('en');
    expect(c.shellLabels()).toEqual({
      tray: { open: 'Open Zelvix', disable: 'Turn off quick start', exit: 'Exit' },
      tabs: {
        close: 'Close tab',
        add: 'New tab (Ctrl+T)',
        unsaved: 'Unsaved changes',
        empty: 'Home',
        moveNew: 'Move tab to new window',
        sideBySide: 'Open side by side (next window)',
        moveTo: 'Move tab to window',
        mergeAll: 'Merge all windows into this one',
        arrange: 'Arrange windows side by side',
      },
    });
    c.setLanguageOnly('ru');
    const labels = c.shellLabels();
    expect(labels.tray.open).toBe('Открыть Zelvix');
    expect(Object.values(labels.tabs).every((t) => /[а-яё]/i.test(t))).toBe(true);
  });
});

describe('formatSize', () => {
  it.each<[number, string, string]>([
    [1048577, '1.00 MB', '1.00 МБ'],
    [1048576, '1024 KB', '1024 КБ'],
    [300, '1 KB', '1 КБ'],
    [0, '1 KB', '1 КБ'],
    [1535, '1 KB', '1 КБ'],
    [1536, '2 KB', '2 КБ'],
    [157286400, '150.00 MB', '150.00 МБ'],
    [5767168, '5.50 MB', '5.50 МБ'],
  ])('%d bytes', (bytes, enText, ruText) => {
    expect(new MessageCatalogue('en').formatSize(bytes)).toBe(enText);
    expect(new MessageCatalogue('ru').formatSize(bytes)).toBe(ruText);
  });
});

describe('language choice', () => {
  it.each<[string | null | undefined, Language]>([
    ['uk-UA', 'ru'],
    ['ru', 'ru'],
    ['RU-ru', 'ru'],
    ['be_BY', 'ru'],
    ['kk-KZ', 'ru'],
    ['de-DE', 'en'],
    ['en-US', 'en'],
    ['bem-ZM', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('system tag %s gives %s', (tag, language) => {
    expect(languageFromTag(tag)).toBe(language);
  });

  type StartCase = {
    name: string;
    stored?: string;
    system: string | null;
    installer?: string | 'throws';
    language: Language;
    announcements: number;
    asked: boolean;
  };
  it.each<StartCase>([
    { name: 'Ukrainian system', system: 'uk-UA', language: 'ru', announcements: 1, asked: false },
    { name: 'German system', system: 'de-DE', language: 'en', announcements: 1, asked: false },
    { name: 'installer en on a Russian system', system: 'ru-RU', installer: 'en', language: 'en', announcements: 2, asked: true },
    { name: 'installer ru on an English system', system: 'en-GB', installer: 'ru', language: 'ru', announcements: 2, asked: true },
    { name: 'installer agrees with the system', system: 'ru-RU', installer: 'ru', language: 'ru', announcements: 1, asked: true },
    { name: 'installer answers nothing', system: 'de-DE', installer: '', language: 'en', announcements: 1, asked: true },
    { name: 'installer answers another code', system: 'ru-RU', installer: 'de', language: 'ru', announcements: 1, asked: true },
    { name: 'installer question fails', system: 'ru-RU', installer: 'throws', language: 'ru', announcements: 1, asked: true },
    { name: 'stored English wins over everything', stored: 'en', system: 'ru-RU', installer: 'ru', language: 'en', announcements: 1, asked: false },
    { name: 'stored fr is ignored', stored: 'fr', system: 'ru-RU', language: 'ru', announcements: 1, asked: false },
    { name: 'stored RU in capitals is ignored', stored: 'RU', system: 'en-US', installer: '', language: 'en', announcements: 1, asked: true },
  ])('$name', async ({ stored, system, installer, language, announcements, asked }) => {
    const store = new MemorySettings(stored === undefined ? {} : { [LANGUAGE_KEY]: stored });
    const catalogue = new MessageCatalogue('ru');
    const heard: Language[] = [];
    catalogue.subscribe(() => heard.push(catalogue.language));
    let wasAsked = false;
    const ask =
      installer === undefined
        ? null
        : async () => {
            wasAsked = true;
            if (installer === 'throws') throw new Error('no bridge');
            return installer;
          };
    expect(await chooseStartLanguage(catalogue, store, system, ask)).toBe(language);
    expect(catalogue.language).toBe(language);
    expect(heard).toHaveLength(announcements);
    expect(heard.at(-1)).toBe(language);
    expect(wasAsked).toBe(asked);
    expect(store.get(LANGUAGE_KEY)).toBe(stored ?? null);
  });

  it('shows the start choice before the installer answers', async () => {
    const catalogue = new MessageCatalogue('en');
    let answer: (value: string) => void = () => undefined;
    const pending = chooseStartLanguage(catalogue, new MemorySettings(), 'ru-RU', () => new Promise((r) => (answer = r)));
    await Promise.resolve();
    expect(catalogue.translate('units.kb')).toBe('КБ');
    answer('en');
    expect(await pending).toBe('en');
    expect(catalogue.translate('units.kb')).toBe('KB');
  });

  it('ignores the installer when the user has chosen a language meanwhile', async () => {
    const store = new MemorySettings();
    const catalogue = new MessageCatalogue('ru');
    let answer: (value: string) => void = () => undefined;
    const pending = chooseStartLanguage(catalogue, store, 'ru-RU', () => new Promise((r) => (answer = r)));
    await Promise.resolve();
    setLanguage(catalogue, store, 'ru');
    answer('en');
    expect(await pending).toBe('ru');
    expect(catalogue.language).toBe('ru');
  });

  it('stores the language chosen from the menu and tells every listener until it unsubscribes', () => {
    const store = new MemorySettings();
    const catalogue = new MessageCatalogue('ru');
    const labels: string[] = [];
    const stop = catalogue.subscribe(() => labels.push(catalogue.shellLabels().tabs.close));
    setLanguage(catalogue, store, 'en');
    expect(store.get(LANGUAGE_KEY)).toBe('en');
    expect(catalogue.translate('menu.language')).toBe('Language');
    setLanguage(catalogue, store, 'ru');
    expect(labels).toEqual(['Close tab', 'Закрыть вкладку']);
    stop();
    setLanguage(catalogue, store, 'en');
    expect(labels).toHaveLength(2);
    expect(store.get(LANGUAGE_KEY)).toBe('en');
  });
});
