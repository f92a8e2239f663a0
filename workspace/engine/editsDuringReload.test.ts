import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import { installNodeRenderer } from '../node/pdfjsNode.ts';
import { useRendererPort } from '../node/rendererPort.ts';
import { fixture } from '../node/fixtures.ts';
import { openRendererDocument } from './pdfRenderer.ts';
import { DocumentController } from './documentController.ts';
import { MemorySettings } from './settingsStore.ts';
import { createLogger } from './logger.ts';
import { pageCopyText } from '../../viewer/engine/documentText.ts';

let closePort: () => void = () => undefined;

beforeAll(async () => {
  await installNodeRenderer();
  closePort = await useRendererPort();
});

afterAll(() => closePort());

function stampText(word: string) {
  return async (bytes: Uint8Array) => {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.getPage(0).drawText(word, { x: 20, y: 50, size: 12, font });
    return doc.save();
  };
}

function controller(errors: unknown[], notices: string[]): DocumentController {
  const log = createLogger();
  return new DocumentController({
    host: null,
    settings: new MemorySettings(),
    log: { ...log, error: (_m: string, e?: unknown) => void errors.push(e) },
    translate: (key) => key,
    openRenderer: (bytes) => openRendererDocument(bytes),
    notify: (t) => notices.push(t),
    showSavedNotice: () => undefined,
    askUnsaved: async () => 'cancel',
    setTimer: (fn) => fn(),
  });
}

describe('edits, undos and redos that arrive while the document reloads', () => {
  // Each step reloads the document; none of them waits for the one before it, as key presses do not.
  const cases: { name: string; local: boolean }[] = [
    { name: 'full reloads', local: false },
    { name: 'single-page reloads', local: true },
  ];
  it.each(cases)('all apply in order on a real file ($name)', async ({ local }) => {
    const errors: unknown[] = [];
    const notices: string[] = [];
    const ctrl = controller(errors, notices);
    const original = new Uint8Array(readFileSync(fixture('plain/pdfjs_issue5421.pdf')));
    await ctrl.loadDocument('a.pdf', original);
    const options = { history: true, ...(local ? { localPage: 1 } : {}) } as const;
    const results = await Promise.all([
      ctrl.applyEdit(stampText('ALPHA'), options),
      ctrl.undoStep(),
      ctrl.applyEdit(stampText('BETA'), options),
      ctrl.applyEdit(stampText('GAMMA'), options),
      ctrl.undoStep(),
      ctrl.redoStep(),
      ctrl.undoStep(),
    ]);
    expect(errors).toEqual([]);
    expect(results).toEqual([true, true, true, true, true, true, true]);
    expect(notices).not.toContain('messages.editError');
    const text = await pageCopyText(ctrl.getState().handle!, 1);
    expect(text).toContain('BETA');
    expect(text).not.toContain('ALPHA');
    expect(text).not.toContain('GAMMA');
    expect(ctrl.undo.size).toBe(1);
    expect(ctrl.redo.size).toBe(1);
    await ctrl.undoStep();
    expect(ctrl.getState().bytes).toBe(original);
  });
});
