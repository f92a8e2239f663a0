/*
 * Drives the document controller with real PDF bytes and checks what a user or the shell would
 * notice: the state, the page stamps, the notices, the host calls and the bytes written. Tests
 * that need a controller build a harness, whose fake host, notices and answers all live in one
 * record that the callbacks write to and the assertions read. Tests with overlay items also
 * connect an overlay store to the controller, because undo and redo run across both histories.
 * Many checks compare byte arrays by identity, which proves that a step restored the very array it
 * had kept. The renderer must be installed in Node before any document is opened.
 */
import { UncoveredCharactersError } from '../../content/engine/fonts/fontChain.ts';
import { PartsNotRemovedError } from '../../content/engine/edit/objectEdits.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts, degrees } from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import { installNodeRenderer } from '../node/pdfjsNode.ts';
import { openRendererDocument } from './pdfRenderer.ts';
import { DocumentController, windowTitle, type DocumentDeps, type OutputPort, type UnsavedAnswer } from './documentController.ts';
import { MemorySettings, type SettingsStore } from './settingsStore.ts';
import { createLogger } from './logger.ts';
import { UndoHistory } from './undoHistory.ts';
import { loadRecent } from './recentFiles.ts';
import { ParsedDocumentCache } from './parsedDocumentCache.ts';
import type { HostBridge, SavedFile } from './hostBridge.ts';
import { pageCopyText } from '../../viewer/engine/documentText.ts';
import { turnPages } from '../../pages/engine/rotatePages.ts';
import { OverlayStore } from './overlayStore.ts';
import { overlayOutput } from './overlayOutput.ts';
import { nodeFontProvider } from '../node/fontFiles.ts';
import { FIXTURES } from '../node/fixtures.ts';
import { installNodeQpdf } from '../../protection/node/qpdfNode.ts';
import { readBackSaved } from '../../protection/engine/readBack.ts';
import { badAnnotation, truncated, undecodableContent } from '../../pages/node/hostileFiles.ts';
import { engineRewrite } from '../../protection/engine/engineRewrite.ts';
import { parseTabSession } from './tabSession.ts';
import { decodeWire, encodeWire } from '../../shell/bridgeCodec.ts';


/**
 * Pages measure 300 by 400 and carry their own number as text, so a quarter turn shows up as 400
 * by 300 and a missing page can be told from the text. The label sits at y 350, well clear of the
 * words that stampText puts at y 50.
 */
async function makePdf(pages: number, label = 'Page'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([300, 400]).drawText(`${label} ${i}`, { x: 20, y: 350, size: 14, font });
  return doc.save();
}

/** A test transform: writes a word onto one page. */
function stampText(page: number, word: string) {
  // Returns a function instead of changed bytes, because the controller hands over the current
  // bytes when the edit's turn comes. That is what lets queued edits build on one another.
  return async (bytes: Uint8Array) => {
    // By default pdf-lib sets the producer and the modification date while loading; switched off,
    // the test edit leaves the document information alone.
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Pages count from 1 in these tests and from 0 in pdf-lib, so page 2 is index 1.
    doc.getPage(page - 1).drawText(word, { x: 20, y: 50, size: 12, font });
    return doc.save();
  };
}

/**
 * Takes a page number counted from 1, as stampText does. The result is a sound PDF with one page
 * fewer, which makes it usable both as a real edit and as a faulty save.
 */
async function dropPage(bytes: Uint8Array, page: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  doc.removePage(page - 1);
  return doc.save();
}

/**
 * The record shared by a test and its fakes: callbacks append to the lists, while the test sets
 * answers and saveAsResult before it triggers the action that reads them.
 */
interface Harness {
  ctrl: DocumentController;
  /**
   * Ordinary notices and saved notices share this list, the latter with the prefix "saved:", so
   * one comparison covers both their content and their order.
   */
  notices: string[];
  saved: { path: string; bytes: Uint8Array }[];
  opened: number;
  /**
   * A queue taken from the front, one entry for each unsaved-changes question. Once it is empty
   * the answer is "cancel", so a test that expects the document to go away must push an answer
   * first.
   */
  answers: UnsavedAnswer[];
  /**
   * Null stands for a cancelled Save As dialog; nothing is added to saved in that case.
   */
  saveAsResult: SavedFile | null;
  /**
   * The same object the controller receives. Tests that put in another saveFile or saveFileAs
   * after construction depend on the controller looking the method up when it calls it.
   */
  host: HostBridge;
  events: string[];
}

/**
 * Both arguments are spread last, so a test's own entry replaces the default whole. A test that
 * passes its own notify, for example, no longer gets anything in notices.
 */
function harness(extra: Partial<DocumentDeps> = {}, hostExtra: Partial<HostBridge> = {}): Harness {
  // The record has to exist before the controller, since the callbacks below close over it; the
  // cast fills ctrl until the real one is assigned.
  const h: Harness = { notices: [], saved: [], opened: 0, answers: [], saveAsResult: null, events: [], host: {}, ctrl: undefined as unknown as DocumentController };
  h.host = {
    saveFile: async (path, bytes) => {
      h.saved.push({ path, bytes });
      // The name is the last segment of the path, so "/tmp/a.pdf" is reported as "a.pdf".
      return { path, name: path.split('/').pop()! };
    },
    saveFileAs: async (_name, bytes) => {
      // Bytes count as written only if the dialog gave a file, which lets a test tell a cancelled
      // dialog from a completed save by looking at saved.
      if (h.saveAsResult) h.saved.push({ path: h.saveAsResult.path, bytes });
      return h.saveAsResult;
    },
    setDirty: (d) => h.events.push(`dirty:${d}`),
    setTitle: (t) => h.events.push(`title:${t}`),
    setHasDoc: (d) => h.events.push(`hasDoc:${d}`),
    closeNow: () => h.events.push('closeNow'),
    closeCancelled: () => h.events.push('closeCancelled'),
    ...hostExtra,
  };
  h.ctrl = new DocumentController({
    host: h.host,
    settings: new MemorySettings(),
    log: createLogger(),
    // Returning the key keeps the expected notices independent of language and wording: a test
    // compares "edit.undone", not a sentence.
    translate: (key) => key,
    openRenderer: async (bytes) => {
      h.opened++;
      return openRendererDocument(bytes);
    },
    notify: (t) => h.notices.push(t),
    showSavedNotice: (t) => h.notices.push(`saved:${t}`),
    askUnsaved: async () => h.answers.shift() ?? 'cancel',
    // Runs the callback at once, so work the controller puts on a timer is done without waiting or
    // fake clocks.
    setTimer: (fn) => fn(),
    ...extra,
  });
  return h;
}

/**
 * Reads the text through the renderer handle in the state, not from the bytes, so it shows that
 * the displayed document was really replaced. A document must be loaded, or there is no handle to
 * read.
 */
async function textOf(h: Harness, page: number): Promise<string> {
  return pageCopyText(h.ctrl.getState().handle!, page);
}

beforeAll(async () => {
  await installNodeRenderer();
});

describe('loading and the page stamps', () => {
  it('a full load reads every page size, bumps the epoch and goes to page 1', async () => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(3), { path: '/tmp/a.pdf' });
    const s = h.ctrl.getState();
    expect(s.pageSizes).toEqual([{ width: 300, height: 400 }, { width: 300, height: 400 }, { width: 300, height: 400 }]);
    expect(s.epochs.epoch).toBe(1);
    // A stamp is the epoch, a dot, and the page's own revision. After the first full load the
    // epoch is 1 and no page has been changed singly, hence "1.0" throughout.
    expect([h.ctrl.stamp(1), h.ctrl.stamp(3)]).toEqual(['1.0', '1.0']);
    expect(s.currentPage).toBe(1);
    expect(s.goTo?.page).toBe(1);
    expect(h.events).toContain('title:a.pdf — Zelvix');
    expect(h.events).toContain('hasDoc:true');
  });

  it('a recorded single-page edit restamps only that page and keeps the view', async () => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(3));
    // Page and scale are moved away from their values after loading, so that an edit which reset
    // the view would be caught below.
    h.ctrl.setCurrentPage(3);
    h.ctrl.setScale(1.5);
    // Kept from before the edit: an unchanged version afterwards shows that a single-page edit
    // does not make the outline reload.
    const outline = h.ctrl.getState().outlineVersion;
    expect(await h.ctrl.applyEdit(stampText(2, 'EDITED'), { history: true, localPage: 2 })).toBe(true);
    const s = h.ctrl.getState();
    // Page 2 alone moves on, from "1.0" to "1.1". The epoch stays 1, so whatever is keyed by the
    // stamps of pages 1 and 3 remains valid.
    expect([h.ctrl.stamp(1), h.ctrl.stamp(2), h.ctrl.stamp(3)]).toEqual(['1.0', '1.1', '1.0']);
    expect(s.outlineVersion).toBe(outline);
    expect([s.currentPage, s.scale, s.dirty]).toEqual([3, 1.5, true]);
    expect(await textOf(h, 2)).toContain('EDITED');
    expect(h.ctrl.undo.size).toBe(1);
    expect(h.notices).toEqual([]);
  });

  it('a single-page edit in a document with form fields reloads every page, but its undo names the page', async () => {
    const h = harness();
    const form = new Uint8Array(readFileSync(`${FIXTURES}/forms/pypdf_FormTestFromOo.pdf`));
    await h.ctrl.loadDocument('form.pdf', form);
    expect(h.ctrl.getState().hasForms).toBe(true);
    await h.ctrl.applyEdit(stampText(1, 'X'), { history: true, localPage: 1 });
    // The load made epoch 1 and the edit makes epoch 2, although localPage was given: with form
    // fields present the whole document is reloaded.
    expect(h.ctrl.getState().epochs.epoch).toBe(2);
    // The history entry still names page 1, which is why the undo below can restamp that page
    // without another full reload.
    expect(h.ctrl.undo.snapshot()[0]!.page).toBe(1);
    await h.ctrl.undoEdit();
    expect(h.ctrl.getState().epochs.epoch).toBe(2);
    // The epoch stays at 2 from the edit's reload, and the undo adds one revision to page 1,
    // giving "2.1".
    expect(h.ctrl.stamp(1)).toBe('2.1');
  });
});

describe('undo of document edits', () => {
  it('restores the bytes from before the edit, reloading only the edited page', async () => {
    const h = harness();
    const original = await makePdf(2);
    await h.ctrl.loadDocument('a.pdf', original);
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    await h.ctrl.applyEdit(stampText(1, 'TWO'), { history: true, localPage: 1 });
    // The second edit must work on the result of the first, so both words are on the page, in this
    // order.
    expect(await textOf(h, 1)).toMatch(/ONE[\s\S]*TWO/);
    expect(await h.ctrl.undoEdit()).toBe(true);
    expect(await textOf(h, 1)).toContain('ONE');
    expect(await textOf(h, 1)).not.toContain('TWO');
    expect(await h.ctrl.undoEdit()).toBe(true);
    // Identity, not equality: the history keeps the earlier array itself, so the last undo gives
    // back exactly the bytes that were loaded.
    expect(h.ctrl.getState().bytes).toBe(original);
    // Undo counts revisions up, never back: two edits and two undos make four changes to page 1.
    // Returning to an old stamp could match something drawn for different content.
    expect(h.ctrl.stamp(1)).toBe('1.4');
    expect(h.notices).toEqual(['edit.undone', 'edit.undone']);
    expect(await h.ctrl.undoEdit()).toBe(false);
  });

  it('an unrecorded edit (deleting a page) empties the history and says Done', async () => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(3));
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    // With history off, the earlier entry has to go as well. It holds the whole file from before
    // ONE, so undoing it would also bring the deleted page back.
    await h.ctrl.applyEdit((b) => dropPage(b, 2), { history: false, page: 2 });
    expect(h.ctrl.getState().pageSizes.length).toBe(2);
    expect(h.ctrl.undo.size).toBe(0);
    expect(h.notices).toEqual(['pages.done']);
    const bytes = h.ctrl.getState().bytes;
    // An undo with nothing to take back answers false and must not replace the current bytes,
    // which the identity check after it confirms.
    expect(await h.ctrl.undoEdit()).toBe(false);
    expect(h.ctrl.getState().bytes).toBe(bytes);
  });

  it('a rotation is a step of its own: undo turns the page back, the next undo takes the text edit', async () => {
    const h = harness();
    const original = await makePdf(2);
    await h.ctrl.loadDocument('a.pdf', original);
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    // The state between the two steps. The first undo has to land here and the second on the
    // original, which shows that the rotation did not merge with the text edit before it.
    const edited = h.ctrl.getState().bytes;
    await h.ctrl.applyRotation([2], 90, turnPages);
    // A quarter turn swaps the sides of the 300 by 400 page; index 1 is page 2.
    expect(h.ctrl.getState().pageSizes[1]).toEqual({ width: 400, height: 300 });
    expect(h.ctrl.undo.size).toBe(2);
    expect(h.notices).toEqual([]);
    const epoch = h.ctrl.getState().epochs.epoch;
    await h.ctrl.undoStep();
    expect(h.ctrl.getState().bytes).toBe(edited);
    // Undoing the rotation raises the epoch by one, that is, it reloads in full, and the sizes
    // read afterwards are the unrotated ones again.
    expect(h.ctrl.getState().epochs.epoch).toBe(epoch + 1);
    expect(h.ctrl.getState().pageSizes[1]).toEqual({ width: 300, height: 400 });
    await h.ctrl.undoStep();
    expect(h.ctrl.getState().bytes).toBe(original);
  });

  // Five ways for an edit to fail, run one after another on the same document. The notice depends
  // on the kind of error, while bytes, dirty flag and history must come through all of them
  // unchanged.
  it('a failing transform leaves bytes and history alone and reports the edit error', async () => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(1));
    const bytes = h.ctrl.getState().bytes;
    const failing = async () => {
      throw new Error('boom');
    };
    expect(await h.ctrl.applyEdit(failing, { history: true, localPage: 1 })).toBe(false);
    const notEditable = async () => {
      // A plain Error that merely carries this name is enough to get "edit.notFound" instead of
      // the general edit error, so renaming the error would change the message.
      throw Object.assign(new Error('odd text'), { name: 'TextNotEditableError' });
    };
    await h.ctrl.applyEdit(notEditable, { history: true, localPage: 1 });
    const uncovered = async () => {
      throw new UncoveredCharactersError(['中', '文']);
    };
    await h.ctrl.applyEdit(uncovered, { history: true, localPage: 1 });
    const unremoved = async () => {
      throw new PartsNotRemovedError(['"Drawn by a form"'], ['no show draws this text']);
    };
    await h.ctrl.applyEdit(unremoved, { history: true, localPage: 1 });
    // Here the transform itself succeeds, but its result cannot be opened. The controller
    // therefore must not adopt new bytes or record a step before the result has loaded.
    const garbage = async () => new Uint8Array([1, 2, 3]);
    await h.ctrl.applyEdit(garbage, { history: true });
    expect(h.ctrl.getState().bytes).toBe(bytes);
    expect(h.ctrl.getState().dirty).toBe(false);
    expect(h.ctrl.undo.size).toBe(0);
    // One notice for each failure, in the order above: the plain error, the text that cannot be
    // edited, the uncovered characters, the parts not removed, and the result that does not open.
    expect(h.notices).toEqual(['messages.editError', 'edit.notFound', 'edit.uncovered', 'edit.notRemoved', 'messages.editError']);
  });

  it('edits started together run one after another, each on the previous result', async () => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(1));
    // Both calls start before either has finished. If they ran side by side, both would read the
    // original bytes and the later result would wipe out the earlier word.
    await Promise.all([
      h.ctrl.applyEdit(stampText(1, 'FIRST'), { history: true, localPage: 1 }),
      h.ctrl.applyEdit(stampText(1, 'SECOND'), { history: true, localPage: 1 }),
    ]);
    const text = await textOf(h, 1);
    expect(text).toContain('FIRST');
    expect(text).toContain('SECOND');
    expect(h.ctrl.undo.size).toBe(2);
  });
});

describe('redo of document edits and overlay changes', () => {
  const note = (page: number) => ({ kind: 'note' as const, page, x: 40, y: 300, text: `on ${page}`, color: '#ffd400' });

  // The controller keeps the document edits and the store keeps the items. Telling the controller
  // of each item change is what lets undoStep and redoStep put the two histories in one order.
  async function withItems() {
    const store = new OverlayStore();
    const h = harness({ output: overlayOutput(store, nodeFontProvider(), createLogger()) });
    // Connected only after the harness is built, since the callback needs the controller, and
    // before any item is added, so that no change goes unreported.
    store.onChange = (kind) => h.ctrl.noteOverlayChange(kind);
    await h.ctrl.loadDocument('a.pdf', await makePdf(2));
    return { h, store };
  }

  it('redo steps forward again in the reverse order of the undos, across items and edits', async () => {
    const { h, store } = await withItems();
    const original = h.ctrl.getState().bytes;
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    const one = h.ctrl.getState().bytes;
    store.add(note(1));
    await h.ctrl.applyEdit(stampText(2, 'TWO'), { history: true, localPage: 2 });
    const two = h.ctrl.getState().bytes;
    // Undo: the note first (items before edits), then TWO, then ONE.
    const seen: [number, boolean][] = [];
    // Each step notes which of the three known arrays is current (0 original, 1 with ONE, 2 with
    // both words) and whether the note exists. The lookup is by identity, so equal bytes in a new
    // array would give -1.
    for (let i = 0; i < 3; i++) {
      await h.ctrl.undoStep();
      seen.push([[original, one, two].indexOf(h.ctrl.getState().bytes!), store.getAll().length > 0]);
    }
    // The note goes first although TWO was made after it: items are undone before edits, whatever
    // the order in which they were made.
    expect(seen).toEqual([[2, false], [1, false], [0, false]]);
    expect(await h.ctrl.undoStep()).toBe(false);
    const forward: [number, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      await h.ctrl.redoStep();
      forward.push([[original, one, two].indexOf(h.ctrl.getState().bytes!), store.getAll().length > 0]);
    }
    // Redo mirrors the undos, not the original order of work: ONE, then TWO, and the note last
    // because it was undone first.
    expect(forward).toEqual([[1, false], [2, false], [2, true]]);
    expect(await h.ctrl.redoStep()).toBe(false);
    expect(h.notices.filter((n) => n.startsWith('edit.'))).toEqual(['edit.undone', 'edit.undone', 'edit.redone', 'edit.redone']);
    // A single-page undo and redo restamp only that page.
    expect([h.ctrl.stamp(1), h.ctrl.stamp(2)]).toEqual(['1.3', '1.3']);
  });

  it('an undo of the items made elsewhere (the Comments panel) is redone in its turn too', async () => {
    const { h, store } = await withItems();
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    const one = h.ctrl.getState().bytes;
    store.add(note(1));
    // Undone on the store directly, without undoStep. The controller learns of it through onChange
    // alone and still has to give it its place in the redo order.
    expect(store.undo()).toBe(true);
    // The note is already gone, so this step takes back ONE. The redos then return ONE first and
    // the note second.
    await h.ctrl.undoStep();
    expect([h.ctrl.getState().bytes === one, store.getAll().length]).toEqual([false, 0]);
    await h.ctrl.redoStep();
    expect([h.ctrl.getState().bytes, store.getAll().length]).toEqual([one, 0]);
    await h.ctrl.redoStep();
    expect(store.getAll().length).toBe(1);
  });

  // Kinds of change that start a new line of work after an undo, made through the controller,
  // through the store, or by loading. Whichever side makes the change, both redo lists must be
  // emptied.
  const newChanges: [string, (x: Awaited<ReturnType<typeof withItems>>) => Promise<unknown>][] = [
    ['a text edit', ({ h }) => h.ctrl.applyEdit(stampText(1, 'NEW'), { history: true, localPage: 1 })],
    ['a rotation', ({ h }) => h.ctrl.applyRotation([1], 90, turnPages)],
    ['a new note', async ({ store }) => store.add(note(2))],
    ['a page edit without history', ({ h }) => h.ctrl.applyEdit((b) => dropPage(b, 2), { history: false })],
    ['a document loaded in place', async ({ h }) => h.ctrl.loadDocument('a.pdf', await makePdf(2), { keepView: { page: 1, scale: 1 }, dirty: true })],
  ];
  it.each(newChanges)('%s after an undo leaves nothing to redo, on either side', async (_name, change) => {
    const x = await withItems();
    const { h, store } = x;
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    store.add(note(1));
    // The first step undoes the note and the second undoes ONE, which leaves one redo entry on
    // each side, as the check below confirms before the change is made.
    await h.ctrl.undoStep();
    await h.ctrl.undoStep();
    expect([h.ctrl.redo.size, store.canRedo]).toEqual([1, true]);
    await change(x);
    // Taken after the change, so the checks at the end show that a refused redo touches neither
    // the document nor the items.
    const bytes = h.ctrl.getState().bytes;
    const items = store.getAll();
    expect(await h.ctrl.redoStep()).toBe(false);
    expect([h.ctrl.redo.size, store.canRedo]).toEqual([0, false]);
    expect(h.ctrl.getState().bytes).toBe(bytes);
    // Compared by identity, so the store must not make a new list when nothing has changed.
    expect(store.getAll()).toBe(items);
  });

  it('Ctrl+Z pressed twice at once undoes two steps in order, each on what the one before left', async () => {
    const { h } = await withItems();
    const original = h.ctrl.getState().bytes;
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    await h.ctrl.applyRotation([2], 90, turnPages);
    // Neither call waits for the other. The second undo has to start from what the first left:
    // rotation off, then ONE off. Had both read the same top entry, the original bytes would not
    // come back.
    await Promise.all([h.ctrl.undoStep(), h.ctrl.undoStep()]);
    expect(h.ctrl.getState().bytes).toBe(original);
    await Promise.all([h.ctrl.redoStep(), h.ctrl.redoStep()]);
    expect(h.ctrl.getState().pageSizes[1]).toEqual({ width: 400, height: 300 });
    expect(await textOf(h, 1)).toContain('ONE');
  });

  it('a step too large for the history says so before it runs and is not recorded; smaller ones are', async () => {
    const bytes = await makePdf(3);
    // The limit is one byte below the size of the file, so the snapshot from before an edit, which
    // is the whole file, cannot fit.
    const h = harness({ undoByteLimit: bytes.byteLength - 1 });
    await h.ctrl.loadDocument('a.pdf', bytes);
    expect(h.ctrl.canRecordStep()).toBe(false);
    const order: string[] = [];
    const notify = (t: string) => order.push(`notice:${t}`);
    // Its own notify writes into the list the transform also writes to. That is the one way to see
    // that the warning comes before the work and not after it.
    const h2 = harness({ undoByteLimit: bytes.byteLength - 1, notify });
    await h2.ctrl.loadDocument('a.pdf', bytes);
    await h2.ctrl.applyEdit(async (b) => {
      order.push('transform');
      return dropPage(b, 3);
    }, { history: 'ifFits', remap: (p) => (p === 3 ? null : p) });
    // The warning comes first and the edit still runs: "ifFits" drops the recording, not the
    // change.
    expect(order).toEqual(['notice:edit.tooLargeToUndo', 'transform']);
    expect(h2.ctrl.undo.size).toBe(0);
    // A limit exactly equal to the file size is enough; the entry is refused only when it is
    // larger than the limit.
    const big = harness({ undoByteLimit: bytes.byteLength });
    await big.ctrl.loadDocument('a.pdf', bytes);
    // The remap tells where each old page went: page 3 is gone, so it gives null, and pages 1 and
    // 2 keep their numbers.
    await big.ctrl.applyEdit((b) => dropPage(b, 3), { history: 'ifFits', remap: (p) => (p === 3 ? null : p) });
    expect(big.ctrl.undo.size).toBe(1);
    expect(big.notices).toEqual(['pages.done']);
    await big.ctrl.applyRotation([1], 90, turnPages);
    // The entry already held fills the limit exactly, so the two together would exceed it, yet no
    // warning appears: a step is judged by its own size, and older entries make room.
    expect(big.notices).toEqual(['pages.done']);
  });
});

describe('UndoHistory limits', () => {
  // Just the length of the bytes matters to the limits, so blank arrays will do. Page 0 names no
  // single page, since pages count from 1.
  const entry = (n: number, page = 0) => ({ bytes: new Uint8Array(n), page });

  it('keeps the newest twenty of twenty-one entries', () => {
    const u = new UndoHistory();
    const all = Array.from({ length: 21 }, () => entry(10));
    for (const e of all) u.push(e);
    expect(u.size).toBe(20);
    // A snapshot lists the oldest entry first, so with 21 pushed and 20 kept it starts at the
    // second one.
    expect(u.snapshot()[0]).toBe(all[1]);
  });

  // Traced with a limit of 100: 60 and 30 make 90 and both stay; adding 20 makes 110, so 60 goes
  // and 50 remain. Then 500 pushes out everything older but is kept itself, so the latest step can
  // still be undone.
  it('drops the oldest once the sum passes the byte limit, but keeps a single oversized entry', () => {
    const u = new UndoHistory(20, 100);
    u.push(entry(60));
    u.push(entry(30));
    expect(u.size).toBe(2);
    u.push(entry(20));
    expect(u.snapshot().map((e) => e.bytes.length)).toEqual([30, 20]);
    u.push(entry(500));
    expect(u.snapshot().map((e) => e.bytes.length)).toEqual([500]);
    expect(u.pop()!.bytes.length).toBe(500);
  });
});

describe('saving and closing', () => {
  it('saving twice writes the same content and keeps the document clean', async () => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(1), { path: '/tmp/a.pdf', dirty: true });
    expect(await h.ctrl.saveDocument()).toBe(true);
    expect(await h.ctrl.saveDocument()).toBe(true);
    expect(h.saved.map((s) => s.path)).toEqual(['/tmp/a.pdf', '/tmp/a.pdf']);
    // The second save starts from the same state as the first, so its output must match; anything
    // a save left behind in the document would show as a difference here.
    expect(h.saved[0]!.bytes).toEqual(h.saved[1]!.bytes);
    expect(h.ctrl.getState().dirty).toBe(false);
    // A clean document is still written when the user saves it, and the notice comes again.
    expect(h.notices).toEqual(['saved:/tmp/a.pdf', 'saved:/tmp/a.pdf']);
  });

  it('save without a path asks Save As; cancelling it leaves the document dirty', async () => {
    let suggested = '';
    const h = harness({}, {});
    // Replaced here to catch the suggested name. Returning null means that the user cancelled the
    // dialog.
    h.host.saveFileAs = async (name) => {
      suggested = name;
      return null;
    };
    await h.ctrl.loadDocument('', await makePdf(1), { dirty: true });
    expect(await h.ctrl.saveDocument()).toBe(false);
    // The document was loaded with an empty name, so the dialog needs a fallback that already has
    // the right extension.
    expect(suggested).toBe('document.pdf');
    expect(h.ctrl.getState().dirty).toBe(true);
  });

  it('Save As takes the new name and path and remembers the file', async () => {
    const h = harness();
    h.saveAsResult = { path: '/tmp/b.pdf', name: 'b.pdf' };
    await h.ctrl.loadDocument('a.pdf', await makePdf(1), { dirty: true });
    expect(await h.ctrl.saveDocumentAs()).toBe(true);
    const s = h.ctrl.getState();
    // Name and path move to the new file together and the dirty flag drops, so a following plain
    // save goes to the new path.
    expect([s.name, s.path, s.dirty]).toEqual(['b.pdf', '/tmp/b.pdf', false]);
    expect(s.recent[0]).toEqual({ path: '/tmp/b.pdf', name: 'b.pdf' });
  });

  it('a failed write reports the save error and keeps dirty', async () => {
    const h = harness({}, {});
    h.host.saveFile = async () => {
      throw new Error('disk full');
    };
    await h.ctrl.loadDocument('a.pdf', await makePdf(1), { path: '/tmp/a.pdf', dirty: true });
    expect(await h.ctrl.saveDocument()).toBe(false);
    expect(h.notices).toEqual(['messages.saveError']);
    // The flag may fall only after a successful write. Otherwise the tab could be closed without a
    // question while the changes exist nowhere else.
    expect(h.ctrl.getState().dirty).toBe(true);
  });

  it.each([
    ['cancel', [], 'closeCancelled'],
    ['discard', [], 'closeNow'],
    ['save, then the save dialog cancelled', ['save'], 'closeCancelled'],
  ] as const)('a close request on a dirty tab without a path: %s', async (_label, _x, expected) => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(1), { dirty: true });
    // The label doubles as the answer, except in the third case, where "save" is given. There is
    // no path and saveAsResult is null, so that save ends in a cancelled dialog, and the close
    // must then be cancelled too.
    h.answers.push(_label.startsWith('save') ? 'save' : (_label as UnsavedAnswer));
    await h.ctrl.answerCloseRequest();
    expect(h.events.at(-1)).toBe(expected);
  });

  it('a close request while the question is already open shares its one answer', async () => {
    let asked = 0;
    // Holds the resolver of the open question, so the test decides when the user answers and can
    // have two callers waiting by then.
    let answer: (a: UnsavedAnswer) => void = () => undefined;
    const h = harness({
      askUnsaved: () => {
        asked++;
        return new Promise<UnsavedAnswer>((r) => (answer = r));
      },
    });
    await h.ctrl.loadDocument('a.pdf', await makePdf(1), { path: '/tmp/a.pdf', dirty: true });
    // Both requests are started before the answer is given. A second question would replace the
    // resolver, and the first caller would then wait for ever.
    const first = h.ctrl.settleUnsaved();
    const close = h.ctrl.answerCloseRequest();
    answer('discard');
    expect(await first).toBe(true);
    await close;
    // One question served both callers: the first learned that it may go on, and the close request
    // went through.
    expect(asked).toBe(1);
    expect(h.events.at(-1)).toBe('closeNow');
  });

  it('closing the document empties the tab and the title', async () => {
    const h = harness();
    await h.ctrl.loadDocument('a.pdf', await makePdf(1), { path: '/tmp/a.pdf' });
    await h.ctrl.closeDocument();
    const s = h.ctrl.getState();
    expect([s.bytes, s.handle, s.name, s.path, s.dirty, s.pageSizes.length]).toEqual([null, null, '', '', false, 0]);
    // The title is reset first, then the shell is told that the tab has no document.
    expect(h.events.slice(-2)).toEqual(['title:Zelvix', 'hasDoc:false']);
  });
});

describe('composing output and typed form values', () => {
  it('without items or values the output is the current bytes themselves; protection is applied last', async () => {
    const writes: string[] = [];
    const output: OutputPort = {
      ...overlayOutput(new OverlayStore(), nodeFontProvider(), createLogger()),
      collectFormValues: async () => [],
      // Records its calls, so the test can show that a document without items or typed values
      // never passes through the overlay writer.
      write: async (b) => {
        writes.push('write');
        return b;
      },
    };
    const h = harness({
      output,
      protection: {
        isEncrypted: () => false,
        decryptWithPassword: async () => ({ kind: 'wrongPassword' }),
        readProtection: async () => null,
        // Adds one byte instead of encrypting, so the length alone tells whether protection was
        // applied, and how often.
        applyProtection: async (b) => new Uint8Array([...b, 0]),
      },
    });
    const bytes = await makePdf(1);
    await h.ctrl.loadDocument('a.pdf', bytes);
    // The very same array comes back, so saving an untouched document cannot alter it.
    expect(await h.ctrl.composeOutput()).toBe(bytes);
    h.ctrl.setProtection({ userPassword: 'x', ownerPassword: 'y', allowPrint: true, allowCopy: true, allowModify: true });
    expect((await h.ctrl.composeOutput()).length).toBe(bytes.length + 1);
    // Passing false leaves the protection out even though it is set, and the setting stays in
    // force for other calls.
    expect((await h.ctrl.composeOutput(false)).length).toBe(bytes.length);
    expect(writes).toEqual([]);
  });
});

describe('opening', () => {
  it.each([
    ['not a PDF', new TextEncoder().encode('hello, this is text')],
    ['empty', new Uint8Array()],
    ['truncated', new Uint8Array(readFileSync(`${FIXTURES}/plain/samplefiles_multicolumn.pdf`)).slice(0, 600)],
    ['self-referential object stream', new Uint8Array(readFileSync(`${FIXTURES}/broken/qpdf_issue-143.pdf`))],
    ['needs a password', new Uint8Array(readFileSync(`${FIXTURES}/encrypted/pdfminer_aes-256.pdf`))],
  ])('a file that is %s gives the open error and keeps the document shown', async (_label, bad) => {
    const h = harness();
    const good = await makePdf(2);
    // A sound document is opened first, so that a failed open has something it could damage.
    await h.ctrl.openDocumentBytes('good.pdf', good, '/tmp/good.pdf');
    expect(await h.ctrl.openDocumentBytes('bad.pdf', bad, '/tmp/bad.pdf')).toBe(false);
    expect(h.notices).toEqual(['messages.openError']);
    const s = h.ctrl.getState();
    expect([s.name, s.bytes]).toEqual(['good.pdf', good]);
    // A file enters the recent list only after it has opened; the bad path must not appear there.
    expect(s.recent.map((r) => r.path)).toEqual(['/tmp/good.pdf']);
  });

  it.each([
    ['broken cross-references', 'broken/qpdf_bad24.pdf'],
    ['a premature end of file', 'broken/formatcorpus_T04_006_premature-EOF.pdf'],
  ])('a file with %s that the renderer can repair opens', async (_label, file) => {
    const h = harness();
    expect(await h.ctrl.openDocumentBytes('x.pdf', new Uint8Array(readFileSync(`${FIXTURES}/${file}`)), null)).toBe(true);
    expect(h.ctrl.getState().pageSizes.length).toBeGreaterThan(0);
  });

  it('a page tree that loops back on itself reports the open error, without hanging', async () => {
    // poppler and qpdf also refuse this file ("Loop in Pages tree"): there is no page to show.
    const h = harness();
    expect(await h.ctrl.openDocumentBytes('deep.pdf', new Uint8Array(readFileSync(`${FIXTURES}/broken/qpdf_deep-pages.pdf`)), null)).toBe(false);
    expect(h.notices).toEqual(['messages.openError']);
    expect(h.ctrl.getState().bytes).toBeNull();
  });

  it('asks for a password from the second try on, marks repeats, and a cancel opens nothing silently', async () => {
    const asked: boolean[] = [];
    // The first answer is wrong and the second is a cancel, so the question comes twice, the
    // second time marked as a repeat.
    const passwords = ['wrong', null];
    const h = harness({
      askPassword: async (_n, repeated) => {
        asked.push(repeated);
        return passwords.shift() ?? null;
      },
      protection: {
        // Declares any bytes encrypted, so a plain generated file is enough to go through the
        // password questions.
        isEncrypted: () => true,
        decryptWithPassword: async () => ({ kind: 'wrongPassword' }),
        readProtection: async () => null,
        applyProtection: async (b) => b,
      },
    });
    expect(await h.ctrl.openDocumentBytes('x.pdf', await makePdf(1), '/tmp/x.pdf')).toBe(false);
    expect(asked).toEqual([false, true]);
    // A cancel is the user's own decision, so unlike a damaged file it gives no error notice.
    expect(h.notices).toEqual([]);
    expect(h.ctrl.getState().bytes).toBeNull();
  });

  it('keeps at most twenty recent files, newest first, without duplicates', async () => {
    const h = harness();
    // Files 0 to 21 are added to a list that holds twenty, which leaves 2 to 21. Number 5 is still
    // among them, so adding it again moves it to the front without pushing another out.
    for (let i = 0; i < 22; i++) h.ctrl.rememberRecent(`/f/${i}.pdf`, `${i}.pdf`);
    h.ctrl.rememberRecent('/f/5.pdf', '5.pdf');
    const recent = h.ctrl.getState().recent;
    expect(recent.length).toBe(20);
    expect(recent[0]!.path).toBe('/f/5.pdf');
    expect(recent.filter((r) => r.path === '/f/5.pdf').length).toBe(1);
  });

  it('keeps the files other tabs remembered meanwhile: tabs share one stored list', async () => {
    const settings = new MemorySettings();
    const first = harness({ settings });
    const second = harness({ settings });
    const pdf = await makePdf(1);
    await first.ctrl.openDocumentBytes('a.pdf', pdf, '/f/a.pdf');
    await second.ctrl.openDocumentBytes('b.pdf', pdf, '/f/b.pdf');
    // The first tab last changed its list before b.pdf was opened elsewhere. Writing its own copy
    // back would lose that file, so the stored list has to be read again and merged.
    first.ctrl.rememberRecent('/f/c.pdf', 'c.pdf');
    const expected = ['/f/c.pdf', '/f/b.pdf', '/f/a.pdf'];
    expect(first.ctrl.getState().recent.map((r) => r.path)).toEqual(expected);
    expect(loadRecent(settings).map((r) => r.path)).toEqual(expected);
    // A tab that started with the stored list keeps its own entries too, even when the store lost them.
    settings.set('zelvix.recent', 'not json');
    first.ctrl.rememberRecent('/f/d.pdf', 'd.pdf');
    expect(loadRecent(settings).map((r) => r.path)).toEqual(['/f/d.pdf', ...expected]);
  });

  it('with a shell the list is the shell\'s: a file opened here is handed to it, and the list it tells of replaces this tab\'s', async () => {
    const told: string[] = [];
    const values = new MemorySettings();
    let changed: (key: string) => void = () => undefined;
    // Catches the controller's listener instead of forwarding it, so the test can announce a
    // change at a moment of its choosing, as a shell would.
    const settings: SettingsStore = { get: (k) => values.get(k), set: (k, v) => values.set(k, v), onChange: (l) => ((changed = l), () => undefined) };
    const h = harness({ settings }, { rememberRecent: (path) => void told.push(path) });
    await h.ctrl.openDocumentBytes('a.pdf', await makePdf(1), '/f/a.pdf');
    // The path goes to the shell and the tab shows the file at once, but the stored value stays
    // null: with a shell present, writing the list is not this tab's job.
    expect([told, h.ctrl.getState().recent, values.get('zelvix.recent')]).toEqual([['/f/a.pdf'], [{ path: '/f/a.pdf', name: 'a.pdf' }], null]);
    // Another tab opened b.pdf: the shell tells every tab of its list.
    values.set('zelvix.recent', JSON.stringify([{ path: '/f/b.pdf', name: 'b.pdf' }, { path: '/f/a.pdf', name: 'a.pdf' }]));
    // The value is put in place before the signal, since the listener receives just the key and
    // has to read the list itself.
    changed('zelvix.recent');
    expect(h.ctrl.getState().recent.map((r) => r.path)).toEqual(['/f/b.pdf', '/f/a.pdf']);
  });
});

describe('parsed-document cache', () => {
  it('parses the current bytes once, again after they change, and lets go when the document closes', async () => {
    const h = harness();
    await expect(h.ctrl.parsedDocument()).rejects.toThrow();
    await h.ctrl.openDocumentBytes('a.pdf', await makePdf(2), null);
    const first = await h.ctrl.parsedDocument();
    expect(first.getPageCount()).toBe(2);
    // The same object is returned, not merely an equal one: while the bytes stay the same there is
    // a single parse.
    expect(await h.ctrl.parsedDocument()).toBe(first);
    await h.ctrl.applyEdit((bytes) => dropPage(bytes, 2), { history: true });
    const second = await h.ctrl.parsedDocument();
    expect(second).not.toBe(first);
    expect(second.getPageCount()).toBe(1);
    await h.ctrl.undoEdit();
    // Undo brings back the earlier bytes, and the parse made for the one-page version must not be
    // served for them.
    expect((await h.ctrl.parsedDocument()).getPageCount()).toBe(2);
    // Any question about unsaved changes would otherwise be answered with "cancel", and the
    // document would stay open.
    h.answers.push('discard');
    await h.ctrl.closeDocument();
    await expect(h.ctrl.parsedDocument()).rejects.toThrow('no document');
  });
});

describe('ParsedDocumentCache', () => {
  // Four loads in all: the first fails and is not kept, the second succeeds and also serves the
  // next request, the third is for the other array and takes the slot, and the fourth loads the
  // first array again.
  it('does not keep a load that failed, and keeps one slot only', async () => {
    let calls = 0;
    const cache = new ParsedDocumentCache(async (bytes: Uint8Array) => {
      calls++;
      if (calls === 1) throw new Error('damaged');
      return bytes.length;
    });
    const a = new Uint8Array(3);
    // If the rejected promise stayed in the slot, the same bytes could never be loaded again; the
    // next line asks for them at once.
    await expect(cache.get(a)).rejects.toThrow('damaged');
    expect(await cache.get(a)).toBe(3);
    expect(await cache.get(a)).toBe(3);
    expect(await cache.get(new Uint8Array(5))).toBe(5);
    expect(await cache.get(a)).toBe(3);
    expect(calls).toBe(4);
  });
});

describe('window title', () => {
  it.each([
    [{ bytes: new Uint8Array(1), name: 'Report.pdf', dirty: true }, '• Report.pdf — Zelvix'],
    [{ bytes: new Uint8Array(1), name: 'Report.pdf', dirty: false }, 'Report.pdf — Zelvix'],
    [{ bytes: null, name: '', dirty: false }, 'Zelvix'],
  ])('%j gives %s', (state, title) => {
    expect(windowTitle(state)).toBe(title);
  });
});

describe('page sizes of a new document', () => {
  it('are all read, also when the pages differ from the first', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([300, 400]);
    doc.addPage([500, 200]);
    // The size that counts is the one shown: 300 by 400 turned by 90 degrees is reported as 400 by
    // 300.
    doc.addPage([300, 400]).setRotation(degrees(90));
    const h = harness();
    await h.ctrl.loadDocument('mixed.pdf', await doc.save());
    expect(h.ctrl.getState().pageSizes).toEqual([
      { width: 300, height: 400 },
      { width: 500, height: 200 },
      { width: 400, height: 300 },
    ]);
  });
});

describe('overlay items through saves', () => {
  it('are written on every save onto the unchanged bytes, and stay in the store, undoable', async () => {
    const store = new OverlayStore();
    const h = harness({ output: overlayOutput(store, nodeFontProvider(), createLogger()) });
    const bytes = await makePdf(1);
    await h.ctrl.loadDocument('a.pdf', bytes, { path: '/tmp/a.pdf' });
    // Set after loading, so the dirty flag checked below can come only from the item that is added
    // next.
    store.onChange = () => h.ctrl.markDirty();
    // Cyrillic text makes sure that the note's content survives an encoding wider than Latin-1.
    store.add({ kind: 'note', page: 1, x: 40, y: 300, text: 'Заметка', color: '#ffd400' });
    expect(h.ctrl.getState().dirty).toBe(true);
    await h.ctrl.saveDocument();
    await h.ctrl.saveDocument();
    // A save composes a new file and leaves the current bytes alone. Had the items been written
    // into them, the second save would carry the note twice.
    expect(h.ctrl.getState().bytes).toBe(bytes);
    const [first, second] = h.saved.map((s) => s.bytes);
    // Reads the annotations back with the renderer, so the check covers what another program would
    // find in the saved file.
    const annots = async (b: Uint8Array) => {
      const doc = await openRendererDocument(b);
      const list = await (await doc.getPage(1)).getAnnotations();
      return list.map((a: { subtype: string; contentsObj?: { str: string } }) => [a.subtype, a.contentsObj?.str]);
    };
    expect(await annots(first!)).toEqual([['Text', 'Заметка']]);
    expect(await annots(second!)).toEqual(await annots(first!));
    expect(store.getAll().length).toBe(1);
    expect(store.undo()).toBe(true);
    expect(store.getAll().length).toBe(0);
  });
});

describe('Save reads its output back before writing it', () => {
  // The overlay writer's output stands for whatever the save composed: [what it did wrong, its output].
  const faults: [string, (bytes: Uint8Array) => Promise<Uint8Array>][] = [
    ['cut the file off', async (b) => truncated(b, 0.6)],
    ['wrote content that does not decode', async () => undecodableContent()],
    ['lost a page', async (b) => dropPage(b, 2)],
  ];
  const saves: [string, (h: Harness) => Promise<boolean>][] = [
    ['Save', (h) => h.ctrl.saveDocument()],
    ['Save As', (h) => h.ctrl.saveDocumentAs()],
  ];
  const withWriter = (write: (bytes: Uint8Array) => Promise<Uint8Array>) => {
    installNodeQpdf();
    // Reporting items forces the save through the given writer; with an empty store the current
    // bytes would be returned and the fault would never occur.
    const output: OutputPort = { ...overlayOutput(new OverlayStore(), nodeFontProvider(), createLogger()), hasItems: () => true, write };
    const h = harness({ output, readBackSaved });
    // The dialog is set to succeed, so an empty saved list in the Save As case means that the
    // write was refused and not that the dialog was cancelled.
    h.saveAsResult = { path: '/tmp/b.pdf', name: 'b.pdf' };
    return h;
  };

  describe.each(saves)('%s', (_save, save) => {
    it.each(faults)('a save that %s shows the save error, writes nothing and keeps the changes unsaved', async (_fault, write) => {
      const h = withWriter(write);
      await h.ctrl.loadDocument('a.pdf', await makePdf(2), { path: '/tmp/a.pdf', dirty: true });
      expect(await save(h)).toBe(false);
      expect(h.saved).toEqual([]);
      expect(h.notices).toEqual(['messages.saveError']);
      // The changes exist nowhere but in this tab, so a refused save has to leave them marked as
      // unsaved.
      expect(h.ctrl.getState().dirty).toBe(true);
    });

    it('a sound save is written, and so is a document with damage of its own it came with', async () => {
      // The second document already has undecodable content when it is loaded. Refusing it would
      // mean that such a file could never be saved, so only damage the save itself has added may
      // stop it.
      for (const bytes of [await makePdf(2), undecodableContent()]) {
        const h = withWriter(async (b) => b);
        await h.ctrl.loadDocument('a.pdf', bytes, { path: '/tmp/a.pdf', dirty: true });
        expect(await save(h)).toBe(true);
        expect(h.saved.map((s) => s.bytes)).toEqual([bytes]);
      }
    });
  });

  // The other side of the rule above: prior damage in the content is tolerated, but the output
  // must still open.
  it('the damage a document came with does not excuse a save that no longer opens', async () => {
    const h = withWriter(async (b) => truncated(b, 0.6));
    await h.ctrl.loadDocument('a.pdf', undecodableContent(), { path: '/tmp/a.pdf', dirty: true });
    expect(await h.ctrl.saveDocument()).toBe(false);
    expect(h.saved).toEqual([]);
  });
});

describe('a document whose page the renderer cannot take', () => {
  // In Node the renderer gives up on this page (an array nested 100 000 deep beside it in its object stream).
  const openStandIn = async (bytes: Uint8Array) => {
    const rewritten = await engineRewrite(bytes);
    return rewritten ? openRendererDocument(rewritten) : null;
  };

  it('opens with the page size from the stand-in, which goes with its document', async () => {
    installNodeQpdf();
    const bytes = badAnnotation('deepArray');
    const h = harness({ openStandIn });
    await h.ctrl.loadDocument('bad.pdf', bytes);
    expect(h.ctrl.getState().pageSizes).toEqual([{ width: 300, height: 200 }]);
    const handle = h.ctrl.getState().handle!;
    await expect(handle.getPage(1)).rejects.toThrow();
    const standIn = await h.ctrl.standInFor(handle);
    expect(await pageCopyText(standIn!, 1)).toContain('Page under a bad note');
    // Another document lets go of it, and a handle that is not the document's has none.
    await h.ctrl.loadDocument('a.pdf', await makePdf(1));
    expect(await h.ctrl.standInFor(handle)).toBeNull();
    await expect(standIn!.getPage(1)).rejects.toThrow();
  });

  it('without a stand-in the open fails as the renderer does', async () => {
    const h = harness();
    // A direct load passes the renderer's own error on; turning it into a notice and a false
    // result is left to openDocumentBytes.
    await expect(h.ctrl.loadDocument('bad.pdf', badAnnotation('deepArray'))).rejects.toThrow(/call stack/);
  });
});

describe('a change that takes the overlay items into the document', () => {
  const note = { kind: 'note' as const, page: 1, x: 40, y: 300, text: 'kept note', color: '#ffd400' };
  // A redaction mark is an item that still waits to be applied, so it is treated differently from
  // the note: it is not written into the bytes the change receives.
  const mark = { kind: 'redact' as const, page: 2, color: '#000000', rects: [{ x0: 10, y0: 10, x1: 50, y1: 50 }] };

  async function withItems() {
    const store = new OverlayStore();
    const h = harness({ output: overlayOutput(store, nodeFontProvider(), createLogger()) });
    store.onChange = (kind) => h.ctrl.noteOverlayChange(kind);
    await h.ctrl.loadDocument('a.pdf', await makePdf(2));
    await h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    store.add(note);
    store.add(mark);
    return { h, store };
  }

  it('gets the items other than marks written in, and leaves nothing to undo or redo', async () => {
    const { h, store } = await withItems();
    const page = h.ctrl.getState().currentPage;
    // Keeps what the change was handed, since the result alone could not show whether the note was
    // there before the change ran.
    let input: Uint8Array | null = null;
    expect(
      await h.ctrl.applyOverItems(async (bytes) => {
        input = bytes;
        return dropPage(bytes, 2);
      }),
    ).toBe(true);
    const annots = (await PDFDocument.load(input!)).getPage(0).node.Annots();
    // The note has become an annotation of the page before the transform sees it.
    expect(annots?.size()).toBe(1);
    expect(h.ctrl.getState().handle!.numPages).toBe(1);
    expect(h.ctrl.getState().dirty).toBe(true);
    expect(h.ctrl.getState().currentPage).toBe(page);
    expect(store.getAll()).toEqual([]);
    // Both histories are gone for a reason: the earlier snapshots lack the note that was written
    // in, and its item has left the store, so stepping back would lose it.
    expect(await h.ctrl.undoStep()).toBe(false);
    expect(await h.ctrl.redoStep()).toBe(false);
    expect(h.ctrl.getState().handle!.numPages).toBe(1);
  });

  it('keeps the document, its items and its history when the change or the loading of its result fails', async () => {
    const { h, store } = await withItems();
    const before = h.ctrl.getState().bytes;
    const failing: [string, (bytes: Uint8Array) => Promise<Uint8Array>][] = [
      ['the change', async () => Promise.reject(new Error('no picture'))],
      ['the result', async () => new TextEncoder().encode('not a pdf')],
    ];
    // The first case fails inside the change and the second while its result is loaded. The items
    // may leave the store only once both have succeeded, or a failure would lose them.
    for (const [what, transform] of failing) {
      expect(await h.ctrl.applyOverItems(transform), what).toBe(false);
      expect(h.ctrl.getState().bytes, what).toBe(before);
      expect(store.getAll().map((i) => i.kind), what).toEqual(['note', 'redact']);
    }
    expect(h.notices.filter((n) => n === 'messages.editError')).toHaveLength(2);
    // The items undo first, then the earlier edit.
    expect(await h.ctrl.undoStep()).toBe(true);
    expect(await h.ctrl.undoStep()).toBe(true);
    expect(await h.ctrl.undoStep()).toBe(true);
    // Three steps take back the mark, the note and then the text edit, so this shows that the
    // edit's entry outlived both failures.
    expect(h.ctrl.getState().bytes).not.toBe(before);
  });
});

describe('handing the document to another page', () => {
  const note = (page: number) => ({ kind: 'note' as const, page, x: 40, y: 300, text: `on ${page}`, color: '#ffd400' });
  // Builds one tab with a store and a controller of its own. The test makes two of them, so
  // nothing can pass between them except the session.
  const page = () => {
    const store = new OverlayStore();
    const h = harness({ output: overlayOutput(store, nodeFontProvider(), createLogger()) });
    store.onChange = (kind) => h.ctrl.noteOverlayChange(kind);
    return { h, store };
  };

  it('the new page shows it where it was, unsaved, with its items, both histories and an entry that must reload in full; undo and redo go on there', async () => {
    const from = page();
    await from.h.ctrl.loadDocument('a.pdf', await makePdf(3), { path: '/tmp/a.pdf' });
    from.store.add(note(1));
    await from.h.ctrl.applyEdit(stampText(1, 'ONE'), { history: true, localPage: 1 });
    // An unrecorded change: the entries before it must reload in full wherever they are undone.
    from.h.ctrl.markUnrecordedChange();
    await from.h.ctrl.applyEdit(stampText(2, 'TWO'), { history: true, localPage: 2 });
    await from.h.ctrl.applyEdit(stampText(3, 'THREE'), { history: true, localPage: 3 });
    // Leaves THREE in the redo history, so the session has to carry entries on both sides.
    await from.h.ctrl.undoEdit();
    from.h.ctrl.setCurrentPage(3);
    from.h.ctrl.setScale(1.5);
    const given = { document: await from.h.ctrl.sessionOf(), overlays: from.store.saveHistory(), view: { fit: 'width', tool: 'note', rightTab: 'comments', overlayTool: 'note' } };
    // Entries are listed oldest first. ONE was made on page 1, but the unrecorded change after it
    // turned its page into 0, the sign for a full reload; TWO came later and keeps page 2.
    expect(given.document?.undo.map((e) => e.page)).toEqual([0, 2]);
    // As the shell carries it from one page to the other.
    const session = parseTabSession(decodeWire(encodeWire(given)))!;
    const to = page();
    await to.h.ctrl.restoreSession(session.document!, session.overlays);
    const s = to.h.ctrl.getState();
    expect([s.name, s.path, s.dirty, s.currentPage, s.scale]).toEqual(['a.pdf', '/tmp/a.pdf', true, 3, 1.5]);
    expect(to.store.getAll().map((i) => i.kind)).toEqual(['note']);
    // TWO was in force at the handover and THREE had been undone, so page 2 shows its word and
    // page 3 does not until the redo below.
    expect([await textOf(to.h, 2), await textOf(to.h, 3)].map((t) => [t.includes('TWO'), t.includes('THREE')])).toEqual([[true, false], [false, false]]);
    expect(await to.h.ctrl.redoStep()).toBe(true);
    expect(await textOf(to.h, 3)).toContain('THREE');
    // Undo: the note first, then THREE, TWO and ONE.
    for (let i = 0; i < 4; i++) expect(await to.h.ctrl.undoStep()).toBe(true);
    expect(to.store.getAll()).toEqual([]);
    expect([await textOf(to.h, 1), await textOf(to.h, 2)].some((t) => t.includes('ONE') || t.includes('TWO'))).toBe(false);
    expect(await to.h.ctrl.undoStep()).toBe(false);
  });

  it('a tab without a document gives none', async () => {
    expect(await harness().ctrl.sessionOf()).toBeNull();
  });
});
