// Tabs moving between windows of the real shell under a display, the mouse pressed for real with
// xdotool: torn off, dropped into another window's strip, moved by the tab menu, windows set side
// by side, arranged and merged. A moved tab keeps its document, unsaved changes and histories.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluate, frameSession, screenshot, withDesktop as openDesktop, stripShows, tabSession, until, untilAsync, type Desktop, type Display, display } from './shellDesktop.ts';
import type { Frame, Tab } from '../shell/shell.ts';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';

let shown: Display;
let files: string;
const xdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const FIELD = 'name';

/** A page of lines to highlight and one text field to type into. */
async function formPdf(path: string): Promise<void> {
  const { PDFDocument, StandardFonts } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  for (let l = 0; l < 20; l++) page.drawText(`Line ${l + 1}: the quick brown fox jumps over the lazy dog.`, { x: 72, y: 700 - l * 18, size: 11, font });
  const field = doc.getForm().createTextField(FIELD);
  field.addToPage(page, { x: 72, y: 200, width: 240, height: 24, font });
  writeFileSync(path, await doc.save());
}

beforeAll(async () => {
  await installNodeRenderer();
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-moves-'));
  await formPdf(join(files, 'form.pdf'));
  await formPdf(join(files, 'other.pdf'));
  await formPdf(join(files, 'third.pdf'));
});

afterAll(() => {
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
});

const withDesktop = (args: readonly string[], run: (desk: Desktop) => Promise<void>): Promise<void> => openDesktop(args, files, shown, run);

const framesOf = (desk: Desktop): Frame[] => [...desk.running.shell.frames.values()];
const xdo = (desk: Desktop, ...args: string[]): string => {
  const r = spawnSync('xdotool', args, { env: desk.env, encoding: 'utf8' });
  expect(r.status, `xdotool ${args.join(' ')}: ${r.stderr}`).toBe(0);
  return r.stdout;
};

/** Where the frame's content area stands on the screen, as its strip measures it under the pointer. */
async function contentOrigin(desk: Desktop, frame: Frame): Promise<{ x: number; y: number }> {
  const strip = await stripShows(desk, frame);
  const guess = (await evaluate(desk, frameSession(frame), '[screenX + 300, screenY + outerHeight - innerHeight + 17]')) as [number, number];
  await evaluate(desk, strip, `window.contentOrigin = null; addEventListener('pointermove', (e) => { window.contentOrigin = [e.screenX - e.clientX, e.screenY - e.clientY]; }, true); 1`);
  const [x, y] = await untilAsync('the strip under the pointer', async () => {
    xdo(desk, 'mousemove', '--sync', String(guess[0]), String(guess[1] + 1));
    xdo(desk, 'mousemove', '--sync', String(guess[0]), String(guess[1]));
    return (await evaluate(desk, strip, 'window.contentOrigin')) as [number, number] | null;
  }, 10_000);
  return { x, y };
}

/** The place of the one window whose title holds the text, as the desktop reports it. */
function geometry(desk: Desktop, title: string): { x: number; y: number; width: number; height: number } | null {
  // No window of that title yet is no failure: the search then answers nothing.
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', title], { env: desk.env, encoding: 'utf8' }).stdout;
  const ids = found.trim().split('\n').filter(Boolean);
  if (ids.length !== 1) return null;
  const out = xdo(desk, 'getwindowgeometry', ids[0]!);
  const m = /Position: (-?\d+),(-?\d+)[\s\S]*Geometry: (\d+)x(\d+)/.exec(out);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

/** Presses the main button at the first point, moves through the others and lets go at the last. */
function drag(desk: Desktop, points: readonly (readonly [number, number])[]): void {
  const [first, ...rest] = points;
  xdo(desk, 'mousemove', '--sync', String(first![0]), String(first![1]));
  xdo(desk, 'mousedown', '1');
  for (const [x, y] of rest) xdo(desk, 'mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
  xdo(desk, 'mouseup', '1');
}

/** The middle of the strip's tab at `index` (6 of padding, tabs 220 wide and 2 apart). */
const tabMiddle = (origin: { x: number; y: number }, index: number): [number, number] => [origin.x + 6 + index * 222 + 110, origin.y + 17];

/** Inside the tab's page: clicks, keys and text go to the frame window, where the tab's view lies under the strip. */
async function press(desk: Desktop, frame: Frame, key: { key: string; code: string; keyCode: number; modifiers?: number }): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) {
    await desk.running.platform.pipe().send('Input.dispatchKeyEvent', { type, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers: key.modifiers ?? 0 }, frameSession(frame));
  }
}
const CTRL = 2;
/** A tab's view lies below the strip in its window. */
const TAB_TOP = 34;
const pageShape = `(() => { const p = document.querySelector('.zpage[data-page="1"][data-painted="1"]'); if (!p) return null; const r = p.getBoundingClientRect(); return r.width > r.height ? 'wide' : 'tall'; })()`;
const comments = `document.querySelectorAll('[data-testid="comment-entry"]').length`;
const UNDO = { key: 'z', code: 'KeyZ', keyCode: 90, modifiers: CTRL };

async function mouse(desk: Desktop, frame: Frame, type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number): Promise<void> {
  await desk.running.platform.pipe().send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 }, frameSession(frame));
}

/** Makes the tab's document hold everything a move must keep: typed text, two undoable turns and a highlight. */
async function makeChanges(desk: Desktop, frame: Frame, tab: Tab): Promise<string> {
  // The toolbar, whose button turns the page, is drawn after the first page.
  const page = await tabSession(desk, tab, `!!document.querySelector('.zpage[data-page="1"] .annotationLayer input[name="${FIELD}"]') && !!document.querySelector('[data-testid="tb-rotate-right"]')`);
  // The page lies on its side after one turn and stands upright again after the second.
  for (const wide of [true, false]) {
    await evaluate(desk, page, `document.querySelector('[data-testid="tb-rotate-right"]').click()`);
    await untilAsync(`the page turned`, async () => (await evaluate(desk, page, pageShape)) === (wide ? 'wide' : 'tall'), 20_000);
  }
  await untilAsync('the field drawn again', async () => (await evaluate(desk, page, `!!document.querySelector('.annotationLayer input[name="${FIELD}"]')`)) === true, 20_000);
  // Clicked into as the user would, so that the window, the view and the field all have the keyboard.
  const input = `document.querySelector('.annotationLayer input[name="${FIELD}"]')`;
  // The field is drawn again while the page settles after its turns: clicked until it keeps the keyboard.
  await untilAsync('the field taking the keyboard', async () => {
    const box = (await evaluate(desk, page, `(() => { const f = ${input}; if (!f) return null; const r = f.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`)) as [number, number] | null;
    if (!box) return false;
    await mouse(desk, frame, 'mousePressed', box[0], TAB_TOP + box[1]);
    await mouse(desk, frame, 'mouseReleased', box[0], TAB_TOP + box[1]);
    return (await evaluate(desk, page, `document.activeElement === ${input}`)) === true;
  }, 20_000);
  await desk.running.platform.pipe().send('Input.insertText', { text: 'Typed before the move' }, frameSession(frame));
  await untilAsync('the typed text in the field', async () => (await evaluate(desk, page, `document.querySelector('.annotationLayer input[name="${FIELD}"]').value`)) === 'Typed before the move');
  // A highlight stroked over the first line with the comment tool.
  await evaluate(desk, page, `document.querySelector('[data-testid="right-tab-comments"]')?.click()`);
  await untilAsync('the comment tools', async () => (await evaluate(desk, page, `!!document.querySelector('[data-testid="comment-tool-highlight"]')`)) === true);
  await evaluate(desk, page, `document.querySelector('[data-testid="comment-tool-highlight"]').click()`);
  const line = (await evaluate(desk, page, `(() => { const s = [...document.querySelectorAll('.zpage[data-page="1"] .textLayer span')].find((e) => e.textContent.startsWith('Line 1:')); const r = s.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`)) as [number, number, number, number];
  const y = TAB_TOP + line[1] + line[3] / 2;
  await mouse(desk, frame, 'mousePressed', line[0] + 1, y);
  for (let i = 1; i <= 8; i++) await mouse(desk, frame, 'mouseMoved', line[0] + (line[2] * i) / 8 - 0.5, y);
  await mouse(desk, frame, 'mouseReleased', line[0] + line[2] - 0.5, y);
  await untilAsync('the highlight listed', async () => (await evaluate(desk, page, comments)) === 1, 10_000);
  return page;
}

describe('moving tabs between windows', () => {
  it.skipIf(!xdotool)('a tab torn off with the mouse opens in a new window under the pointer, with its typed text, highlight and both undo steps', async () => {
    await withDesktop(['other.pdf', 'form.pdf'], async (desk) => {
      const shell = desk.running.shell;
      const [frame] = framesOf(desk) as [Frame];
      const tab = frame.tabs[1]!;
      await makeChanges(desk, frame, tab);
      await until('the tab reports unsaved changes', () => shell.dirtyWindows.has(tab.id));
      // Small enough that a window of its size opened under the pointer stays on the screen.
      frame.win.setBounds({ x: 10, y: 20, width: 900, height: 600 });
      await until('the window in its place', () => frame.win.contentSize().width === 900);
      const origin = await contentOrigin(desk, frame);
      // xdotool reports places shifted by the desktop's window frame: they are compared with the
      // place it reports for the first window, whose place the shell set.
      const reference = await untilAsync('the first window on the desktop', () => geometry(desk, 'form.pdf'), 10_000);
      const [sx, sy] = tabMiddle(origin, 1);
      const release = [sx + 200, sy + 300] as const;
      xdo(desk, 'mousemove', '--sync', String(sx), String(sy));
      xdo(desk, 'mousedown', '1');
      for (const [x, y] of [[sx + 10, sy + 10], [sx + 40, sy + 60], [sx + 120, sy + 200], release]) xdo(desk, 'mousemove', '--sync', String(x), String(y));
      // Torn off over its own window: the picture of the tab follows the pointer there.
      const picture = `(() => { const p = document.querySelector('.drag-picture'); const img = p && p.querySelector('img'); return p ? [p.querySelector('.drag-title').textContent, Math.round(p.getBoundingClientRect().left), Math.round(p.getBoundingClientRect().top), !!img && img.complete && img.naturalWidth === 240] : null; })()`;
      const shownAt = [release[0] - origin.x + 14, release[1] - origin.y + 10];
      await untilAsync('the drag picture under the pointer with the page in it', async () => JSON.stringify(await evaluate(desk, frameSession(frame), picture)) === JSON.stringify(['form.pdf', ...shownAt, true]), 10_000);
      await screenshot(desk, frame, 'drag-picture');
      xdo(desk, 'mouseup', '1');
      const torn = await until('a second window holding the tab', () => framesOf(desk).find((f) => f !== frame && f.tabs.length === 1 && !shell.tabs.has(tab.id)) ?? null, 60_000);
      expect(frame.tabs).toHaveLength(1);
      expect(await evaluate(desk, frameSession(frame), picture)).toBeNull();
      const moved = torn.tabs[0]!;
      const page = await tabSession(desk, moved, `document.querySelector('.annotationLayer input[name="${FIELD}"]')?.value === 'Typed before the move'`);
      // Its strip where the pointer let go, as the desktop places it.
      const placed = { x: release[0] - 120, y: release[1] - 16, width: 900, height: 600 };
      expect(torn.win.bounds()).toEqual(placed);
      const shifted = { ...placed, x: placed.x + reference.x - 10, y: placed.y + reference.y - 20 };
      await untilAsync('the window there on the desktop', () => JSON.stringify(geometry(desk, 'form.pdf')) === JSON.stringify(shifted), 10_000);
      await screenshot(desk, torn, 'moved-torn-off');
      expect(shell.dirtyWindows.has(moved.id)).toBe(true);
      await untilAsync('the highlight listed there', async () => (await evaluate(desk, page, comments)) === 1, 10_000);
      // Saved in the new window: the file holds the turn, the typed text and the highlight.
      await evaluate(desk, page, `document.querySelector('[data-testid="tb-save"]').click()`);
      await until('saved', () => !shell.dirtyWindows.has(moved.id), 30_000);
      const saved = await readBack(join(files, 'form.pdf'));
      expect(saved).toMatchObject({ rotation: 180, field: 'Typed before the move' });
      expect(saved.annotations).toContain('Highlight');
      // Undo there: the highlight first, then both turns, one after the other.
      await press(desk, torn, UNDO);
      await untilAsync('the highlight undone', async () => (await evaluate(desk, page, comments)) === 0, 10_000);
      await press(desk, torn, UNDO);
      await untilAsync('the second turn undone', async () => (await evaluate(desk, page, pageShape)) === 'wide', 20_000);
      await press(desk, torn, UNDO);
      await untilAsync('the first turn undone', async () => (await evaluate(desk, page, pageShape)) === 'tall', 20_000);
      await evaluate(desk, page, `document.querySelector('[data-testid="tb-save"]').click()`);
      await untilAsync('saved again', async () => (await readBack(join(files, 'form.pdf'))).rotation === 0, 30_000);
      expect(await readBack(join(files, 'form.pdf'))).toMatchObject({ rotation: 0, annotations: ['Widget'] });
    });
  });

  it.skipIf(!xdotool)('a tab dragged into another window\'s strip shows the marker there while over it and lands at the marker', async () => {
    await withDesktop(['form.pdf', 'other.pdf', 'third.pdf'], async (desk) => {
      const [a, b] = await twoWindows(desk, { x: 0, y: 0 }, { x: 680, y: 380 });
      const from = await contentOrigin(desk, a);
      const to = await contentOrigin(desk, b);
      const bStrip = await stripShows(desk, b);
      const [sx, sy] = tabMiddle(from, 0);
      // Past the middle of the second window's only tab: the place after it.
      const over = [to.x + 6 + 222 + 20, to.y + 17] as const;
      xdo(desk, 'mousemove', '--sync', String(sx), String(sy));
      xdo(desk, 'mousedown', '1');
      for (const [x, y] of [[sx + 10, sy + 10], [sx + 60, sy + 120], [(sx + over[0]) / 2, (sy + over[1]) / 2], [over[0] - 5, over[1]], over]) xdo(desk, 'mousemove', '--sync', String(Math.round(x!)), String(Math.round(y!)));
      const marker = await untilAsync('the marker in the second window\'s strip', async () => (await evaluate(desk, bStrip, `(() => { const m = document.querySelector('.marker'); const t = document.querySelector('.tab'); return m && t ? Math.round(m.getBoundingClientRect().left - t.getBoundingClientRect().right) : null; })()`)) as number | null, 10_000);
      expect(marker).toBe(1);
      xdo(desk, 'mouseup', '1');
      await until('the tab in the second window after its tab', () => JSON.stringify(titles(b)) === JSON.stringify(['third.pdf', 'form.pdf']) && a.tabs.length === 1, 60_000);
      expect(titles(a)).toEqual(['other.pdf']);
      await untilAsync('the marker gone', async () => (await evaluate(desk, bStrip, `document.querySelectorAll('.marker').length`)) === 0, 10_000);
      await tabSession(desk, b.tabs[1]!, `!!document.querySelector('.zpage[data-page="1"][data-painted="1"]')`);
      await screenshot(desk, b, 'moved-into-strip');
    });
  });

  it.skipIf(!xdotool)('the tab menu, shown over the window with its six entries and the other window\'s name, moves the tab there', async () => {
    await withDesktop(['form.pdf', 'other.pdf', 'third.pdf'], async (desk) => {
      const [a, b] = await twoWindows(desk, { x: 0, y: 0 }, { x: 680, y: 380 });
      const origin = await contentOrigin(desk, a);
      const [x, y] = tabMiddle(origin, 0);
      xdo(desk, 'mousemove', '--sync', String(x), String(y));
      xdo(desk, 'click', '3');
      const host = frameSession(a);
      const shown = `[...document.querySelectorAll('.menu-layer > .menu > *')].map((e) => e.classList.contains('menu-sep') ? '—' : e.querySelector(':scope > span').textContent + (e.classList.contains('disabled') ? ' (off)' : '') + (e.querySelector('.menu') ? ' [' + [...e.querySelectorAll('.menu .menu-item')].map((s) => s.textContent).join(', ') + ']' : ''))`;
      const entries = await untilAsync('the tab menu', async () => {
        const list = (await evaluate(desk, host, shown)) as string[];
        return list.length > 0 ? list : null;
      }, 10_000);
      await screenshot(desk, a, 'tab-menu');
      expect(entries).toEqual([
        'Open side by side (next window)', 'Move tab to new window', 'Move tab to window [third.pdf]', '—',
        'Merge all windows into this one', 'Arrange windows side by side', '—', 'Close tab',
      ]);
      const at = async (selector: string): Promise<[number, number]> => {
        const r = (await evaluate(desk, host, `(() => { const r = ${selector}.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`)) as [number, number];
        return [Math.round(origin.x + r[0]), Math.round(origin.y + r[1])];
      };
      const moveTo = `document.querySelectorAll('.menu-layer > .menu > .menu-item')[2]`;
      for (const target of [moveTo, `${moveTo}.querySelector('.menu .menu-item')`]) {
        const [mx, my] = await at(target);
        xdo(desk, 'mousemove', '--sync', String(mx), String(my));
        xdo(desk, 'click', '1');
      }
      await until('the tab moved to the other window', () => JSON.stringify(titles(b)) === JSON.stringify(['third.pdf', 'form.pdf']), 60_000);
      expect(await evaluate(desk, host, `document.querySelectorAll('.menu-layer').length`)).toBe(0);
    });
  });

  it.skipIf(!xdotool)('side by side halves the screen, arranging three windows gives three columns of the screen, and merging brings every tab into one window', async () => {
    await withDesktop(['form.pdf', 'other.pdf', 'third.pdf'], async (desk) => {
      const shell = desk.running.shell;
      const [a] = framesOf(desk) as [Frame];
      const windowCommand = async (tab: Tab, action: string) => {
        const page = await tabSession(desk, tab);
        await evaluate(desk, page, `document.querySelector('[data-testid="menubar-window"]').click()`);
        await evaluate(desk, page, `document.querySelector('[data-testid="menu-window-${action}"]').click()`);
      };
      const places = (title: string) => geometry(desk, title);
      await windowCommand(a.tabs[2]!, 'sideBySide');
      const right = await until('the right half', () => framesOf(desk).find((f) => f !== a && f.tabs.length === 1 && shell.docWindows.has(f.tabs[0]!.id)) ?? null, 60_000);
      expect([a.win.bounds(), right.win.bounds()]).toEqual([{ x: 0, y: 0, width: 800, height: 1000 }, { x: 800, y: 0, width: 800, height: 1000 }]);
      const halves = await untilAsync('the halves on the desktop', () => {
        const [l, r] = [places('other.pdf'), places('third.pdf')];
        return l && r && l.width === 800 && r.width === 800 ? [l, r] : null;
      }, 10_000);
      expect(halves[1]!.x - halves[0]!.x).toBe(800);
      await windowCommand(a.tabs[1]!, 'moveNew');
      await until('three windows', () => framesOf(desk).length === 3 && framesOf(desk).every((f) => f.tabs.length === 1 && shell.docWindows.has(f.tabs[0]!.id)), 60_000);
      await windowCommand(a.tabs[0]!, 'arrange');
      // Columns narrower than a window's usual minimum: the arrangement wins.
      const columns = await untilAsync('three columns on the desktop', () => {
        // The window asking first, then the others in the order they were made.
        const list = ['form.pdf', 'third.pdf', 'other.pdf'].map(places);
        return list.every((g) => g !== null && g.width < 900) ? list : null;
      }, 10_000);
      expect(columns.map((g) => g!.width)).toEqual([533, 533, 534]);
      expect(columns.map((g) => g!.x - columns[0]!.x)).toEqual([0, 533, 1066]);
      await windowCommand(a.tabs[0]!, 'mergeAll');
      await until('one window with every tab', () => framesOf(desk).length === 1 && a.tabs.length === 3, 60_000);
      // In the order the windows were made, the last one moved selected.
      expect(titles(a)).toEqual(['form.pdf', 'third.pdf', 'other.pdf']);
      expect(a.active).toBe(a.tabs[2]);
    });
  });

  it('a new page that cannot restore the session goes, and the tab stays in its window with its unsaved changes', async () => {
    await withDesktop(['other.pdf', 'form.pdf'], async (desk) => {
      const shell = desk.running.shell;
      const [frame] = framesOf(desk) as [Frame];
      const tab = frame.tabs[1]!;
      const page = await makeChanges(desk, frame, tab);
      // The document the old page gives is damaged on its way: the new page cannot open it.
      await evaluate(desk, page, `(() => { const host = window.zelvixHost; const give = host.handOverGive.bind(host); host.handOverGive = (token, s) => give(token, s && { ...s, document: s.document && { ...s.document, bytes: new Uint8Array([37, 80, 68, 70]) } }); return true; })()`);
      await evaluate(desk, page, `document.querySelector('[data-testid="menubar-window"]').click()`);
      await evaluate(desk, page, `document.querySelector('[data-testid="menu-window-moveNew"]').click()`);
      await until('the failure logged', () => desk.log.find((l) => l.startsWith(`tab ${tab.id}: not moved to another window`)), 60_000);
      await until('the new window closed again', () => framesOf(desk).length === 1, 20_000);
      expect([frame.tabs[1], frame.active, shell.dirtyWindows.has(tab.id)]).toEqual([tab, tab, true]);
      expect(await evaluate(desk, page, `[document.querySelector('.annotationLayer input[name="${FIELD}"]').value, ${comments}]`)).toEqual(['Typed before the move', 1]);
    });
  });
});

/** Two windows: the first holding the given files but the last, the second the last, as the
 * Window menu's move to a new window leaves them; placed where told. */
async function twoWindows(desk: Desktop, first: { x: number; y: number }, second: { x: number; y: number }): Promise<[Frame, Frame]> {
  const shell = desk.running.shell;
  const [a] = framesOf(desk) as [Frame];
  const last = a.tabs.at(-1)!;
  const page = await tabSession(desk, last);
  await evaluate(desk, page, `document.querySelector('[data-testid="menubar-window"]').click()`);
  await evaluate(desk, page, `document.querySelector('[data-testid="menu-window-moveNew"]').click()`);
  const b = await until('the second window', () => framesOf(desk).find((f) => f !== a && f.tabs.length === 1 && shell.docWindows.has(f.tabs[0]!.id) && !shell.tabs.has(last.id)) ?? null, 60_000);
  a.win.setBounds({ ...first, width: 900, height: 600 });
  b.win.setBounds({ ...second, width: 900, height: 600 });
  await until('both windows in their places', () => a.win.bounds().x === first.x && b.win.bounds().x === second.x);
  return [a, b];
}

const titles = (frame: Frame): string[] => frame.tabs.map((t) => t.title);

/** The first page's turn, the field's value and the page's annotation kinds, as the renderer reads the file. */
async function readBack(path: string): Promise<{ rotation: number; field: unknown; annotations: string[] }> {
  const doc = await openRendererDocument(new Uint8Array(readFileSync(path)));
  const page = await doc.getPage(1);
  const annots = (await page.getAnnotations()) as { subtype: string; fieldName?: string; fieldValue?: unknown }[];
  return { rotation: page.rotate, field: annots.find((a) => a.fieldName === FIELD)?.fieldValue, annotations: annots.map((a) => a.subtype) };
}
