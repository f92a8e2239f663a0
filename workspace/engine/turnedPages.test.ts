import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName, PDFNumber, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { installNodeRenderer } from '../node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from './pdfRenderer.ts';
import { DocumentController } from './documentController.ts';
import { MemorySettings } from './settingsStore.ts';
import { createLogger } from './logger.ts';
import { fixture } from '../node/fixtures.ts';
import { renderPagePng } from '../node/renderPng.ts';
import { turnPages, type RotationAngle } from '../../pages/engine/rotatePages.ts';
import { pageCopyText } from '../../viewer/engine/documentText.ts';

beforeAll(async () => {
  await installNodeRenderer();
});

/**
 * Pages that turn differently: an origin away from zero, a /Rotate of their own, one inherited from the tree, a
 * negative one and one that is no quarter turn (read as none).
 */
async function oddPages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const rotations: (number | null)[] = [null, 90, null, -90, 45];
  rotations.forEach((rotate, i) => {
    const page = doc.addPage([300 + i * 10, 400]);
    page.setMediaBox(10, 20, 300 + i * 10, 400);
    page.drawRectangle({ x: 30, y: 40, width: 60, height: 20, color: rgb(0.8, 0.1, 0.1) });
    page.drawText(`Page ${i + 1} corner`, { x: 30, y: 350, size: 14, font });
    if (rotate !== null) page.node.set(PDFName.of('Rotate'), PDFNumber.of(rotate));
  });
  // The third page takes its turn from the tree.
  doc.catalog.Pages().set(PDFName.of('Rotate'), PDFNumber.of(180));
  return doc.save();
}

function controller() {
  const opened: RendererDocument[] = [];
  const ctrl = new DocumentController({
    host: null,
    settings: new MemorySettings(),
    log: createLogger(),
    translate: (k) => k,
    openRenderer: async (bytes) => {
      const doc = await openRendererDocument(bytes);
      opened.push(doc);
      return doc;
    },
    notify: () => undefined,
    showSavedNotice: () => undefined,
    askUnsaved: async () => 'cancel',
    setTimer: (fn) => fn(),
  });
  return { ctrl, opened };
}

/** What a page shows: its size and placement at a scale, its picture and its text. */
async function shown(doc: RendererDocument, n: number) {
  const page = await doc.getPage(n);
  const { width, height, transform, rotation } = page.getViewport({ scale: 0.75 });
  return { rotate: page.rotate, rotation, width, height, transform, png: Buffer.from(await renderPagePng(doc, n, 0.75)).toString('base64'), text: await pageCopyText(doc, n) };
}

/** The first pages of the controller's document as shown, against the same bytes opened afresh. */
async function expectShownAsWritten(ctrl: DocumentController, pages = 5): Promise<void> {
  const { handle, bytes, pageSizes } = ctrl.getState();
  const fresh = await openRendererDocument(bytes!);
  try {
    for (let n = 1; n <= Math.min(pages, fresh.numPages); n++) {
      const theirs = await shown(fresh, n);
      expect({ page: n, ...(await shown(handle!, n)) }).toEqual({ page: n, ...theirs });
      expect(pageSizes[n - 1]).toEqual({ width: theirs.width / 0.75, height: theirs.height / 0.75 });
    }
  } finally {
    await fresh.destroy();
  }
}

describe('turning pages of the open document', () => {
  const turns: [string, () => Promise<Uint8Array>, [number[], RotationAngle][]][] = [
    ['pages with their own, inherited, negative and odd rotations', oddPages, [[[1, 2, 3, 4, 5], 90]]],
    ['a page turned twice and its neighbour once', oddPages, [[[2], 90], [[2, 3], 180]]],
    ['a drawing that opens turned (real file)', async () => new Uint8Array(readFileSync(fixture('drawings/pypdf_AutoCad_Diagram.pdf'))), [[[1], 270]]],
    ['a page with comments (real file)', async () => new Uint8Array(readFileSync(fixture('annotated/pdfjs_tracemonkey_with_annotations.pdf'))), [[[1], 90]]],
  ];
  it.each(turns)('%s: shown as the written file shows them, without reopening it', async (_name, make, steps) => {
    const { ctrl, opened } = controller();
    await ctrl.loadDocument('a.pdf', await make());
    for (const [pages, angle] of steps) expect(await ctrl.applyRotation(pages, angle, turnPages)).toBe(true);
    expect(opened.length).toBe(1);
    await expectShownAsWritten(ctrl);
  });

  it('the open document stays open while its view is shown and closes with the next full load', async () => {
    const { ctrl, opened } = controller();
    await ctrl.loadDocument('a.pdf', await oddPages());
    await ctrl.applyRotation([1], 90, turnPages);
    await ctrl.applyRotation([1], 90, turnPages);
    expect(opened[0]!.loadingTask.destroyed).toBe(false);
    await ctrl.undoStep();
    expect(opened.length).toBe(2);
    expect(opened[0]!.loadingTask.destroyed).toBe(true);
    await expectShownAsWritten(ctrl);
    expect(ctrl.getState().pageSizes[0]).toEqual({ width: 400, height: 300 });
  });
});
