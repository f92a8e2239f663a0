// What a tab's page cannot make the real shell's browser do: open a window through a modified
// click on a push button of the document, or load another page's address in its frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../shell/shell.ts';
import { display, evaluate, frameSession, startDesktop, until, untilAsync, viewSessions, type Desktop, type Display } from './shellDesktop.ts';

/**
 * Both tests share this one desktop, so neither may leave a window, listener or navigation behind.
 * If setup fails early, `shown` and `desk` stay undefined, which is why the teardown tests them
 * first.
 */
let shown: Display;
let desk: Desktop;
let files: string;

/** A page with push buttons whose actions open an address, go to another page and turn to the
 * next page: each is drawn as a link of the page's own. */
async function clickablePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  // The blank second page gives the GoTo and NextPage actions somewhere to go; `doc.getPage(1)`
  // below needs it to exist.
  doc.addPage([612, 792]);
  const ctx = doc.context;
  const actions = [
    ctx.obj({ S: 'URI', URI: PDFString.of('https://example.org/') }),
    ctx.obj({ S: 'GoTo', D: [doc.getPage(1).ref, PDFName.of('Fit')] }),
    ctx.obj({ S: 'Named', N: 'NextPage' }),
  ];
  const form = doc.getForm();
  // The buttons stand at y 680, 600 and 520, each 40 high, so 40 points stay free between them and
  // no click can land on a neighbour.
  actions.forEach((A, i) => {
    const b = form.createButton(`button${i}`);
    b.addToPage(`Button ${i}`, page, { x: 72, y: 680 - i * 80, width: 200, height: 40, font });
    // The widget exists only once `addToPage` has run, so its action can be set only after that.
    b.acroField.getWidgets()[0]!.dict.set(PDFName.of('A'), A);
  });
  page.drawText('buttons', { x: 72, y: 760, size: 14, font });
  return doc.save({ useObjectStreams: false });
}

beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-lock-files-'));
  writeFileSync(join(files, 'a.pdf'), await clickablePdf());
  writeFileSync(join(files, 'b.pdf'), await clickablePdf());
  desk = await startDesktop(['a.pdf', 'b.pdf'], files, shown);
});

// The desktop stops before the display it was started on, and the directories go last, when
// nothing runs on them any more.
afterAll(async () => {
  await desk?.stop();
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
});

/**
 * The length check backs the `!`: both files must have opened as tabs of a single window.
 */
const onlyFrame = (): Frame => {
  const frames = [...desk.running.shell.frames.values()];
  expect(frames).toHaveLength(1);
  return frames[0]!;
};

async function pageTargets(): Promise<string[]> {
  const r = await desk.running.platform.pipe().send('Target.getTargets');
  // Other kinds of target, such as frames and workers, are dropped, so that only top-level pages
  // are compared.
  return (r.targetInfos as readonly { type: string; targetId: string }[]).filter((t) => t.type === 'page').map((t) => t.targetId);
}

describe('a tab page held by the shell', () => {
  it('a Shift, Ctrl or middle click on a push button of the document opens no window: the page refuses the click', async () => {
    const shell = desk.running.shell;
    await until('both documents open', () => [...shell.docWindows].length === 2);
    const frame = onlyFrame();
    const tab = frame.active!;
    const session = (await viewSessions(desk, frame)).get(tab.id)!;
    const selector = '.annotationLayer section.pushButton a';
    const count = 3;
    // Waits for exactly three links, one for each action of `clickablePdf`; a button added there
    // needs `count` changed too.
    await untilAsync('the buttons drawn', async () => (await evaluate(desk, session, `document.querySelectorAll(${JSON.stringify(selector)}).length`)) === count);
    // Each click reaches the page's window last of all; what became of it is noted there.
    await evaluate(desk, session, `window.__clicks = []; addEventListener('click', (e) => __clicks.push(e.defaultPrevented)); addEventListener('auxclick', (e) => __clicks.push(e.defaultPrevented)); 1`);
    const host = frameSession(frame);
    // Mouse events go to the window's page, while a link is measured inside the tab's frame. With
    // the frame at (0, 34), a link centre at (172, 300) is clicked at (172, 334).
    const offset = (await evaluate(desk, host, `(() => { const r = document.querySelector('iframe[data-view="${tab.id}"]').getBoundingClientRect(); return [r.x, r.y]; })()`)) as [number, number];
    const before = await pageTargets();
    const created: string[] = [];
    // Listens before the first click, because a window opened and closed again would be missing
    // from both lists of targets.
    const stop = desk.running.platform.pipe().onEvent((e) => {
      if (e.method === 'Target.targetCreated' && (e.params.targetInfo as { type: string }).type === 'page') created.push((e.params.targetInfo as { url: string }).url);
    });
    // Modifier 8 is Shift and 2 is Ctrl in the browser's protocol. The middle button ends in
    // `auxclick`, not `click`, so the page listens for both.
    const ways = [
      { button: 'left', buttons: 1, modifiers: 8 },
      { button: 'left', buttons: 1, modifiers: 2 },
      { button: 'middle', buttons: 4, modifiers: 0 },
    ] as const;
    try {
      // Each link again where it stands now: the page may have moved as the one before was clicked.
      for (const way of ways) {
        for (let i = 0; i < count; i++) {
          // Scrolls first and measures afterwards in the same evaluation, so the centre is that of
          // the link's final place.
          const [x, y] = ((await evaluate(desk, session, `(() => { const a = document.querySelectorAll(${JSON.stringify(selector)})[${i}]; a.scrollIntoView({ block: 'center' }); const r = a.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number]);
          for (const type of ['mousePressed', 'mouseReleased']) {
            await desk.running.platform.pipe().send('Input.dispatchMouseEvent', { type, x: offset[0] + x, y: offset[1] + y, button: way.button, buttons: way.buttons, modifiers: way.modifiers, clickCount: 1 }, host);
          }
        }
      }
      // The page handles input on its own time, so the test waits for 3 ways × 3 buttons = 9 notes
      // before judging.
      await untilAsync('every click noted by the page', async () => ((await evaluate(desk, session, '__clicks.length')) as number) >= ways.length * count);
      // Exactly nine `true` values: one click left unprevented, or one noted twice, fails here.
      expect(await evaluate(desk, session, '__clicks')).toEqual(new Array(ways.length * count).fill(true));
      // The browser's own list: the same windows as before, none made and closed meanwhile.
      expect(await pageTargets()).toEqual(before);
      expect(created).toEqual([]);
      // The shell had no window to refuse, so the clicks were stopped in the page and not by the
      // shell's second line.
      expect(desk.log.filter((l) => l.startsWith('window refused'))).toEqual([]);
      expect(await evaluate(desk, session, 'location.origin')).toMatch(new RegExp(`^http://v${tab.id}\\.localhost:`));
    } finally {
      // Runs even when an expectation fails, since the pipe lives on into the next test.
      stop();
    }
  });

  it('a frame is never made to load another page\'s address, a page that is not there, or the strip; its own loads', async () => {
    const frame = onlyFrame();
    const [a, b] = frame.tabs;
    const views = await viewSessions(desk, frame);
    const session = views.get(a!.id)!;
    const own = await evaluate(desk, session, 'location.origin');
    // Taking the port from the tab's own origin makes the addresses built below differ from it in
    // the host name.
    const port = new URL(String(own)).port;
    const others = [
      desk.running.platform.view(b!.id)!.url,
      `http://v${b!.id}.localhost:${port}/`,
      `http://v999.localhost:${port}/`,
      `http://s${(frame.win as unknown as { id: number }).id}.localhost:${port}/`,
    ];
    for (const url of others) {
      // Started from outside the page, where its own lock cannot see it: only the shell's lock stands.
      const { frameTree } = (await desk.running.platform.pipe().send('Page.getFrameTree', {}, session)) as { frameTree: { frame: { id: string } } };
      // A refused navigation may reject the call; the log and the origin decide the outcome, so
      // the error is dropped.
      await desk.running.platform.pipe().send('Page.navigate', { url, frameId: frameTree.frame.id }, session).catch(() => undefined);
      await until(`the navigation to ${url} refused`, () => desk.log.some((l) => l === `navigation refused: ${url.replace(/#.*$/, '')}`), 10_000);
      expect(await evaluate(desk, session, 'location.origin')).toBe(own);
    }
    // After four refusals the document is still drawn and its host object present, so the page was
    // kept and not merely its address.
    expect(await evaluate(desk, session, `!!window.zelvixHost && document.querySelectorAll('canvas').length > 0`)).toBe(true);
    expect(await evaluate(desk, views.get(b!.id)!, 'location.origin')).toMatch(new RegExp(`^http://v${b!.id}\\.localhost:`));
  });
});
