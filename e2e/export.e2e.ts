// Page export and the optimised copy in the tab: the dialog's choices and refusal, the files handed
// to the shell's folder save (names, text, picture sizes), the File menu's pictures, a cancelled
// folder choice, and the optimised copy saved under its suggested name and judged by qpdf and poppler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { concatTransformationMatrix, drawObject, PDFDocument, PDFName, popGraphicsState, pushGraphicsState, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { keepToasts, launch, openApp, qpdfCheck, settle, until, type TestHost } from './harness.ts';

/**
 * One browser serves all the tests below, while each test opens its own app window in it through
 * openApp and closes it in a finally block.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed, browser is still undefined here; the optional call keeps the teardown from
  // adding a second error to the real one.
  await browser?.close();
});

/** Three pages with a line of text each; the first also holds a photo far larger than it is drawn. */
async function report(path: string): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const c = createCanvas(2400, 1600);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(2400, 1600);
  // A fixed seed gives the same noise in every run, so the photo and the sizes derived from it do
  // not vary between runs.
  let seed = 11;
  // Every fourth byte is alpha and stays opaque. The others come from a linear congruential
  // generator: the inner assignment keeps the full 31-bit state for the next step, and only its
  // remainder by 256 becomes the pixel byte. From seed 11 the first state is 1401261800 and the
  // first byte 232. Noise compresses badly, so the photo makes up nearly the whole file.
  for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
  ctx.putImageData(img, 0, 0);
  // The JPEG bytes are the stream's content as they are, which is why the filter is DCTDecode and
  // why Width and Height must match the canvas. Registering the stream yields the reference that
  // the page's resources need.
  const photo = pdf.context.register(pdf.context.stream(c.toBuffer('image/jpeg', 90), { Type: 'XObject', Subtype: 'Image', Width: 2400, Height: 1600, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode' }));
  for (let i = 1; i <= 3; i++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Chapter ${i} begins here`, { x: 50, y: 780, size: 18, font });
    if (i === 1) {
      // The name here must be the one drawObject uses below, as the drawing operator finds the
      // picture through the page's resources.
      page.node.setXObject(PDFName.of('Photo'), photo);
      // A PDF image fills a unit square, so the matrix gives it 300 × 200 points with its lower
      // left corner at (50, 400). 2400 pixels over 300/72 inch are 576 pixels per inch. The pushed
      // and popped state keeps the matrix from applying to anything drawn later.
      page.pushOperators(pushGraphicsState(), concatTransformationMatrix(300, 0, 0, 200, 50, 400), drawObject('Photo'), popGraphicsState());
    }
  }
  writeFileSync(path, await pdf.save());
  return path;
}

/**
 * What the stub below notes for a file: text is set for names ending in .txt, width and height for
 * all others, which are taken to be pictures.
 */
interface Handed {
  readonly name: string;
  readonly size: number;
  readonly text?: string;
  readonly width?: number;
  readonly height?: number;
}

/** The shell's folder save as a test host gives it: each call's files recorded; `answer` null is a cancelled choice. */
async function withFolderSave(page: Page, answer: 'save' | 'cancel' = 'save'): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the answer
  // travels as an argument.
  await page.evaluate((a) => {
    const w = window as unknown as { zelvixHost: Record<string, unknown>; __handed: unknown[][] };
    w.__handed = [];
    w.zelvixHost.saveToFolder = async (files: { name: string; data: Uint8Array }[]) => {
      const described = [];
      for (const f of files) {
        const entry: Record<string, unknown> = { name: f.name, size: f.data.length };
        // Without ignoreBOM the decoder would swallow a leading byte order mark, and a test could
        // not tell whether the file has one.
        if (f.name.endsWith('.txt')) entry.text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(f.data);
        else {
          // Decoding the bytes gives the picture's true pixel size and rejects data that is no
          // picture, which makes the whole save call fail.
          const bitmap = await createImageBitmap(new Blob([f.data as Uint8Array<ArrayBuffer>]));
          entry.width = bitmap.width;
          entry.height = bitmap.height;
        }
        described.push(entry);
      }
      // The call is noted only after its last file is described, so a test that waits for the list
      // to grow finds a complete entry.
      w.__handed.push(described);
      // The files are recorded under both answers, which lets a test look at what was offered even
      // when the folder choice is cancelled.
      return a === 'save' ? { dir: '/home/user/Export', count: files.length } : null;
    };
  }, answer);
}

/**
 * The outer index is the save call, the inner one the file within that call.
 */
const handed = (page: Page) => page.evaluate(() => (window as unknown as { __handed: Handed[][] }).__handed);

/**
 * The app must be given the file's path when it opens, yet the directory comes from an opened app.
 * So a first window is opened just for its directory, the PDF is written there, and a second
 * window opens it; the directory has to outlive the first window.
 */
async function withReport(fn: (h: TestHost, file: string) => Promise<void>, answer: 'save' | 'cancel' = 'save') {
  const probe = await openApp(browser, { lang: 'en' });
  const file = await report(join(probe.dir, 'report.pdf'));
  await probe.close();
  const h = await openApp(browser, { files: [file], lang: 'en' });
  try {
    await settle(h.page);
    // The stub goes in before the test body runs, so that whatever the test exports reaches it.
    await withFolderSave(h.page, answer);
    await fn(h, file);
  } finally {
    await h.close();
  }
}

async function openExport(page: Page): Promise<void> {
  const tool = page.locator('[data-testid="tool-exportFile"]');
  // The tool may sit in a folded section; the section is clicked only when the tool is not
  // showing, so the helper works from either state.
  if (!(await tool.isVisible())) await page.click('[data-testid="section-editContent"]');
  await tool.click();
  await page.waitForSelector('[data-testid="dialog-export"]');
}

/**
 * The notice appears when the export is finished, so this doubles as the wait for the export, for
 * up to a minute.
 */
const savedNotice = async (page: Page) => (await page.waitForSelector('[data-testid="saved-notice"]', { timeout: 60_000 })).innerText();

describe('export of pages', () => {
  it('as text: one file with a heading per page, the folder notice counting what was written', async () => {
    await withReport(async ({ page }) => {
      await openExport(page);
      // The dialog starts with all pages chosen; the test changes nothing and therefore expects
      // three headings in the text.
      expect(await page.isChecked('[data-testid="dialog-export"] [data-testid="sel-all"]')).toBe(true);
      await page.click('[data-testid="dialog-export"] .zbtn-primary');
      const notice = await savedNotice(page);
      expect(notice).toContain('Files saved to the folder');
      // This path exists only in the stub's answer, so finding it shows that the notice repeats
      // what the shell returned.
      expect(notice).toContain('/home/user/Export');
      expect(notice).toContain('Files saved: 1');
      const [[file]] = (await handed(page)) as [[Handed]];
      expect(file.name).toBe('report.txt');
      // The whole string is compared: a byte order mark first, one blank line between pages, and a
      // single line break at the end.
      expect(file.text).toBe('\uFEFF--- Page 1 ---\nChapter 1 begins here\n\n--- Page 2 ---\nChapter 2 begins here\n\n--- Page 3 ---\nChapter 3 begins here\n');
    });
  });

  it('as JPEG pictures of a range, named by page, at 150 pixels per inch; a range that does not parse keeps the dialog open', async () => {
    await withReport(async ({ page }) => {
      await openExport(page);
      await page.selectOption('[data-testid="export-format"]', 'jpg');
      // Page 1 exists but page 9 does not, and one bad part is enough to refuse the entire range.
      await page.fill('[data-testid="dialog-export"] [data-testid="sel-range"]', '1,9');
      await page.click('[data-testid="dialog-export"] [data-testid="sel-custom"]');
      await page.click('[data-testid="dialog-export"] .zbtn-primary');
      expect(await page.textContent('[data-testid="dialog-export"] .zmodal-error')).toBe('Invalid range. Pages 1 to 3 are allowed.');
      // The same dialog is used again with JPEG still selected; the blank after the comma must be
      // accepted.
      await page.fill('[data-testid="dialog-export"] [data-testid="sel-range"]', '1, 3');
      await page.click('[data-testid="dialog-export"] .zbtn-primary');
      await savedNotice(page);
      // This is the first call the stub received, so pages handed over by the refused attempt
      // would show up here.
      const [files] = await handed(page);
      // ceil(595 × 150 / 72) × ceil(842 × 150 / 72)
      expect(files!.map((f) => [f.name, f.width, f.height])).toEqual([
        ['report-p-1.jpg', 1240, 1755],
        ['report-p-3.jpg', 1240, 1755],
      ]);
    });
  });

  it('the File menu saves every page as PNG; a cancelled folder choice shows nothing more', async () => {
    await withReport(async ({ page }) => {
      // Recording starts before the command, so a message that has already vanished is still in
      // the list.
      const toasts = await keepToasts(page);
      await page.click('[data-testid="menubar-file"]');
      await page.hover('[data-testid="menu-saveOther"]');
      await page.hover('[data-testid="menu-image"]');
      await page.click('[data-testid="menu-cmd-savePng"]');
      // With a cancelled choice there is no notice to wait for, so the stub's record tells when
      // the pictures are done.
      await until('the pictures handed over', async () => (await handed(page)).length === 1, 60_000);
      expect((await handed(page))[0]!.map((f) => f.name)).toEqual(['report-p-1.png', 'report-p-2.png', 'report-p-3.png']);
      expect(await page.$('[data-testid="saved-notice"]')).toBeNull();
      // The exact list rules out an error message as well as a message of success.
      expect(await toasts()).toEqual(['Processing…']);
    }, 'cancel');
  });
});

describe('the optimised copy', () => {
  it('is saved under the suggested name, smaller, sound, with the photo at 100 ppi, and the notice tells sizes and pictures', async () => {
    await withReport(async (h, file) => {
      const out = join(h.dir, 'report-optimized.pdf');
      // The path is queued before the command asks where to save, and the checks below read the
      // file from that same path.
      h.saveAsQueue.push(out);
      await h.page.click('[data-testid="menubar-file"]');
      await h.page.hover('[data-testid="menu-saveOther"]');
      await h.page.click('[data-testid="menu-cmd-saveOptimized"]');
      const notice = await savedNotice(h.page);
      // The sizes are left open, but the count is fixed: the report holds a single picture, and it
      // must be the one reduced.
      expect(notice).toMatch(/Saved\. Size: .+ → .+, images reduced: 1/);
      expect(statSync(out).size).toBeLessThan(statSync(file).size);
      const check = qpdfCheck(out);
      expect(check.ok, check.output).toBe(true);
      // The listing starts with a header and a dashed rule, so row 2 is the first picture. Split
      // at blanks, columns 3 and 4 are its width and height in pixels, 12 and 13 its horizontal
      // and vertical pixels per inch.
      const list = spawnSync('pdfimages', ['-list', out], { encoding: 'utf8' }).stdout.split('\n')[2]!.trim().split(/\s+/);
      // 300 points at 100 pixels per inch are 416.67 pixels and 200 points are 277.78, rounded to
      // 417 and 278.
      expect([list[3], list[4], list[12], list[13]]).toEqual(['417', '278', '100', '100']);
      expect(spawnSync('pdftotext', [out, '-'], { encoding: 'utf8' }).stdout).toContain('Chapter 3 begins here');
      // The open document is not changed.
      expect(h.record.dirty.filter(Boolean)).toEqual([]);
    });
  });
});

describe('the PowerPoint export', () => {
  it('saves a slide per page under the document\'s name, and a Cancel during the export saves nothing and says so', async () => {
    await withReport(async (h) => {
      const toasts = await keepToasts(h.page);
      const out = join(h.dir, 'report.pptx');
      h.saveAsQueue.push(out);
      await h.page.click('[data-testid="menubar-file"]');
      await h.page.hover('[data-testid="menu-saveOther"]');
      await h.page.click('[data-testid="menu-cmd-savePptx"]');
      const notice = await savedNotice(h.page);
      expect(notice).toContain('Fonts, colors, images and tables were transferred');
      const names = spawnSync('unzip', ['-Z1', out], { encoding: 'utf8' }).stdout.split('\n');
      // The anchored pattern counts the slides themselves and not the relationship files that a
      // presentation keeps beside them.
      expect(names.filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))).toHaveLength(3);
      expect(h.record.saved.map((s) => s.path)).toEqual([out]);
      // Again, cancelled as soon as it shows its progress.
      await h.page.click('[data-testid="menubar-file"]');
      await h.page.hover('[data-testid="menu-saveOther"]');
      await h.page.click('[data-testid="menu-cmd-savePptx"]');
      // The click waits for the button to appear, so it lands while the export is running.
      await h.page.click('[data-testid="progress-cancel"]');
      await until('the cancel told', async () => (await toasts()).includes('Export cancelled'), 60_000);
      expect(await h.page.$('[data-testid="dialog-progress"]')).toBeNull();
      // The one entry left is the first export's file; the cancelled run added none.
      expect(h.record.saved).toHaveLength(1);
    });
  });
});

describe('the Excel export', () => {
  it('saves a sheet per page named in the interface language, with the pages\' lines in its cells', async () => {
    await withReport(async (h) => {
      const out = join(h.dir, 'report.xlsx');
      h.saveAsQueue.push(out);
      await h.page.click('[data-testid="menubar-file"]');
      await h.page.hover('[data-testid="menu-saveOther"]');
      await h.page.click('[data-testid="menu-cmd-saveXlsx"]');
      expect(await savedNotice(h.page)).toContain('Fonts, colors, images and tables were transferred');
      const book = spawnSync('unzip', ['-p', out, 'xl/workbook.xml'], { encoding: 'utf8' }).stdout;
      // The blank after the word sheet keeps the enclosing sheets element out of the matches, and
      // the order found is the order of the tabs.
      expect([...book.matchAll(/<sheet [^>]*?name="([^"]+)"/g)].map((m) => m[1])).toEqual(['Page 1', 'Page 2', 'Page 3']);
      expect(spawnSync('unzip', ['-p', out, 'xl/sharedStrings.xml'], { encoding: 'utf8' }).stdout).toContain('Chapter 2 begins here');
    });
  });
});

describe('the offer to recognise scans before an office export', () => {
  // Runs one Excel export of a scan, answers the offer and returns the workbook's shared strings.
  // It can be called repeatedly on one window because it closes its notice at the end.
  async function exportScan(h: TestHost, out: string, answer: 'yes' | 'cancel'): Promise<string> {
    h.saveAsQueue.push(out);
    await h.page.click('[data-testid="menubar-file"]');
    await h.page.hover('[data-testid="menu-saveOther"]');
    await h.page.click('[data-testid="menu-cmd-saveXlsx"]');
    const offer = await h.page.waitForSelector('[data-testid="dialog-ocr-offer"]', { timeout: 30_000 });
    expect(await offer.innerText()).toContain('1 pages have no text — they are scans.');
    if (answer === 'yes') await h.page.click('[data-testid="dialog-ocr-offer"] .zbtn-primary');
    else await h.page.keyboard.press('Escape');
    await h.page.waitForSelector('[data-testid="saved-notice"]', { timeout: 170_000 });
    // If this notice stayed open, the next call would take it for its own and read a file not yet
    // written.
    await h.page.click('.zsaved-close');
    return spawnSync('unzip', ['-p', out, 'xl/sharedStrings.xml'], { encoding: 'utf8' }).stdout;
  }

  it('answered Cancel the scan gives an empty sheet; answered yes its recognised words reach the workbook', async () => {
    const scan = join(import.meta.dirname, '../../shared/fixtures/scanned/ocrmypdf_linn.pdf');
    const h = await openApp(browser, { files: [scan], lang: 'en' });
    try {
      await settle(h.page);
      expect(await exportScan(h, join(h.dir, 'as-is.xlsx'), 'cancel')).not.toContain('musician');
      // The second call waits for the offer again, so it also shows that the first answer was not
      // remembered.
      const recognised = await exportScan(h, join(h.dir, 'recognised.xlsx'), 'yes');
      for (const word of ['LinnSequencer', 'musician', 'polyphonic']) expect(recognised, word).toContain(word);
      // The open document is not changed: it still has no text.
      expect(h.record.dirty.filter(Boolean)).toEqual([]);
    } finally {
      await h.close();
    }
  }, 240_000);
});

describe('the Word export', () => {
  it('saves a section per page with the pages\' text and the photo cut from the page', async () => {
    await withReport(async (h) => {
      const out = join(h.dir, 'report.docx');
      h.saveAsQueue.push(out);
      await h.page.click('[data-testid="menubar-file"]');
      await h.page.hover('[data-testid="menu-saveOther"]');
      await h.page.click('[data-testid="menu-cmd-saveDocx"]');
      expect(await savedNotice(h.page)).toContain('Fonts, colors, images and tables were transferred');
      // The output limit is raised to 64 MiB, as spawnSync stops a child whose output passes its
      // much smaller default.
      const xml = spawnSync('unzip', ['-p', out, 'word/document.xml'], { encoding: 'utf8', maxBuffer: 1 << 26 }).stdout;
      // Only opening tags match, so three hits are three sections.
      expect(xml.match(/<w:sectPr/g)).toHaveLength(3);
      for (const i of [1, 2, 3]) expect(xml).toContain(`Chapter ${i} begins here`);
      const media = spawnSync('unzip', ['-Z1', out], { encoding: 'utf8' }).stdout.split('\n').filter((n) => n.startsWith('word/media/'));
      expect(media).toHaveLength(1);
    });
  });
});
