/*
 * Runs the page operations end to end in Node: real PDF bytes go through the controller, overlay
 * store, renderer and protection engine, and the results are read back as page labels, note
 * positions and qpdf reports. Each test builds its own tab with `tab()`, loads a numbered document
 * into it and then calls the edits, `extractToFile` or `combineFiles` as a dialog would. The tab
 * doubles as script and record: queued answers stand for the user's replies, and lists collect
 * what was asked, offered, written and notified. Queues must be filled before the operation that
 * consumes them, because an empty one answers as a cancel.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { nodeFontProvider } from '../../workspace/node/fontFiles.ts';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { DocumentController, type ProtectionSettings, type UnsavedAnswer } from '../../workspace/engine/documentController.ts';
import { MemorySettings } from '../../workspace/engine/settingsStore.ts';
import { createLogger } from '../../workspace/engine/logger.ts';
import { OverlayStore } from '../../workspace/engine/overlayStore.ts';
import { overlayOutput } from '../../workspace/engine/overlayOutput.ts';
import type { HostBridge } from '../../workspace/engine/hostBridge.ts';
import { applyProtection, decryptWithPassword, isEncrypted, readProtection } from '../../protection/engine/protection.ts';
import { installNodeQpdf } from '../../protection/node/qpdfNode.ts';
import { numberedDocument } from '../node/pageFixtures.ts';
import { popplerPageTexts, qpdfComplaints } from '../node/pageJudges.ts';
import { qpdfCheck, readFixture, showEncryption } from '../../protection/node/pdfJudges.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';
import { turnPages } from '../engine/rotatePages.ts';
import { undecodableContent } from '../node/hostileFiles.ts';
import { deletePagesEdit, insertBlankPagesEdit, replacePagesEdit, type PageEdit } from '../engine/pageEdits.ts';
import { besideDocument, combineFiles, extractedName, extractToFile, nextMergeEntryId, type PageToolContext } from './pageDialogs.ts';

// Both installs come before the tests, which render pages and encrypt or decrypt files in this
// process.
beforeAll(async () => {
  await installNodeRenderer();
  installNodeQpdf();
});

/**
 * Extends the context the operations take, so a tab can be passed to `extractToFile` and
 * `combineFiles` as it is.
 */
interface Tab extends PageToolContext {
  readonly store: OverlayStore;
  readonly notices: { notify(text: string): void; readonly shown: string[] };
  /**
   * Names of the documents the unsaved-changes question was put for, in order; an empty list shows
   * that nothing was asked.
   */
  readonly asked: string[];
  /** What the next Save As dialogs answer: a path, or null for cancel. */
  readonly saveAs: (string | null)[];
  /**
   * File names offered to Save As, recorded before the answer is looked at, so a cancelled save
   * counts too and an empty list means the dialog was never reached.
   */
  readonly suggested: string[];
  /** What Save and Save As wrote, by path or chosen name. */
  readonly written: Map<string, Uint8Array>;
}

/** A tab's document with its real overlay store, writer, renderer and protection engine; messages are their keys. */
function tab(answers: UnsavedAnswer[] = [], passwords: string[] = []): Tab {
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-pages-'));
  // These arrays are shared by reference: a test pushes an answer after the tab is built, and the
  // host below sees it.
  const shown: string[] = [];
  const asked: string[] = [];
  const saveAs: (string | null)[] = [];
  const suggested: string[] = [];
  const written = new Map<string, Uint8Array>();
  const host: HostBridge = {
    saveFile: async (path, bytes) => {
      written.set(path, bytes);
      return { path, name: path.split('/').pop()! };
    },
    saveFileAs: async (name, bytes) => {
      suggested.push(name);
      // An exhausted queue and a queued null both act as the user cancelling.
      const to = saveAs.shift() ?? null;
      if (to === null) return null;
      const path = join(dir, to);
      writeFileSync(path, bytes);
      // Keyed by the chosen name, unlike `saveFile`, which keys by full path; a test therefore
      // looks up "part.pdf" here but "/docs/locked.pdf" there.
      written.set(to, bytes);
      return { path, name: to };
    },
  };
  const store = new OverlayStore();
  const words: Readonly<Record<string, string>> = { 'pages.extractedSuffix': 'extracted' };
  // With values the text is the key followed by their JSON, as in `pages.extracted
  // {"name":"part.pdf"}`. Without values it is the entry in `words` or else the key itself, which
  // is why a combined document ends up named "pages.mergedName".
  const translate = (key: string, values?: Readonly<Record<string, string | number>>) => (values ? `${key} ${JSON.stringify(values)}` : (words[key] ?? key));
  const notices = { shown, notify: (text: string) => void shown.push(text) };
  const doc = new DocumentController({
    host,
    settings: new MemorySettings(),
    log: createLogger(),
    translate,
    openRenderer: (bytes) => openRendererDocument(bytes),
    notify: notices.notify,
    showSavedNotice: () => undefined,
    askUnsaved: async (name) => {
      asked.push(name);
      return answers.shift() ?? 'cancel';
    },
    output: overlayOutput(store, nodeFontProvider(), createLogger()),
    protection: { isEncrypted, decryptWithPassword, readProtection, applyProtection },
    askPassword: async () => passwords.shift() ?? null,
    // Runs the callback at once, so no test has to wait for a delay.
    setTimer: (fn) => fn(),
  });
  // The store is created first because the output writer needs it; this closes the loop by telling
  // the controller about item changes.
  store.onChange = (kind) => doc.noteOverlayChange(kind);
  return { host, doc, store, notices, asked, saveAs, suggested, written, log: createLogger(), catalogue: { translate }, frame: { closeToolDialog: () => undefined } };
}

/**
 * The text keeps the page the note was made for while `page` moves with the edits, so "on 3→2" in
 * `itemPages` reads as the note of the original page 3, now on page 2.
 */
const note = (page: number) => ({ kind: 'note' as const, page, x: 40, y: 300, text: `on ${page}`, color: '#ffd400' });
const itemPages = (t: Tab) => t.store.getAll().map((i) => `${i.kind === 'note' ? i.text : i.kind}→${i.page}`);
/**
 * Keeps only the printed markers such as "Page 3", "A1" or "B2"; a blank page gives an empty
 * string, so the result shows both page order and inserted blanks.
 */
const labels = (bytes: Uint8Array) => popplerPageTexts(bytes).map((text) => (text.match(/(?:Page |[AB])\d+/g) ?? []).join(' '));
/**
 * Passes on the same two parts as `startEdit`, but returns the promise so that a test can wait for
 * the edit.
 */
const apply = (t: Tab, edit: PageEdit) => t.doc.applyEdit(edit.transform, edit.options);

/**
 * The upper-case extension in the default name also exercises how the suggested file name is
 * derived.
 */
async function open(t: Tab, pages: number, name = 'report.PDF') {
  await t.doc.loadDocument(name, await numberedDocument(pages), { path: `/docs/${name}` });
  // Added after the load, since a newly loaded document starts with an empty store. One note per
  // page, for the first five pages at most.
  t.store.addMany([1, 2, 3, 4, 5].filter((p) => p <= pages).map(note));
}

describe('overlay items follow their pages through the edits the dialogs hand to applyEdit', () => {
  it('delete 2 and 4 of 5, then blank pages at the start, then a replaced run', async () => {
    const t = tab();
    await open(t, 5);
    // Pages 1, 3 and 5 remain and become 1, 2 and 3; the notes of 2 and 4 go with their pages.
    expect(await apply(t, deletePagesEdit([2, 4], 5))).toBe(true);
    expect(itemPages(t)).toEqual(['on 1→1', 'on 3→2', 'on 5→3']);
    // The store offers no undo of its own after a page edit; the steps are counted in `doc.undo`,
    // which holds three at the end of this test.
    expect(t.store.getSnapshot().canUndo).toBe(false);
    expect(t.doc.getState().currentPage).toBe(2);
    expect(labels(t.doc.getState().bytes!)).toEqual(['Page 1', 'Page 3', 'Page 5']);

    // The last argument is the page count at this moment, 3 after the deletion, not the original
    // 5. Two blanks in front move each note by two: 1→3, 2→4, 3→5.
    await apply(t, insertBlankPagesEdit({ mode: 'start', page: 1 }, 2, 'same', 3));
    expect(itemPages(t)).toEqual(['on 1→3', 'on 3→4', 'on 5→5']);
    expect(t.doc.getState().currentPage).toBe(1);

    const source = { name: 'b.pdf', data: await numberedDocument(2, { label: 'B' }), pages: 2 };
    // Pages 4 and 5 hold the original pages 3 and 5, so their notes disappear with them and only
    // the note of page 1 stays.
    await apply(t, replacePagesEdit(4, 5, 5, source, 1));
    expect(itemPages(t)).toEqual(['on 1→3']);
    expect(labels(t.doc.getState().bytes!)).toEqual(['', '', 'Page 1', 'B1', 'B2']);
    expect(t.notices.shown).toEqual(['pages.done', 'pages.done', 'pages.done']);
    expect(t.doc.undo.size).toBe(3);
  });

  it('each edit is an undo step that brings back the pages and the items on them; redo runs them again', async () => {
    const t = tab();
    await open(t, 5);
    const states: [string[], string[]][] = [];
    // Takes labels from the bytes and positions from the store, so a step that restores only one
    // of the two fails the comparison.
    const now = (): [string[], string[]] => [labels(t.doc.getState().bytes!), itemPages(t)];
    states.push(now());
    await apply(t, deletePagesEdit([2, 4], 5));
    states.push(now());
    await apply(t, insertBlankPagesEdit({ mode: 'start', page: 1 }, 1, 'same', 3));
    states.push(now());
    const source = { name: 'b.pdf', data: await numberedDocument(1, { label: 'B' }), pages: 1 };
    await apply(t, replacePagesEdit(2, 2, 4, source, 1));
    states.push(now());
    // Traced: deleting leaves 1, 3, 5; the blank makes it blank, 1, 3, 5; replacing page 2 puts B1
    // where Page 1 was, and the note of page 1 is lost.
    expect(states[3]).toEqual([['', 'B1', 'Page 3', 'Page 5'], ['on 3→3', 'on 5→4']]);
    // Three edits have been made, so the first undo must give the state after the second edit,
    // `states[2]`, and the last one the untouched document.
    for (let i = 2; i >= 0; i--) {
      expect(await t.doc.undoStep()).toBe(true);
      expect(now()).toEqual(states[i]);
    }
    expect(t.doc.getState().pageSizes.length).toBe(5);
    for (let i = 1; i <= 3; i++) {
      expect(await t.doc.redoStep()).toBe(true);
      expect(now()).toEqual(states[i]);
    }
    // With nothing left to redo the call answers false instead of throwing.
    expect(await t.doc.redoStep()).toBe(false);
    expect(qpdfComplaints(t.doc.getState().bytes!)).toBe('');
  });

  it('after undoing a deletion, the notes added before it are undone next and redone in the reverse order', async () => {
    const t = tab();
    await open(t, 3);
    // A second note on page 3, added by itself after the batch, so that one undo can take it back
    // alone.
    t.store.add(note(3));
    await apply(t, deletePagesEdit([1], 3));
    expect(itemPages(t)).toEqual(['on 2→1', 'on 3→2', 'on 3→2']);
    await t.doc.undoStep();
    expect(itemPages(t)).toEqual(['on 1→1', 'on 2→2', 'on 3→3', 'on 3→3']);
    // This step reaches past the deletion to the single note: one "on 3" goes while the page count
    // stays 3.
    await t.doc.undoStep();
    expect(itemPages(t)).toEqual(['on 1→1', 'on 2→2', 'on 3→3']);
    expect(t.doc.getState().pageSizes.length).toBe(3);
    await t.doc.redoStep();
    expect(itemPages(t)).toEqual(['on 1→1', 'on 2→2', 'on 3→3', 'on 3→3']);
    await t.doc.redoStep();
    expect(itemPages(t)).toEqual(['on 2→1', 'on 3→2', 'on 3→2']);
    expect(labels(t.doc.getState().bytes!)).toEqual(['Page 2', 'Page 3']);
  });
});

describe('extracting to a new file', () => {
  it('suggests the base name with the suffix, whatever the case of ".pdf", and "document" for an empty one', () => {
    expect(extractedName('report.PDF', 'extracted')).toBe('report-extracted.pdf');
    expect(extractedName('.pdf', 'извлечено')).toBe('document-извлечено.pdf');
    expect(extractedName('notes.pdf.pdf', 'extracted')).toBe('notes.pdf-extracted.pdf');
  });

  // The cut falls after the last slash or backslash and keeps it: for "/report.pdf" it is at index
  // 0, so "/" remains in front of the name. An empty path has no separator and gives the bare
  // name.
  it.each([
    ['/docs/report.pdf', '/docs/r-extracted.pdf'],
    ['C:\\Users\\ann\\report.pdf', 'C:\\Users\\ann\\r-extracted.pdf'],
    ['/report.pdf', '/r-extracted.pdf'],
    ['', 'r-extracted.pdf'],
  ])('the extract of a document at %j is offered as %j', (path, suggested) => {
    expect(besideDocument(path, 'r-extracted.pdf')).toBe(suggested);
  });

  it('offers the suggested name, reports the saved one, then removes the pages and their items', async () => {
    const t = tab();
    await open(t, 4);
    const protection: ProtectionSettings = { userPassword: 'öffnen', ownerPassword: 'chef', allowPrint: true, allowCopy: false, allowModify: false };
    t.doc.setProtection(protection);
    t.saveAs.push('part.pdf');
    await extractToFile(t, [2, 3], 4, true);
    // In the document's folder, as Save As offers it.
    expect(t.suggested).toEqual(['/docs/report-extracted.pdf']);
    // The order matters: the save is reported first and the removal follows, so pages leave the
    // document only once their copy has been written.
    expect(t.notices.shown[0]).toBe('pages.extracted {"name":"part.pdf"}');
    expect(t.notices.shown.at(-1)).toBe('pages.done');
    // The removal ran with its remap: the items of pages 2 and 3 left with them.
    expect(itemPages(t)).toEqual(['on 1→1', 'on 4→2']);
    expect(t.doc.getState().protection).toEqual(protection);
  });

  it('the extracted file is sound, encrypted, holds the pages in order with their notes; a cancelled save changes nothing', async () => {
    const t = tab();
    await open(t, 3);
    t.doc.setProtection({ userPassword: 'x', ownerPassword: '', allowPrint: true, allowCopy: true, allowModify: true });
    // Removal is requested below, yet the cancelled save must stop it, leaving all three pages and
    // no notice.
    t.saveAs.push(null);
    await extractToFile(t, [1, 3], 3, true);
    expect(t.notices.shown).toEqual([]);
    expect(t.doc.getState().pageSizes.length).toBe(3);

    const dir = mkdtempSync(join(tmpdir(), 'zelvix-pages-'));
    const host = t.host!;
    let written: Uint8Array | null = null;
    const inner = host.saveFileAs!;
    // Keeps the exact bytes handed to Save As and then lets the tab's own host answer;
    // `saveFileAs` is all that extraction uses of the host.
    const spy: HostBridge = {
      saveFileAs: async (name, bytes, ext) => {
        written = bytes;
        return inner(name, bytes, ext);
      },
    };
    t.saveAs.push('two.pdf');
    // The pages are given as 3, 1 but expected as Page 1, Page 3: the extract follows document
    // order, not the order of the list.
    await extractToFile({ ...t, host: spy }, [3, 1], 3, false);
    expect(written).not.toBeNull();
    const path = join(dir, 'two.pdf');
    writeFileSync(path, written!);
    const report = spawnSync('qpdf', ['--show-encryption', '--password=x', path], { encoding: 'utf8' });
    expect(report.stdout).toMatch(/R = 6/);
    const plain = await decryptWithPassword(written!, 'x');
    // Fails with the kind of refusal, and narrows the type so that `plain.bytes` can be used
    // below.
    if (plain.kind !== 'ok') throw new Error(plain.kind);
    expect(qpdfComplaints(plain.bytes)).toBe('');
    expect(labels(plain.bytes)).toEqual(['Page 1', 'Page 3']);
    // Reads the notes as annotations of the new file itself, which shows they were written into it
    // and do not exist only in the store.
    const notes = async (page: number) => (await (await (await openRendererDocument(plain.bytes)).getPage(page)).getAnnotations()).map((a: { contentsObj?: { str: string } }) => a.contentsObj?.str);
    expect(await notes(1)).toEqual(['on 1']);
    expect(await notes(2)).toEqual(['on 3']);
    expect(t.doc.getState().pageSizes.length).toBe(3);
  });
});

describe('combining files', () => {
  it('with the open document among the inputs nothing is asked; the result is a new unsaved document without path or protection', async () => {
    const t = tab();
    await open(t, 2);
    t.doc.setProtection({ userPassword: 'x', ownerPassword: '', allowPrint: true, allowCopy: true, allowModify: true });
    const other = await numberedDocument(2, { label: 'B' });
    // The entry without `data` stands for the open document, whose current content is composed
    // while combining; that is why no unsaved question is needed.
    await combineFiles(t, [
      { id: nextMergeEntryId(), name: 'b.pdf', pages: 2, data: other },
      { id: nextMergeEntryId(), name: 'report.PDF', pages: 2 },
    ]);
    expect(t.asked).toEqual([]);
    const s = t.doc.getState();
    // The protection is dropped here because it allows copying; the restricted file further down
    // shows the opposite case.
    expect([s.name, s.path, s.dirty, s.protection]).toEqual(['pages.mergedName', '', true, null]);
    // The open document went in with its notes written; the store starts empty for the new document.
    expect(labels(s.bytes!)).toEqual(['B1', 'B2', 'Page 1', 'Page 2']);
    expect(t.store.getAll()).toEqual([]);
    // Page 3 of the result is the open document's first page, after B1 and B2.
    const annots = await (await s.handle!.getPage(3)).getAnnotations();
    expect(annots.map((a: { contentsObj?: { str: string } }) => a.contentsObj?.str)).toEqual(['on 1']);
    expect(t.notices.shown.at(-1)).toBe('pages.done');
  });

  it('without it, unsaved changes are asked about first, and a cancel leaves the document as it was', async () => {
    // One answer for each of the two runs below: the first is refused, the second lets the
    // document go.
    const t = tab(['cancel', 'discard']);
    await open(t, 2);
    const before = t.doc.getState().bytes;
    const inputs = [
      { id: nextMergeEntryId(), name: 'a.pdf', pages: 1, data: await numberedDocument(1, { label: 'A' }) },
      { id: nextMergeEntryId(), name: 'b.pdf', pages: 1, data: await numberedDocument(1, { label: 'B' }) },
    ];
    await combineFiles(t, inputs);
    expect(t.asked).toEqual(['report.PDF']);
    // Compares identity, not content: after a cancel the state must still hold the very same byte
    // array.
    expect(t.doc.getState().bytes).toBe(before);
    await combineFiles(t, inputs);
    expect(t.asked.length).toBe(2);
    expect(labels(t.doc.getState().bytes!)).toEqual(['A1', 'B1']);
    expect(t.doc.getState().pageSizes.length).toBe(2);
  });

  it('a file that cannot be combined leaves the open document and says so', async () => {
    const t = tab();
    await open(t, 1);
    const before = t.doc.getState().bytes;
    await combineFiles(t, [
      { id: nextMergeEntryId(), name: 'report.PDF', pages: 1 },
      { id: nextMergeEntryId(), name: 'junk.pdf', pages: 1, data: new TextEncoder().encode('not a pdf') },
    ]);
    // The same array as before, and the error is the only notice, so the success message was not
    // sent as well.
    expect(t.doc.getState().bytes).toBe(before);
    expect(t.notices.shown).toEqual(['messages.editError']);
  });
});

describe('a restricted file opened with its password to open', () => {
  const FILE = `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`;
  /** The judge's report with a password, without the line naming which password it was. */
  const report = (bytes: Uint8Array, password: string) => showEncryption(bytes, password).stdout.split('\n').filter((l) => l !== '' && !l.startsWith('Supplied'));
  // Only the password "view" is ever given to the tab. A written file that still accepts "master"
  // as owner password therefore shows that the original owner entry was carried over.
  const byOwner = (bytes: Uint8Array) => showEncryption(bytes, 'master').stdout.includes('Supplied password is owner password');

  async function opened(): Promise<Tab> {
    const t = tab([], ['view']);
    expect(await t.doc.openDocumentBytes('locked.pdf', readFixture(FILE), '/docs/locked.pdf')).toBe(true);
    return t;
  }

  it('is saved after a rotation with its own encryption, permission bits and owner password', async () => {
    const t = await opened();
    expect(await t.doc.applyRotation([1], 90, (b, p, a) => turnPages(b, p, a))).toBe(true);
    expect(await t.doc.saveDocument()).toBe(true);
    const saved = t.written.get('/docs/locked.pdf')!;
    expect(report(saved, 'view')).toEqual(report(readFixture(FILE), 'view'));
    expect(byOwner(saved)).toBe(true);
    // qpdf exits with 0 when it finds nothing and with 3 when it has only warnings; errors give
    // another status and fail here.
    expect([0, 3]).toContain(qpdfCheck(saved, 'view').status);
  });

  it('gives extracted pages the same protection, and a combined document keeps it', async () => {
    const t = await opened();
    t.saveAs.push('part.pdf');
    await extractToFile(t, [2, 3], 30, false);
    expect(t.notices.shown[0]).toBe('pages.extracted {"name":"part.pdf"}');
    const part = t.written.get('part.pdf')!;
    expect(report(part, 'view')).toEqual(report(readFixture(FILE), 'view'));
    expect(byOwner(part)).toBe(true);

    const other = { id: nextMergeEntryId(), name: 'b.pdf', pages: 2, data: await numberedDocument(2, { label: 'B' }) };
    // The locked file is the open document with 30 pages, and two more from the other file make
    // the 32 checked below.
    await combineFiles(t, [{ id: nextMergeEntryId(), name: 'locked.pdf', pages: 30 }, other]);
    expect(t.notices.shown.at(-1)).toBe('pages.done');
    expect(t.doc.getState().pageSizes).toHaveLength(32);
    // Passes true where extraction passes false: the encryption is examined in this output
    // directly, whereas `extractToFile` applies the protection itself.
    const combined = await t.doc.composeOutput(true);
    expect(report(combined, 'view')).toEqual(report(readFixture(FILE), 'view'));
    expect(byOwner(combined)).toBe(true);
  });

  it('offers nothing for saving when the extracted pages do not read back', async () => {
    const t = tab();
    // The renderer shows the page blank; a copy of it would carry data no reader decodes.
    await t.doc.loadDocument('cut.pdf', undecodableContent(), { path: '/docs/cut.pdf' });
    // An answer is queued on purpose: had the dialog been reached, the save would have gone
    // through and left a suggested name.
    t.saveAs.push('part.pdf');
    await extractToFile(t, [1], 1, false);
    expect(t.suggested).toEqual([]);
    expect(t.notices.shown).toEqual(['messages.editError']);
  });
});
