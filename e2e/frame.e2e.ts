import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFileSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURES, launch, makeLongPdf, openApp, ROOT, settle, type TestHost } from './harness.ts';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'zelvix-frame-'));
});
afterAll(async () => {
  await browser?.close();
});

/** What the tab offers its browser tests when asked for test hooks. */
interface TabHooks {
  readonly app: {
    readonly frame: { chooseTool(tab: string, tool: string): void; setTool(tool: string): void };
    readonly overlays: {
      add(item: Record<string, unknown>): string;
      select(id: string | null): void;
      getAll(): readonly { readonly id: string }[];
      getSnapshot(): { readonly selectedId: string | null };
    };
  };
  registerTool(id: string, handler: (app: { readonly notices: { notify(text: string): void } }) => void): void;
  hasTool(id: string): boolean;
}
const HOOKS = 'window.zelvixTestHooks = true;';

interface AppOptions {
  readonly files?: string[];
  readonly lang?: 'en' | 'ru';
  readonly storage?: Readonly<Record<string, string>>;
  readonly viewport?: { width: number; height: number };
}

async function withApp(options: AppOptions, fn: (h: TestHost) => Promise<void>): Promise<void> {
  const storage = Object.entries(options.storage ?? {})
    .map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
    .join('');
  const h = await openApp(browser, { files: options.files, lang: options.lang ?? 'en', viewport: options.viewport, initScript: `${HOOKS}${storage}` });
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

const width = (page: Page, testid: string) => page.locator(`[data-testid="${testid}"]`).evaluate((el) => el.getBoundingClientRect().width);
const storedLayout = async (page: Page): Promise<unknown> => JSON.parse((await page.evaluate(() => localStorage.getItem('zelvix.layout'))) ?? 'null');
const effective = (page: Page) => page.locator('.zapp').getAttribute('data-effective-tool');

/** A change that makes the document dirty without loading any further code into the page. */
const addNote = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app.overlays.add({ kind: 'note', page: 1, color: '#ffd400', x: 72, y: 72, text: 'n' });
  });

function copyFixture(rel: string): string {
  const to = join(dir, rel.split('/').pop()!);
  copyFileSync(join(FIXTURES, rel), to);
  return to;
}

/**
 * A one-page PDF of exactly `size` bytes (a comment pads it), with a correct cross-reference
 * table, so the size the dialog shows is known to the byte.
 */
function pdfOfSize(path: string, size: number, options: { info?: string; page?: [number, number]; catalog?: string } = {}): string {
  const [w, h] = options.page ?? [612, 792];
  const objects = [
    `<</Type/Catalog/Pages 2 0 R${options.catalog ?? ''}>>`,
    '<</Type/Pages/Kids[3 0 R]/Count 1>>',
    `<</Type/Page/MediaBox[0 0 ${w} ${h}]>>`,
    ...(options.info ? [options.info] : []),
  ];
  const build = (pad: number): string => {
    let body = '%PDF-1.4\n';
    const offsets: number[] = [];
    objects.forEach((o, i) => {
      offsets.push(body.length);
      body += `${i + 1} 0 obj${o}endobj `;
    });
    if (pad > 0) body += `%${'x'.repeat(pad - 2)}\n`;
    const xref = body.length;
    body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
    body += `trailer<</Size ${objects.length + 1}/Root 1 0 R${options.info ? `/Info ${objects.length} 0 R` : ''}>>\nstartxref\n${xref}\n%%EOF`;
    return body;
  };
  // The startxref number grows with the padding; a few rounds settle it.
  let pad = 0;
  for (let i = 0; i < 4; i++) pad += size - Buffer.byteLength(build(pad));
  const text = build(pad);
  if (Buffer.byteLength(text) !== size) throw new Error(`could not build a PDF of ${size} bytes`);
  writeFileSync(path, text);
  return path;
}

describe('the stored layout and the panels', () => {
  it('widths out of range open clamped, a word opens with the initial width, and a splitter drag stores the whole record', async () => {
    await withApp({ storage: { 'zelvix.layout': '{"thumbs":true,"right":true,"lw":1000,"rw":100}' } }, async ({ page }) => {
      expect(await width(page, 'left-panel')).toBe(420);
      expect(await width(page, 'right-panel')).toBe(250);
    });
    await withApp({ storage: { 'zelvix.layout': '{"thumbs":true,"right":true,"lw":"wide","rw":300}' } }, async ({ page }) => {
      expect(await width(page, 'left-panel')).toBe(190);
      expect(await width(page, 'right-panel')).toBe(300);
      // Dragging the left splitter 50 px to the right widens the left panel; the right splitter narrows the right panel.
      const left = (await page.locator('[data-testid="splitter-left"]').boundingBox())!;
      await page.mouse.move(left.x + 2, left.y + 200);
      await page.mouse.down();
      await page.mouse.move(left.x + 30, left.y + 200, { steps: 3 });
      expect(await width(page, 'left-panel')).toBe(218);
      // Nothing is stored until the drag ends.
      expect(await storedLayout(page)).toEqual({ thumbs: true, right: true, lw: 'wide', rw: 300 });
      await page.mouse.move(left.x + 52, left.y + 200, { steps: 2 });
      await page.mouse.up();
      expect(await storedLayout(page)).toEqual({ thumbs: true, right: true, lw: 240, rw: 300 });
      const right = (await page.locator('[data-testid="splitter-right"]').boundingBox())!;
      await page.mouse.move(right.x + 2, right.y + 200);
      await page.mouse.down();
      await page.mouse.move(right.x + 400, right.y + 200, { steps: 3 });
      await page.mouse.up();
      expect(await width(page, 'right-panel')).toBe(250);
      expect(await storedLayout(page)).toEqual({ thumbs: true, right: true, lw: 240, rw: 250 });
    });
  });

  it('with only the left panel shown F4 hides it, F4 again shows both; rails open their tabs', async () => {
    await withApp({ storage: { 'zelvix.layout': '{"thumbs":true,"right":false,"lw":200,"rw":300}' } }, async ({ page }) => {
      expect(await page.locator('[data-testid="left-panel"]').count()).toBe(1);
      expect(await page.locator('[data-testid="right-rail"]').count()).toBe(1);
      await page.keyboard.press('F4');
      expect(await page.locator('[data-testid="left-rail"]').count()).toBe(1);
      expect(await page.locator('[data-testid="right-rail"]').count()).toBe(1);
      expect(await storedLayout(page)).toEqual({ thumbs: false, right: false, lw: 200, rw: 300 });
      await page.keyboard.press('F4');
      expect(await width(page, 'left-panel')).toBe(200);
      expect(await width(page, 'right-panel')).toBe(300);
      expect(await storedLayout(page)).toEqual({ thumbs: true, right: true, lw: 200, rw: 300 });
      // The collapse buttons and the rail's tab buttons.
      await page.click('[data-testid="right-collapse"]');
      await page.click('[data-testid="right-rail-comments"]');
      expect(await page.locator('[data-testid="right-tab-comments"]').getAttribute('aria-selected')).toBe('true');
      await page.click('[data-testid="left-collapse"]');
      await page.click('[data-testid="left-rail-bookmarks"]');
      expect(await page.locator('[data-testid="left-tab-bookmarks"]').getAttribute('aria-selected')).toBe('true');
    });
  });

  it('a failing settings store leaves the layout at its defaults and the panels still work', async () => {
    const h = await openApp(browser, {
      lang: 'en',
      initScript: `${HOOKS}Storage.prototype.setItem = function () { throw new Error('full'); };`,
    });
    try {
      expect(await width(h.page, 'left-panel')).toBe(190);
      await h.page.keyboard.press('F4');
      expect(await h.page.locator('[data-testid="left-rail"]').count()).toBe(1);
    } finally {
      await h.close();
    }
  });
});

describe('the effective tool', () => {
  it('the highlight tool falls back to select on the Tools tab and resumes on Comments; the section of a tool in force opens', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    await withApp({ files: [file] }, async ({ page }) => {
      await settle(page);
      await page.evaluate(() => (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app.frame.chooseTool('comments', 'highlight'));
      expect(await effective(page)).toBe('highlight');
      await page.click('[data-testid="right-tab-tools"]');
      expect(await effective(page)).toBe('select');
      expect(await page.locator('.zapp').getAttribute('data-tool')).toBe('highlight');
      await page.click('[data-testid="right-tab-fillSign"]');
      expect(await effective(page)).toBe('select');
      await page.click('[data-testid="right-tab-comments"]');
      expect(await effective(page)).toBe('highlight');
      // A view tool on the toolbar puts the page tool back to select.
      await page.click('[data-testid="tb-hand"]');
      expect(await page.locator('.zapp').getAttribute('data-tool')).toBe('select');

      await page.click('[data-testid="right-tab-tools"]');
      expect(await page.locator('[data-testid="section-pages"]').getAttribute('aria-expanded')).toBe('true');
      await page.evaluate(() => (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app.frame.chooseTool('tools', 'measureArea'));
      expect(await page.locator('[data-testid="section-measure"]').getAttribute('aria-expanded')).toBe('true');
      expect(await page.locator('[data-testid="section-pages"]').getAttribute('aria-expanded')).toBe('false');
      // Escape outside a text field puts the tool back to select.
      await page.keyboard.press('Escape');
      expect(await effective(page)).toBe('select');
      // One open section at most: the open header closes it, another header opens that one alone.
      await page.click('[data-testid="section-measure"]');
      expect(await page.locator('.zsection-head[aria-expanded="true"]').count()).toBe(0);
      await page.click('[data-testid="section-ocr"]');
      await page.click('[data-testid="section-protection"]');
      expect(await page.locator('.zsection-head[aria-expanded="true"]').count()).toBe(1);
      expect(await page.locator('[data-testid="section-protection"]').getAttribute('aria-expanded')).toBe('true');
    });
  });
});

describe('the keyboard', () => {
  it('Ctrl+S saves under a Russian layout, where the key gives a Cyrillic letter', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    await withApp({ files: [file], lang: 'ru' }, async (h) => {
      const { page } = h;
      await settle(page);
      await addNote(page);
      await page.waitForFunction(() => document.title.startsWith('•'));
      await page.evaluate(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ы', code: 'KeyS', ctrlKey: true, bubbles: true, cancelable: true }));
      });
      await page.locator('[data-testid="saved-notice"]').waitFor();
      expect(h.record.saved.map((s) => s.path)).toEqual([file]);
      // Ctrl+D under the same layout ("в") opens the properties.
      await page.evaluate(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'в', code: 'KeyD', ctrlKey: true, bubbles: true, cancelable: true }));
      });
      await page.locator('[data-testid="dialog-properties"]').waitFor();
    });
  });

  it('inside a text field Ctrl+Z and Delete belong to the field; outside they undo and delete the selected item', async () => {
    const file = copyFixture('forms/pdflib_sample_form.pdf');
    await withApp({ files: [file] }, async ({ page }) => {
      await settle(page);
      const field = page.locator('.zpage[data-page="1"] .annotationLayer input[type="text"]').first();
      await field.waitFor();
      const count = () => page.evaluate(() => (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app.overlays.getAll().length);
      // The second note is selected while focus is in the field (a click on the page may change the selection).
      const select = () =>
        page.evaluate(() => {
          const { overlays } = (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app;
          const items = overlays.getAll();
          overlays.select(items[items.length - 1]!.id);
        });
      await page.evaluate(() => {
        const { overlays } = (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app;
        overlays.add({ kind: 'note', page: 1, color: '#ffd400', x: 300, y: 300, text: 'first' });
        overlays.add({ kind: 'note', page: 1, color: '#ffd400', x: 100, y: 100, text: 'second' });
      });
      expect(await count()).toBe(2);
      await field.click();
      await select();
      await page.keyboard.type('abc');
      await page.keyboard.press('Control+z');
      expect(await count()).toBe(2);
      await field.fill('xyz');
      await page.keyboard.press('Home');
      await page.keyboard.press('Delete');
      expect(await field.inputValue()).toBe('yz');
      expect(await count()).toBe(2);
      // Ctrl+F is not the field's: it opens search even from inside it.
      await field.focus();
      await page.keyboard.press('Control+f');
      await page.locator('[data-testid="search-bar"]').waitFor();
      await page.keyboard.press('Escape');
      // Outside the field: Delete removes the selected note, Ctrl+Z brings it back.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await select();
      await page.keyboard.press('Delete');
      expect(await count()).toBe(1);
      await page.keyboard.press('Control+z');
      expect(await count()).toBe(2);
    });
  });
});

describe('the menus', () => {
  it('open on click, follow the pointer, close by Escape or a press outside; recent entries are shortened; the language switches', async () => {
    const path = 'C:\\Users\\ivan\\Documents\\Contracts\\2024\\Supplier\\offer-17.pdf';
    expect(path).toHaveLength(60);
    const recent = JSON.stringify([{ path, name: 'offer-17.pdf' }, ...Array.from({ length: 6 }, (_, i) => ({ path: `D:\\r${i}.pdf`, name: `r${i}.pdf` }))]);
    await withApp({ storage: { 'zelvix.recent': recent } }, async ({ page }) => {
      await page.click('[data-testid="menubar-file"]');
      expect(await page.locator('[data-testid="menu-recent-1"] .zmenu-label').innerText()).toBe('1  C:\\Users\\iva…s\\2024\\Supplier\\offer-17.pdf');
      // Five recent entries at most; without a document Save is disabled and Open is not.
      expect(await page.locator('[data-testid^="menu-recent-"]').count()).toBe(5);
      expect(await page.locator('[data-testid="menu-save"]').isDisabled()).toBe(true);
      expect(await page.locator('[data-testid="menu-open"]').isDisabled()).toBe(false);
      expect(await page.locator('[data-testid="menu-open"] .zmenu-key').innerText()).toBe('Ctrl+O');
      await page.hover('[data-testid="menubar-view"]');
      expect(await page.locator('[data-testid="menu-list-view"]').count()).toBe(1);
      expect(await page.locator('[data-testid="menu-list-file"]').count()).toBe(0);
      await page.keyboard.press('Escape');
      expect(await page.locator('.zmenu-list').count()).toBe(0);
      await page.click('[data-testid="menubar-window"]');
      expect(await page.locator('[data-testid="menu-navPanel"] .zmenu-check').innerText()).toBe('✓');
      await page.mouse.click(600, 500);
      expect(await page.locator('.zmenu-list').count()).toBe(0);
      // Window ▸ Tools panel hides the right panel and is unchecked afterwards.
      await page.click('[data-testid="menubar-window"]');
      await page.click('[data-testid="menu-toolsPanel"]');
      expect(await page.locator('[data-testid="right-rail"]').count()).toBe(1);
      // View ▸ Language ▸ Русский.
      await page.click('[data-testid="menubar-view"]');
      await page.click('[data-testid="menu-language"]');
      await page.click('[data-testid="menu-lang-ru"]');
      expect(await page.locator('[data-testid="menubar-file"]').innerText()).toBe('Файл');
      expect(await page.evaluate(() => localStorage.getItem('zelvix.lang'))).toBe('ru');
      // Edit ▸ Edit by paragraphs toggles and stores the mode.
      await page.click('[data-testid="menubar-edit"]');
      expect(await page.locator('[data-testid="menu-paraMode"] .zmenu-check').innerText()).toBe('✓');
      await page.click('[data-testid="menu-paraMode"]');
      expect(await page.evaluate(() => localStorage.getItem('zelvix.paraMode'))).toBe('off');
    });
  });
});

describe('the menu model and the toolbar', () => {
  it('every menu holds its entries in order, with their shortcut texts, checks and submenus', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    await withApp({ files: [file] }, async ({ page }) => {
      await settle(page);
      /** A menu as lines: "—" for a separator, else the label, the shortcut after a tab, "▸" for a submenu, "✓" first when checked. */
      const lines = (testid: string) =>
        page.locator(`[data-testid="${testid}"]`).evaluate((list) =>
          Array.from(list.children).map((row) => {
            if (row.classList.contains('zmenu-sep')) return '—';
            const part = (c: string) => row.querySelector(`:scope > .zmenu-item > .${c}`)?.textContent ?? '';
            return `${part('zmenu-check') ? '✓ ' : ''}${part('zmenu-label')}${part('zmenu-key') ? `\t${part('zmenu-key')}` : ''}${part('zmenu-arrow') ? ' ▸' : ''}`;
          }),
        );
      const expected: Record<string, string[]> = {
        file: ['Open…\tCtrl+O', '—', 'Save\tCtrl+S', 'Save as\tShift+Ctrl+S', 'Save as other ▸', '—', 'Compare files…', '—', 'Close\tCtrl+W', 'Properties…\tCtrl+D', 'Print…\tCtrl+P', '—', 'View all recent files…', `1  ${file.length > 42 ? `${file.slice(0, 12)}…${file.slice(-28)}` : file}`, '—', 'Exit\tCtrl+Q'],
        edit: [
          'Undo\tCtrl+Z',
          'Redo\tCtrl+Y',
          'Search (Ctrl+F)\tCtrl+F',
          '—',
          'Rotate',
          'Delete',
          'Insert blank page',
          'Headers and footers',
          'Watermark',
          '—',
          'Edit text and images',
          '✓ Edit by paragraphs (instead of single lines)',
          'Add text',
          'Add image',
          'Add bookmark',
          '—',
          'Comments',
          'Fill & Sign',
        ],
        view: ['Zoom in', 'Zoom out', 'Fit width', 'Fit page', '—', 'Full screen mode\tF11 / Ctrl+L', '—', '✓ Select text', 'Hand (drag the page)', '—', 'Page thumbnails', 'Bookmarks', '—', 'Language ▸'],
        window: ['Hide or show panels\tF4', '—', '✓ Navigation panel (thumbnails and bookmarks)', '✓ Tools panel', '—', 'Tools', 'Fill & Sign', 'Comments'],
        help: ['Keyboard shortcuts', '—', 'Check for updates…', 'Report a problem…', 'About'],
      };
      for (const [menu, entries] of Object.entries(expected)) {
        await page.click(`[data-testid="menubar-${menu}"]`);
        expect(await lines(`menu-list-${menu}`), menu).toEqual(entries);
        await page.keyboard.press('Escape');
      }
      await page.click('[data-testid="menubar-file"]');
      await page.hover('[data-testid="menu-saveOther"]');
      expect(await lines('submenu-saveOther')).toEqual(['Microsoft Word (.docx)', 'Microsoft Excel (.xlsx)', 'Microsoft PowerPoint (.pptx)', 'Image ▸', '—', 'Optimized PDF (images down to 100 ppi)']);
      await page.hover('[data-testid="menu-image"]');
      expect(await lines('submenu-image')).toEqual(['PNG', 'JPEG']);
      await page.keyboard.press('Escape');
      await page.click('[data-testid="menubar-view"]');
      await page.hover('[data-testid="menu-language"]');
      expect(await lines('submenu-language')).toEqual(['✓ English', 'Русский']);
      // A click on the entry whose submenu the pointer has already opened keeps it open.
      await page.click('[data-testid="menu-language"]');
      expect(await page.locator('[data-testid="submenu-language"]').count()).toBe(1);
      // The View menu's hand entry changes the view tool and nothing else.
      await page.evaluate(() => (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app.frame.chooseTool('comments', 'highlight'));
      await page.click('[data-testid="menu-handTool"]');
      expect(await page.locator('[data-testid="tb-hand"]').getAttribute('aria-pressed')).toBe('true');
      expect(await effective(page)).toBe('highlight');
    });
  });

  it('the toolbar: tooltips with their keys, the unsaved mark, the page buttons and field', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    await withApp({}, async ({ page }) => {
      expect(await page.locator('[data-testid="tb-page"]').inputValue()).toBe('');
      expect(await page.locator('[data-testid="tb-page"]').isDisabled()).toBe(true);
      expect(await page.locator('.zpage-count').innerText()).toBe('');
      expect(await page.locator('[data-testid="tb-save"]').isDisabled()).toBe(true);
      expect(await page.locator('[data-testid="tb-open"]').isDisabled()).toBe(false);
    });
    await withApp({ files: [file] }, async ({ page }) => {
      await settle(page);
      const title = (id: string) => page.locator(`[data-testid="${id}"]`).getAttribute('title');
      expect(await title('tb-open')).toBe('Open (Ctrl+O)');
      expect(await title('tb-save')).toBe('Save (Ctrl+S)');
      expect(await title('tb-full-screen')).toBe('Full screen (F11)');
      expect(await page.locator('[data-testid="tb-save"] .ztool-dot').count()).toBe(0);
      await addNote(page);
      await expect.poll(() => title('tb-save')).toBe('Save (Ctrl+S) — there are unsaved changes');
      expect(await page.locator('[data-testid="tb-save"] .ztool-dot').count()).toBe(1);
      expect(await page.locator('.zpage-count').innerText()).toBe('/ 3');
      expect(await page.locator('[data-testid="tb-prev"]').isDisabled()).toBe(true);
      // A number outside 1 … 3 is ignored; one inside goes there.
      const field = page.locator('[data-testid="tb-page"]');
      await field.fill('9');
      await field.fill('3');
      await expect.poll(() => page.locator('[data-testid="tb-next"]').isDisabled()).toBe(true);
      expect(await page.locator('[data-testid="tb-prev"]').isDisabled()).toBe(false);
      await field.fill('x');
      await field.evaluate((el) => (el as HTMLElement).blur());
      expect(await field.inputValue()).toBe('3');
    });
  });
});

describe('the Tools tab', () => {
  it('without a document only the tools that need none are alive, and only once their owner registered them', async () => {
    await withApp({}, async ({ page }) => {
      await page.click('[data-testid="section-pages"]'); // closes Pages
      await page.click('[data-testid="section-pages"]');
      // Page thumbnails toggles the navigation panel without a document.
      expect(await page.locator('[data-testid="tool-thumbnails"]').isDisabled()).toBe(false);
      await page.click('[data-testid="tool-thumbnails"]');
      expect(await page.locator('[data-testid="left-rail"]').count()).toBe(1);
      await page.click('[data-testid="tool-thumbnails"]');
      expect(await page.locator('[data-testid="left-panel"]').count()).toBe(1);
      // Every button of the open section: alive exactly when its owner registered it and it needs no document.
      const states = await page.evaluate(() => {
        const hooks = (window as unknown as { zelvixTest: TabHooks }).zelvixTest;
        return Array.from(document.querySelectorAll<HTMLButtonElement>('.ztool-item')).map((b) => {
          const id = b.dataset.testid!.slice('tool-'.length);
          return { id, enabled: !b.disabled, registered: hooks.hasTool(id) };
        });
      });
      expect(states.length).toBe(14);
      for (const s of states) expect(s.enabled, s.id).toBe(s.registered && ['thumbnails', 'merge'].includes(s.id));
      await page.evaluate(() => {
        const hooks = (window as unknown as { zelvixTest: TabHooks }).zelvixTest;
        for (const id of ['merge', 'ocrMany', 'compareFiles', 'rotate']) hooks.registerTool(id, (app) => app.notices.notify(`ran ${id}`));
      });
      expect(await page.locator('[data-testid="tool-merge"]').isDisabled()).toBe(false);
      expect(await page.locator('[data-testid="tool-rotate"]').isDisabled()).toBe(true);
      await page.click('[data-testid="tool-merge"]');
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('ran merge');
      await page.click('[data-testid="section-ocr"]');
      await page.click('[data-testid="tool-ocrMany"]');
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('ran ocrMany');
      await page.click('[data-testid="section-compare"]');
      await page.click('[data-testid="tool-compareFiles"]');
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('ran compareFiles');
      // The File menu's Compare files… runs the same tool.
      await page.click('[data-testid="menubar-file"]');
      expect(await page.locator('[data-testid="menu-compare"]').isDisabled()).toBe(false);
    });
  });
});

describe('the small dialogs', () => {
  it('properties: rows present and left out, sizes 1.00 MB, 1024 KB and 1 KB, the page in millimetres', async () => {
    const cases: [number, string][] = [
      [1048577, '1.00 MB'],
      [1048576, '1024 KB'],
      [300, '1 KB'],
    ];
    for (const [size, shown] of cases) {
      const file = pdfOfSize(join(dir, `size-${size}.pdf`), size);
      expect(statSync(file).size).toBe(size);
      await withApp({ files: [file] }, async ({ page }) => {
        await settle(page);
        await page.keyboard.press('Control+d');
        const dialog = page.locator('[data-testid="dialog-properties"]');
        await dialog.waitFor();
        await page.locator('[data-row="props.version"]').waitFor();
        const rows = await dialog.locator('tr').evaluateAll((trs) => trs.map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]));
        expect(rows).toEqual([
          ['File', `size-${size}.pdf`],
          ['Location', file],
          ['Size', shown],
          ['Pages', '1'],
          ['Page size', '216 × 279 mm'],
          ['PDF version', '1.4'],
        ]);
      });
    }
    // The version is the header's, not the one a later update wrote into the catalogue.
    const titled = pdfOfSize(join(dir, 'titled.pdf'), 2000, { info: '<</Title(Annual report)/Author(Ivanova)/Producer(Hand)>>', page: [595.28, 841.89], catalog: '/Version/1.7' });
    await withApp({ files: [titled], lang: 'ru' }, async ({ page }) => {
      await settle(page);
      await page.click('[data-testid="menubar-file"]');
      await page.click('[data-testid="menu-properties"]');
      await page.locator('[data-row="props.title"]').waitFor();
      const rows = await page.locator('[data-testid="dialog-properties"] tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).dataset.row));
      expect(rows).toEqual(['props.file', 'props.path', 'props.size', 'props.pages', 'props.pageSize', 'props.title', 'props.author', 'props.producer', 'props.version']);
      expect(await page.locator('[data-row="props.pageSize"] td').innerText()).toBe('210 × 297 мм');
      expect(await page.locator('[data-row="props.size"] td').innerText()).toBe('2 КБ');
      expect(await page.locator('[data-row="props.version"] td').innerText()).toBe('1.4');
      // The page size is the first page's as displayed: turned by 90°, width and height swap.
      await page.keyboard.press('Escape');
      await page.click('[data-testid="tb-rotate-right"]');
      await page.waitForFunction(() => document.title.startsWith('•'));
      await page.keyboard.press('Control+d');
      await expect.poll(() => page.locator('[data-row="props.pageSize"] td').innerText()).toBe('297 × 210 мм');
    });
  });

  it('properties of a protected document end with the protection row', async () => {
    const file = copyFixture('encrypted/pdfminer_aes-256.pdf');
    await withApp({ files: [file] }, async ({ page }) => {
      await page.locator('[data-testid="password-box"]').fill('baz');
      await page.locator('[data-testid="password-box"]').press('Enter');
      await settle(page);
      await page.keyboard.press('Control+d');
      const last = page.locator('[data-testid="dialog-properties"] tr').last();
      await expect.poll(() => last.getAttribute('data-row')).toBe('props.protected');
      expect(await last.innerText()).toBe('Password protection\tYes');
      await page.keyboard.press('Escape');
      // The Save button shows a padlock while protection is set, the disk once it is removed.
      const icon = () => page.locator('[data-testid="tb-save"] svg').evaluate((el) => el.innerHTML);
      const locked = await icon();
      page.once('dialog', (d) => void d.accept());
      await page.click('[data-testid="section-protection"]');
      await page.click('[data-testid="tool-advancedProtection"]');
      await expect.poll(icon).not.toBe(locked);
      await page.keyboard.press('Control+d');
      await page.locator('[data-testid="dialog-properties"] [data-row="props.version"]').waitFor();
      expect(await page.locator('[data-testid="dialog-properties"] [data-row="props.protected"]').count()).toBe(0);
    });
  });

  it('Escape closes every dialog, even from inside one of its fields; the backdrop closes all but the unsaved question', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    await withApp({ files: [file], storage: { 'zelvix.recent': JSON.stringify([{ path: file, name: 'samplefiles_multicolumn.pdf' }]) } }, async ({ page }) => {
      await settle(page);
      const open = async (menu: string, entry: string) => {
        await page.click(`[data-testid="menubar-${menu}"]`);
        await page.click(`[data-testid="menu-${entry}"]`);
      };
      const dialogs: [string, string, string][] = [
        ['file', 'properties', 'dialog-properties'],
        ['file', 'recentAll', 'dialog-recent'],
        ['help', 'shortcuts', 'dialog-shortcuts'],
        ['help', 'about', 'dialog-about'],
      ];
      for (const [menu, entry, testid] of dialogs) {
        await open(menu, entry);
        await page.locator(`[data-testid="${testid}"]`).waitFor();
        // Information dialogs are the wide frame.
        expect(await width(page, testid)).toBe(520);
        await page.keyboard.press('Escape');
        expect(await page.locator('.zmodal').count()).toBe(0);
        await open(menu, entry);
        await page.mouse.click(5, 450);
        expect(await page.locator('.zmodal').count()).toBe(0);
      }
      // The shortcut table in its order, with the wheel spelled out.
      await open('help', 'shortcuts');
      const keys = await page.locator('[data-testid="dialog-shortcuts"] th').allInnerTexts();
      expect(keys).toEqual(['Ctrl+O', 'Ctrl+S', 'Shift+Ctrl+S', 'Ctrl+W', 'Ctrl+P', 'Ctrl+D', 'Ctrl+F', 'Ctrl+Z', 'Ctrl+Y, Shift+Ctrl+Z', 'Ctrl + wheel', 'Delete', 'Esc']);
      await page.click('[data-testid="info-close"]');
      // The recent list shows the name and below it the full path.
      await open('file', 'recentAll');
      expect(await page.locator('.zrecent-item').innerText()).toBe(`samplefiles_multicolumn.pdf\n${file}`);
      await page.keyboard.press('Escape');
      // A tool dialog: Escape from inside its password field.
      await page.click('[data-testid="section-protection"]');
      await page.keyboard.press('Escape');
      await page.click('[data-testid="tool-encrypt"]');
      await page.locator('[data-testid="protect-open"]').focus();
      await page.keyboard.press('Escape');
      expect(await page.locator('.zmodal').count()).toBe(0);
      // The unsaved question: Escape cancels, the backdrop does nothing.
      await addNote(page);
      await page.waitForFunction(() => document.title.startsWith('•'));
      await page.keyboard.press('Control+w');
      await page.locator('[role="alertdialog"]').waitFor();
      expect(await page.locator('[role="alertdialog"]').evaluate((el) => el.getBoundingClientRect().width)).toBe(360);
      await page.mouse.click(5, 450);
      expect(await page.locator('[role="alertdialog"]').count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await page.locator('.zmodal').count()).toBe(0);
      expect(await page.locator('.zpage').count()).toBe(3);
    });
  });

  it('about shows the version once the shell reports it, and its two buttons ask the shell to open the web pages', async () => {
    // The test host is installed after this script: catch it on its way in and add what the shell would offer.
    const host = `(() => { let h; Object.defineProperty(window, 'zelvixHost', { configurable: true, get: () => h, set: (v) => {
      h = v; h.getVersion = async () => '2.7.1'; window.__opened = []; h.openUrl = async (a) => { window.__opened.push(a); return true; }; } }); })();`;
    const h = await openApp(browser, { lang: 'en', initScript: host });
    try {
      const { page } = h;
      await page.click('[data-testid="menubar-help"]');
      await page.click('[data-testid="menu-about"]');
      const dialog = page.locator('[data-testid="dialog-about"]');
      await dialog.getByText('Version 2.7.1').waitFor();
      expect(await dialog.innerText()).toContain('Zelvix — an affordable PDF editor. It works on your computer: files are never sent anywhere.');
      await dialog.getByRole('button', { name: 'Terms of use' }).click();
      await dialog.getByRole('button', { name: 'Component licences' }).click();
      const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
      expect(opened.map((a) => new URL(a).pathname)).toEqual(['/terms/', '/licenses/']);
    } finally {
      await h.close();
    }
  });

  it('with no recent files the list says it is empty', async () => {
    await withApp({}, async ({ page }) => {
      await page.click('[data-testid="menubar-file"]');
      expect(await page.locator('[data-testid="menu-properties"]').isDisabled()).toBe(true);
      await page.click('[data-testid="menu-recentAll"]');
      expect(await page.locator('[data-testid="dialog-recent"] .zmodal-content').innerText()).toBe('The list is empty: files you open will appear here.');
    });
  });
});

describe('recent files', () => {
  it('the dialog and the File menu open a recent file; a missing one says so and stays in the list', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    const gone = join(dir, 'moved-away.pdf');
    const recent = JSON.stringify([
      { path: gone, name: 'moved-away.pdf' },
      { path: file, name: 'samplefiles_multicolumn.pdf' },
    ]);
    await withApp({ storage: { 'zelvix.recent': recent } }, async ({ page }) => {
      await page.click('[data-testid="menubar-file"]');
      await page.click('[data-testid="menu-recent-1"]');
      await page.locator('[data-testid="toast"]').waitFor();
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('File not found: it may have been moved or deleted');
      await page.click('[data-testid="menubar-file"]');
      await page.click('[data-testid="menu-recentAll"]');
      expect(await page.locator('.zrecent-name').allInnerTexts()).toEqual(['moved-away.pdf', 'samplefiles_multicolumn.pdf']);
      await page.locator('.zrecent-item').nth(1).click();
      expect(await page.locator('.zmodal').count()).toBe(0);
      await settle(page);
      expect(await page.title()).toBe('samplefiles_multicolumn.pdf — Zelvix');
      // Opening moved it to the head of the list; the missing entry is still there.
      await page.click('[data-testid="menubar-file"]');
      const labels = await page.locator('[data-testid^="menu-recent-"] .zmenu-label').allInnerTexts();
      expect(labels).toHaveLength(2);
      expect(labels[0]).toMatch(/^1  .*samplefiles_multicolumn\.pdf$/);
      expect(labels[1]).toMatch(/^2  .*moved-away\.pdf$/);
    });
  });
});

describe('a dialog over the document', () => {
  it('keeps the keys of the document behind it: Delete and Ctrl+W do nothing while it is shown', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    await withApp({ files: [file] }, async ({ page }) => {
      await settle(page);
      await addNote(page);
      const count = () => page.evaluate(() => (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app.overlays.getAll().length);
      await page.evaluate(() => {
        const { overlays } = (window as unknown as { zelvixTest: TabHooks }).zelvixTest.app;
        overlays.select(overlays.getAll()[0]!.id);
      });
      // The selected note's text box takes the focus; the keys below are pressed outside it.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Control+d');
      await page.locator('[data-testid="info-close"]').focus();
      await page.keyboard.press('Delete');
      await page.keyboard.press('Control+w');
      expect(await count()).toBe(1);
      expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
      expect(await page.locator('[data-testid="dialog-properties"]').count()).toBe(1);
      // Once it is closed the same keys act again.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Delete');
      expect(await count()).toBe(0);
    });
  });

  it('the shell that asked to close the tab gets its answer even when Ctrl+W is pressed under the question', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    // The shell's close request and its two answers, added to the test host on its way in.
    const host = `(() => { let h; Object.defineProperty(window, 'zelvixHost', { configurable: true, get: () => h, set: (v) => {
      h = v; window.__answers = []; h.onCloseRequested = (cb) => { window.__askClose = cb; };
      h.closeNow = () => window.__answers.push('now'); h.closeCancelled = () => window.__answers.push('cancelled'); } }); })();`;
    const h = await openApp(browser, { files: [file], lang: 'en', initScript: `${HOOKS}${host}` });
    try {
      const { page } = h;
      await settle(page);
      await addNote(page);
      await page.waitForFunction(() => document.title.startsWith('•'));
      const answers = () => page.evaluate(() => (window as unknown as { __answers: string[] }).__answers);
      await page.evaluate(() => (window as unknown as { __askClose: () => void }).__askClose());
      await page.locator('[role="alertdialog"]').waitFor();
      await page.keyboard.press('Control+w');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(answers).toEqual(['cancelled']);
      expect(await page.locator('.zpage').count()).toBe(3);
      // Asked again, No lets the tab go.
      await page.evaluate(() => (window as unknown as { __askClose: () => void }).__askClose());
      await page.getByRole('button', { name: 'No' }).click();
      await expect.poll(answers).toEqual(['cancelled', 'now']);
    } finally {
      await h.close();
    }
  });
});

describe('the drop target', () => {
  it('shows the hint while files are dragged over, hides it on leaving, and a dropped PDF without a path opens', async () => {
    const long = await makeLongPdf(2, join(dir, 'dropped.pdf'));
    const bytes = [...(await import('node:fs')).readFileSync(long)];
    await withApp({}, async ({ page }) => {
      // A drag that carries no files shows nothing.
      await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.setData('text/plain', 'some words');
        document.querySelector('.zempty')!.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      });
      expect(await page.locator('[data-testid="drop-hint"]').count()).toBe(0);
      await page.evaluate((data) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(data)], 'dropped.pdf', { type: 'application/pdf' }));
        const target = document.querySelector('.zempty')!;
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, bytes);
      expect(await page.locator('[data-testid="drop-hint"]').innerText()).toBe('Open a PDF file');
      await page.evaluate(() => {
        document.querySelector('.zapp')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: null }));
      });
      expect(await page.locator('[data-testid="drop-hint"]').count()).toBe(0);
      await page.evaluate((data) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(data)], 'dropped.pdf', { type: 'application/pdf' }));
        const target = document.querySelector('.zempty')!;
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, bytes);
      await settle(page);
      expect(await page.locator('[data-testid="drop-hint"]').count()).toBe(0);
      expect(await page.locator('.zpage').count()).toBe(2);
      expect(await page.title()).toBe('dropped.pdf — Zelvix');
    });
  });
});

describe('the frame as it looks', () => {
  it('in English and in Russian no text overflows its place, at the narrowest and the initial panel widths', async () => {
    const file = copyFixture('plain/samplefiles_multicolumn.pdf');
    const shots = join(ROOT, 'test-results');
    mkdirSync(shots, { recursive: true });
    for (const lang of ['en', 'ru'] as const) {
      for (const layout of ['{"lw":140,"rw":250}', '{"lw":190,"rw":285}']) {
        await withApp({ files: [file], lang, storage: { 'zelvix.layout': layout } }, async ({ page }) => {
          await settle(page);
          const overflowing: string[] = [];
          const pictureless: string[] = [];
          /** Buttons whose picture is missing: no drawn shape of the icon set inside them. */
          const withoutPicture = (selector: string) =>
            page.evaluate((sel) => Array.from(document.querySelectorAll(sel)).filter((el) => el.querySelector('svg.zicon :is(path, circle, rect, line, polyline)') === null).map((el) => el.getAttribute('data-testid') ?? el.className), selector);
          pictureless.push(...(await withoutPicture('.ztoolbar button, .zside-tab, .zsection-head, .zside-collapse')));
          for (const section of ['editContent', 'measure', 'compare', 'ocr', 'protection', 'pages']) {
            await page.click(`[data-testid="section-${section}"]`);
            pictureless.push(...(await withoutPicture('.ztool-item')));
            overflowing.push(
              ...(await page.evaluate(() =>
                Array.from(document.querySelectorAll<HTMLElement>('.zmenubar, .ztoolbar, .zside-tabs, .zside-tab, .zside-tab-label, .zsection-head, .ztools-group-title, .ztool-item, .ztool-label'))
                  .filter((el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5)
                  .map((el) => `${el.className}: ${el.textContent}`),
              )),
            );
          }
          // Every menu and submenu: no entry cut, and the whole list inside the window.
          for (const menu of ['file', 'edit', 'view', 'window', 'help']) {
            await page.click(`[data-testid="menubar-${menu}"]`);
            for (const sub of menu === 'file' ? ['saveOther', 'image'] : menu === 'view' ? ['language'] : []) await page.hover(`[data-testid="menu-${sub}"]`);
            overflowing.push(
              ...(await page.evaluate(() =>
                Array.from(document.querySelectorAll<HTMLElement>('.zmenu-item, .zmenu-label, .zmenu-key'))
                  .filter((el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5 || el.getBoundingClientRect().right > window.innerWidth)
                  .map((el) => `${el.className}: ${el.textContent}`),
              )),
            );
            if (menu === 'file' && layout.includes('190')) await page.screenshot({ path: join(shots, `frame-${lang}-menu.png`) });
            await page.keyboard.press('Escape');
          }
          await page.click('[data-testid="right-tab-comments"]');
          pictureless.push(...(await withoutPicture('.zcomments-tool, [data-testid="comments-undo"]')));
          await page.click('[data-testid="right-tab-tools"]');
          expect(overflowing).toEqual([]);
          expect(pictureless).toEqual([]);
          // At the initial widths every tab's name that shows stands on one line, clear of the collapse arrow.
          if (layout.includes('190')) {
            const wrapped = await page.evaluate(() =>
              Array.from(document.querySelectorAll<HTMLElement>('.zside-tab-label'))
                .filter((label) => label.getClientRects().length > 1)
                .map((label) => label.textContent),
            );
            expect(wrapped).toEqual([]);
            await page.screenshot({ path: join(shots, `frame-${lang}.png`) });
          }
        });
      }
    }
  });
});
