// What every tab shares on the real shell, and what each tab may touch: the language and the
// recent list reach the other tabs at once and the next start; a tab's page asking for files its
// user never gave it is refused; the ways users give files (the command line, the dialogs, the
// recent list, a drop) still work, and so do Save, Save As and saving into a folder.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../workspace/node/fixtures.ts';
import { MemoryDialogs } from '../shell/platform/memoryPlatform.ts';
import type { Frame, Tab } from '../shell/shell.ts';
import { display, evaluate, frameSession, startDesktop, tabSession, until, untilAsync, type Desktop, type Display } from './shellDesktop.ts';

/**
 * Unlike a single long-lived desktop, desk here is replaced by each restart, and with it the
 * frames, tabs and DevTools sessions, so a test must fetch those again afterwards. What carries
 * over is the files folder and the data home, and through the latter the language and the recent
 * list. The tests therefore build on each other: the second expects a recent list of exactly b.pdf
 * and a.pdf, which holds because a.pdf alone was opened before it.
 */
let shown: Display;
let desk: Desktop;
let files: string;
let dialogs: MemoryDialogs;
const PDF = fixture('plain/pdfjs_issue5421.pdf');

/**
 * Each start gets its own MemoryDialogs, so an answer left in a queue cannot reach the next
 * desktop. The caller must have stopped the old desktop, since desk is overwritten. Without
 * dataHome the option is left out altogether.
 */
const start = async (argv: readonly string[], dataHome?: string): Promise<void> => {
  dialogs = new MemoryDialogs();
  desk = await startDesktop(argv, files, shown, { dialogs, ...(dataHome ? { dataHome } : {}) });
};

beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-shared-'));
  // The three files have the same bytes and differ by path alone, so the tests tell them apart by
  // name, title or recent entry.
  for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) copyFileSync(PDF, join(files, name));
  await start(['a.pdf']);
  await until('the document open', () => desk.running.shell.docWindows.size === 1);
});

afterAll(async () => {
  await desk?.stop();
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
  // Restarts hand the same data home on, so removing the last desktop's folder covers them all.
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
});

const onlyFrame = (): Frame => [...desk.running.shell.frames.values()][0]!;

const sessionOf = (tab: Tab): Promise<string> => tabSession(desk, tab);

/** Clicks the menu entries in turn, each once it is there. */
async function menu(session: string, ...ids: string[]): Promise<void> {
  // An entry further down may not exist until the click before it has opened its menu, so each one
  // is awaited before it is clicked.
  for (const id of ids) {
    await untilAsync(`menu entry ${id}`, async () => (await evaluate(desk, session, `!!document.querySelector('[data-testid="${id}"]')`)) === true);
    await evaluate(desk, session, `document.querySelector('[data-testid="${id}"]').click(), 1`);
  }
}

/** The paths in the File menu's recent entries, most recent first. */
async function recentPaths(session: string): Promise<string[]> {
  // The File button is clicked once to show the entries and once more after reading them, so a
  // caller that polls finds the menu as it was and can open it again.
  await menu(session, 'menubar-file');
  const labels = (await evaluate(desk, session, `[...document.querySelectorAll('[data-testid^="menu-recent-"]')].map((e) => e.textContent)`)) as string[];
  await evaluate(desk, session, `document.querySelector('[data-testid="menubar-file"]').click(), 1`);
  // Takes off the leading number and anything from a shortcut on: '2 /tmp/f/a.pdf' becomes
  // '/tmp/f/a.pdf'.
  return labels.map((l) => l.replace(/^\d+\s+/, '').replace(/Ctrl.*$/, '').trim());
}

const menuWord = (session: string) => evaluate(desk, session, `document.querySelector('[data-testid="menubar-file"]').textContent`);

/**
 * Stops the running desktop and starts another on the same data home, which must be noted before
 * desk is replaced. It waits for exactly one tab, so argv may name one file at most. The frame may
 * not exist yet while waiting, hence the optional chaining.
 */
async function restart(argv: readonly string[]): Promise<Tab> {
  const dataHome = desk.dataHome;
  await desk.stop();
  await start(argv, dataHome);
  await until('a tab after the restart', () => onlyFrame()?.tabs.length === 1);
  return onlyFrame().tabs[0]!;
}

describe('what every tab shares', () => {
  it('the language chosen in one tab shows in a second tab at once and after a restart', async () => {
    const frame = onlyFrame();
    const first = await sessionOf(frame.tabs[0]!);
    desk.running.shell.attachTab(frame, desk.running.shell.newTab());
    const second = await sessionOf(frame.tabs[1]!);
    const was = (await evaluate(desk, first, 'document.documentElement.lang')) as string;
    // Picks a language other than the current one, so the change is visible whatever the machine
    // starts with: 'ru' gives 'en', and anything else gives 'ru'.
    const chosen = was === 'ru' ? 'en' : 'ru';
    const word = chosen === 'ru' ? 'Файл' : 'File';
    await menu(first, 'menubar-view', 'menu-language', `menu-lang-${chosen}`);
    await untilAsync('the first tab in the chosen language', async () => (await menuWord(first)) === word);
    await untilAsync('the second tab in the chosen language', async () => (await menuWord(second)) === word);
    expect(await evaluate(desk, second, 'document.documentElement.lang')).toBe(chosen);
    // The settings reach the disk some time after the menu click; without this wait the read below
    // could find the old file.
    await desk.running.shell.settingsFile.flushed();
    expect(JSON.parse(readFileSync(join(desk.dataFolder, 'settings.json'), 'utf8'))['zelvix.lang']).toBe(chosen);
    const again = await sessionOf(await restart([]));
    await untilAsync('the chosen language after the restart', async () => (await menuWord(again)) === word);
  });

  it('a file opened in one tab is in another tab\'s recent list at once and after a restart, and opens from it', async () => {
    const tab = await restart(['a.pdf']);
    await until('the document open', () => desk.running.shell.docWindows.has(tab.id));
    const first = await sessionOf(tab);
    desk.running.shell.attachTab(onlyFrame(), desk.running.shell.newTab());
    const second = await sessionOf(onlyFrame().tabs[1]!);
    // Only the head of the list is compared, and it is polled because the news travels from the
    // first tab through the shell to the second.
    await untilAsync('a.pdf in the second tab\'s list', async () => (await recentPaths(second))[0] === join(files, 'a.pdf'));
    // The second tab opens b.pdf through its Open dialog: the first tab's list has it at once.
    dialogs.opens.push([join(files, 'b.pdf')]);
    await menu(second, 'menubar-file', 'menu-open');
    await until('b.pdf open in the second tab', () => desk.running.shell.docWindows.has(onlyFrame().tabs[1]!.id));
    // Joining makes one string of the whole list, so length and order are checked along with the
    // names.
    await untilAsync('b.pdf at the head of the first tab\'s list', async () => (await recentPaths(first)).join('|') === [join(files, 'b.pdf'), join(files, 'a.pdf')].join('|'));
    const fresh = await restart([]);
    const session = await sessionOf(fresh);
    expect(await recentPaths(session)).toEqual([join(files, 'b.pdf'), join(files, 'a.pdf')]);
    // A file of the list opens in a tab that was never given it otherwise.
    await menu(session, 'menubar-file', 'menu-recent-2');
    // Entry 2 is a.pdf, as the list just read is b.pdf, then a.pdf.
    await until('a.pdf open from the recent list', () => desk.running.shell.docWindows.has(fresh.id));
  });
});

describe('what a tab may touch', () => {
  it('a tab\'s page asking for files its user never gave it is refused and logged: links to system files, private files, new files, new tabs', async () => {
    // This tab is given a.pdf and nothing else; whatever the script below asks for lies outside
    // that.
    const tab = await restart(['a.pdf']);
    const session = await sessionOf(tab);
    const secret = join(files, 'private', 'secret.pdf');
    mkdirSync(join(files, 'private'), { recursive: true });
    // The test's own user owns the file and could read it in spite of mode 0600, so file
    // permissions are not what refuses it.
    writeFileSync(secret, '%PDF-1.7 secret', { mode: 0o600 });
    // The link has a .pdf name, so its extension gives no reason to refuse it.
    symlinkSync('/etc/shadow', join(files, 'shadow.pdf'));
    // c.pdf is an ordinary readable PDF in the same folder as a.pdf: being a neighbour of a given
    // file is not enough.
    const asked = [join(files, 'shadow.pdf'), secret, join(files, 'c.pdf')];
    // out() turns each call into a plain answer: the length for a file with data, the bare value
    // for other results, the message for a rejection. One refusal thus leaves the rest to run. The
    // bytes 37, 80, 68, 70 spell %PDF, so the content to save begins as a PDF does.
    const answers = (await evaluate(
      desk,
      session,
      `(async () => {
        const h = window.zelvixHost;
        const out = (p) => p.then((v) => ({ ok: v && typeof v === 'object' && 'data' in v ? v.data.length : v }), (e) => ({ refused: e.message }));
        const paths = ${JSON.stringify(asked)};
        return {
          reads: await Promise.all(paths.map((p) => out(h.readFile(p)))),
          save: await out(h.saveFile(${JSON.stringify(join(files, 'planted.pdf'))}, new Uint8Array([37, 80, 68, 70]))),
          windows: await h.openInNewWindows(paths),
        };
      })()`,
    )) as { reads: { refused?: string }[]; save: { refused?: string }; windows: number };
    // Promise.all keeps the order of the paths, so each refusal is matched with its own path. A
    // read that succeeded would leave refused undefined and fail here.
    expect(answers.reads.map((r) => r.refused)).toEqual(asked.map((p) => `not a file this tab was given: ${JSON.stringify(p)}`));
    expect(answers.save.refused).toBe(`not a file this tab was given: ${JSON.stringify(join(files, 'planted.pdf'))}`);
    // Opening windows does not reject as reading does: it answers with the number opened.
    expect(answers.windows).toBe(0);
    expect(existsSync(join(files, 'planted.pdf'))).toBe(false);
    expect(onlyFrame().tabs).toHaveLength(1);
    for (const p of asked) expect(desk.log.some((l) => l.includes('readFile') && l.includes(JSON.stringify(p))), p).toBe(true);
    // One log line for each of the three paths, though they came in a single call.
    expect(desk.log.filter((l) => l.includes('openInNewWindows'))).toHaveLength(3);
  });

  it('the flows users need still work: Save in place, Save As and then Save, saving into a folder, a dropped file', async () => {
    const tab = await restart(['a.pdf']);
    const session = await sessionOf(tab);
    // Holding the shell in a constant is fine because this test does not restart after this point.
    const shell = desk.running.shell;
    await until('the document open', () => shell.docWindows.has(tab.id));
    const qpdfOk = (path: string) => spawnSync('qpdf', ['--check', path]).status === 0;
    /** Rotates a page and saves with File ▸ Save: the file changes and stays sound. */
    const rotateAndSave = async (path: string) => {
      const before = readFileSync(path);
      await evaluate(desk, session, `document.querySelector('[data-testid="tb-rotate-right"]').click()`);
      // Waiting for the unsaved state first matters: the later wait for 'saved' would otherwise
      // pass at once, before anything was written.
      await until('unsaved', () => shell.dirtyWindows.has(tab.id));
      await menu(session, 'menubar-file', 'menu-save');
      await until('saved', () => !shell.dirtyWindows.has(tab.id));
      expect(readFileSync(path).equals(before)).toBe(false);
      expect(qpdfOk(path)).toBe(true);
    };
    await rotateAndSave(join(files, 'a.pdf'));
    // Save As, then Save writes the new file.
    const copy = join(files, 'copy.pdf');
    // The dialog's answer has to be queued before the menu entry asks for it.
    dialogs.saves.push(copy);
    await menu(session, 'menubar-file', 'menu-saveAs');
    await until('saved as', () => tab.raw?.startsWith('copy.pdf'));
    expect(qpdfOk(copy)).toBe(true);
    // The same tab now belongs to copy.pdf, so a plain Save must change that file.
    await rotateAndSave(copy);
    // Into a folder: only the names the shell makes of the files' names are written there.
    const parts = join(files, 'parts');
    mkdirSync(parts);
    dialogs.folders.push(parts);
    // '../p1.pdf' loses its folder part and lands as p1.pdf inside parts; 'run.sh' is left out.
    // Sending both in one call shows that the entry left out does not stop the other, so count is
    // 1.
    const saved = await evaluate(desk, session, `window.zelvixHost.saveToFolder([{ name: '../p1.pdf', data: new Uint8Array([37, 80, 68, 70]) }, { name: 'run.sh', data: new Uint8Array([1]) }])`);
    expect(saved).toEqual({ dir: parts, count: 1 });
    expect(readFileSync(join(parts, 'p1.pdf')).toString()).toBe('%PDF');
    expect(existsSync(join(parts, 'run.sh'))).toBe(false);
    // A file dropped from the file manager opens in an empty tab and is that tab's: Save writes it in place.
    shell.attachTab(onlyFrame(), shell.newTab());
    const empty = onlyFrame().tabs[1]!;
    const dropped = await sessionOf(empty);
    const pipe = desk.running.platform.pipe();
    const data = { items: [], files: [join(files, 'c.pdf')], dragOperationsMask: 1 };
    // The events go in this order, each awaited, because a drop has to follow an enter. They are
    // sent to the window's session, not the tab's, and the point 600, 400 has to lie over the
    // tab's page. Mask 1 allows copying.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await pipe.send('Input.dispatchDragEvent', { type, x: 600, y: 400, data }, frameSession(onlyFrame()));
    await until('the dropped file open', () => shell.docWindows.has(empty.id));
    await until('its name in the title', () => empty.raw?.startsWith('c.pdf'));
    // The drop itself must have given the tab its right to the file, as no command line or dialog
    // named c.pdf.
    expect(shell.grants.may(empty.id, join(files, 'c.pdf'))).toBe(true);
    await until('the dropped file in the recent list', () => shell.tabSettings.recent()[0]?.path === join(files, 'c.pdf'));
    // A file the page made itself has no place: it opens by its bytes in a tab of its own.
    shell.attachTab(onlyFrame(), shell.newTab());
    const made = onlyFrame().tabs[2]!;
    const page = await sessionOf(made);
    // A plain array is written by JSON.stringify as [37,80,…], which the script can pass to
    // Uint8Array; a typed array would come out as an object with numbered keys.
    const bytes = [...readFileSync(join(files, 'c.pdf'))];
    // A File built by script has no path on disk, so this drop takes the other way in: the page's
    // own drop handler, fed with a synthetic event.
    await evaluate(
      desk,
      page,
      `(() => {
        const t = new DataTransfer();
        t.items.add(new File([new Uint8Array(${JSON.stringify(bytes)})], 'made.pdf', { type: 'application/pdf' }));
        document.querySelector('.zapp').dispatchEvent(new DragEvent('drop', { dataTransfer: t, bubbles: true, cancelable: true }));
        return 1;
      })()`,
    );
    await until('the made file open', () => shell.docWindows.has(made.id));
  });
});
