// The host services on the real shell: a document saved with Ctrl+S is rewritten in place, the
// tab's bridge reaches the file and system services, and the page laid out for printing.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../workspace/node/fixtures.ts';
import type { Frame } from '../shell/shell.ts';
import { display, evaluate, makeUnsaved, startDesktop, until, untilAsync, viewSessions, type Desktop, type Display } from './shellDesktop.ts';

/**
 * One real desktop, started on a fresh folder holding a.pdf, serves the three tests in turn, and
 * these variables hold it from beforeAll to afterAll. Each test finds the window's first tab. The
 * first two reach its page through a DevTools session, the third through the platform's own
 * printing. The order matters in one place: the first test rewrites a.pdf, so later expectations
 * take its size from the disk instead of from the fixture.
 */
let shown: Display;
let desk: Desktop;
let files: string;
const PDF = fixture('plain/pdfjs_issue5421.pdf');

beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-services-'));
  copyFileSync(PDF, join(files, 'a.pdf'));
  desk = await startDesktop(['a.pdf'], files, shown);
  // The tests take the first frame and tab without waiting, so the document has to be open before
  // they begin.
  await until('the document open', () => desk.running.shell.docWindows.size === 1);
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, hence the optional calls: a display may
  // exist without a desktop.
  await desk?.stop();
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
});

const onlyFrame = (): Frame => [...desk.running.shell.frames.values()][0]!;
/**
 * Status 0 means qpdf found neither errors nor warnings (warnings give 3). If qpdf cannot be
 * started the status is null, which fails the expectation too.
 */
const qpdfCheck = (path: string) => spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });

describe('host services on the desktop', () => {
  it('a changed document saved with Ctrl+S is rewritten in place and passes qpdf --check', async () => {
    const frame = onlyFrame();
    const tab = frame.tabs[0]!;
    const session = (await viewSessions(desk, frame)).get(tab.id)!;
    const target = join(files, 'a.pdf');
    const before = statSync(target);
    const original = readFileSync(target);
    await makeUnsaved(desk, tab, session);
    await evaluate(desk, session, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true, bubbles: true, cancelable: true })), 1`);
    // Leaving dirtyWindows is the sign that the save is over; reading the file sooner could catch
    // the old bytes.
    await until('the tab reports the document saved', () => !desk.running.shell.dirtyWindows.has(tab.id));
    const after = statSync(target);
    // Same inode means the file itself was written to. A new file renamed over it would have
    // another number, and hard links would keep the old content.
    expect(after.ino).toBe(before.ino);
    expect(readFileSync(target).equals(original)).toBe(false);
    expect(qpdfCheck(target).status).toBe(0);
    expect(readdirSync(files).filter((n) => n.endsWith('.zelvix-tmp'))).toEqual([]);
  });

  it('the tab reaches the file and system services through its bridge', async () => {
    const frame = onlyFrame();
    const session = (await viewSessions(desk, frame)).get(frame.tabs[0]!.id)!;
    writeFileSync(join(files, 'plain.txt'), 'x');
    // Paths go into the script through JSON.stringify, so quotes or backslashes in them stay
    // inside the string literal. Calls expected to be refused turn their rejection into its
    // message; otherwise the first one would end the script and lose the other answers.
    const answers = (await evaluate(
      desk,
      session,
      `(async () => {
        const h = window.zelvixHost;
        const read = await h.readFile(${JSON.stringify(join(files, 'a.pdf'))});
        const gone = await h.readFile(${JSON.stringify(join(files, 'gone.pdf'))}).then(() => 'read', (e) => e.message);
        const refused = await h.saveFile(${JSON.stringify(join(files, 'plain.txt'))}, new Uint8Array([1])).then(() => 'saved', (e) => e.message);
        return {
          read: read && read.name,
          size: read && read.data.length,
          gone,
          refused,
          http: await h.openUrl('http://example.com/'),
          font: await h.systemFont('Comic Sans MS', false, false),
          printers: Array.isArray(await h.printers()),
          path: h.pathForFile({}),
          language: await h.installerLanguage(),
        };
      })()`,
    )) as Record<string, unknown>;
    expect(answers).toEqual({
      read: 'a.pdf',
      size: statSync(join(files, 'a.pdf')).size,
      gone: `not a file this tab was given: ${JSON.stringify(join(files, 'gone.pdf'))}`,
      refused: 'Можно сохранять только PDF-файлы',
      http: false,
      font: null,
      printers: true,
      path: '',
      language: '',
    });
  });

  it('the tab\'s page printed for a job is A4 in landscape, read by the judges', async () => {
    const frame = onlyFrame();
    // The paper is given upright in inches, 8.27 by 11.69, and the flag turns it: 11.69 × 72 is
    // about 841.7 points wide, 8.27 × 72 about 595.4 high.
    const pdf = await desk.running.platform.pagePdf(frame.tabs[0]!.id, [8.27, 11.69], true);
    // A4 in landscape, in points.
    const out = join(files, 'printed.pdf');
    writeFileSync(out, pdf);
    expect(qpdfCheck(out).status).toBe(0);
    const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(spawnSync('pdfinfo', [out], { encoding: 'utf8' }).stdout)!;
    // The browser rounds the paper it is given to its own units, within a point.
    expect(Math.abs(Number(size[1]) - 841.9)).toBeLessThanOrEqual(1);
    expect(Math.abs(Number(size[2]) - 595.3)).toBeLessThanOrEqual(1);
  });
});
