import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef, StandardFonts } from '@cantoo/pdf-lib';
import { finishEdit, openForEdit, savedForm } from './editableDocument.ts';
import { pageAt } from '../../pages/engine/pageLookup.ts';
import { DamagedDocumentError } from '../../pages/engine/pageTree.ts';
import { lazySourceOf } from './lazyDocument.ts';
import { rotatePages, turnPages } from '../../pages/engine/rotatePages.ts';
import { removePages } from '../../pages/engine/pageSetOperations.ts';
import { popplerPages, popplerPageTexts, qpdfComplaints } from '../../pages/node/pageJudges.ts';
import { qpdfAnnots, qpdfObjects, qpdfPages } from '../node/overlayJudges.ts';
import { signatureVerdicts, signedPdf } from '../node/signedPdf.ts';
import { installNodeRenderer } from '../node/pdfjsNode.ts';
import { openRendererDocument } from './pdfRenderer.ts';
import { DocumentController } from './documentController.ts';
import { MemorySettings } from './settingsStore.ts';
import { createLogger } from './logger.ts';
import { OverlayStore } from './overlayStore.ts';
import { overlayOutput } from './overlayOutput.ts';
import { nodeFontProvider } from '../node/fontFiles.ts';
import { FIXTURES } from '../node/fixtures.ts';
import { run, withFile } from '../../protection/node/pdfJudges.ts';

async function threePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 3; i++) doc.addPage([300, 400]).drawText(`Page ${i} text`, { x: 20, y: 350, size: 14, font });
  return doc.save();
}

/**
 * A hybrid file: its table lists the page's font (object 6) as free, and the cross-reference stream its trailer names
 * (/XRefStm) places the font in an object stream, as files written for readers of both kinds do.
 */
function hybridFile(): Uint8Array {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  const add = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    size += buf.length;
  };
  const obj = (n: number, body: string | Buffer) => {
    offsets[n] = size;
    add(`${n} 0 obj\n`);
    add(body);
    add('\nendobj\n');
  };
  add('%PDF-1.5\n');
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  obj(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  obj(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 6 0 R >> >> /Contents 4 0 R >>');
  const text = 'BT /F1 12 Tf 20 100 Td (Hybrid text) Tj ET';
  obj(4, `<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  const packed = `6 0 ${font}`;
  obj(5, `<< /Type /ObjStm /N 1 /First 4 /Length ${packed.length} >>\nstream\n${packed}\nendstream`);
  // The cross-reference stream for the packed font: type 2 in stream 5 at index 0.
  const rows = Buffer.from([2, 0, 5, 0]);
  obj(7, Buffer.concat([Buffer.from(`<< /Type /XRef /Size 8 /Index [6 1] /W [1 2 1] /Length ${rows.length} >>\nstream\n`, 'latin1'), rows, Buffer.from('\nendstream', 'latin1')]));
  const xref = size;
  add('xref\n0 8\n0000000000 65535 f\r\n');
  for (let n = 1; n <= 7; n++) add(n === 6 ? '0000000000 00001 f\r\n' : `${String(offsets[n]).padStart(10, '0')} 00000 n\r\n`);
  add(`trailer\n<< /Size 8 /Root 1 0 R /XRefStm ${offsets[7]} >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}

/** Three pages declaring PDF/A-1b in their metadata. */
async function pdfA1(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await threePages(), { updateMetadata: false });
  const xmp = '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>1</pdfaid:part><pdfaid:conformance>B</pdfaid:conformance></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
  doc.catalog.set(PDFName.of('Metadata'), doc.context.register(doc.context.stream(xmp, { Type: 'Metadata', Subtype: 'XML' })));
  return doc.save({ useObjectStreams: false });
}

/** The bytes as qpdf rewrites them with the given options. */
function qpdfRewrite(bytes: Uint8Array, args: readonly string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-rewrite-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    const r = spawnSync('qpdf', [...args, join(dir, 'in.pdf'), join(dir, 'out.pdf')], { encoding: 'utf8' });
    if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  await installNodeRenderer();
});

const startsWith = (whole: Uint8Array, part: Uint8Array) => whole.length >= part.length && Buffer.from(whole.subarray(0, part.length)).equals(Buffer.from(part));
const tail = (whole: Uint8Array, from: Uint8Array) => Buffer.from(whole.subarray(from.length)).toString('latin1');

/** Files of each way of keeping the cross-reference: the appended section takes the kind of the newest one. */
const SOURCES: readonly { name: string; make: () => Promise<Uint8Array>; section: 'table' | 'stream' }[] = [
  { name: 'a table', make: async () => qpdfRewrite(await threePages(), ['--object-streams=disable']), section: 'table' },
  { name: 'a stream with object streams', make: threePages, section: 'stream' },
  { name: 'a linearized file with object streams', make: async () => qpdfRewrite(await threePages(), ['--linearize', '--object-streams=generate']), section: 'stream' },
  { name: 'a table already updated once', make: async () => rotatePages(qpdfRewrite(await threePages(), ['--object-streams=disable']), [3], 180, 'append'), section: 'table' },
];

describe('edits append an incremental update', () => {
  it.each(SOURCES)('to $name: the file stays the prefix, the change is the update, readers agree', async ({ make, section }) => {
    const source = await make();
    const once = await rotatePages(source, [2], 90, 'append');
    expect(startsWith(once, source)).toBe(true);
    const update = tail(once, source);
    // Only what changed: the turned page's dictionary and the section, not the document again.
    expect(once.length - source.length).toBeLessThan(1500);
    expect(update).toMatch(section === 'table' ? /\nxref\n[\s\S]*trailer[\s\S]*\/Prev \d+/ : /\/Type \/XRef[\s\S]*\/Prev \d+/);
    expect(update.includes('\nxref\n')).toBe(section === 'table');
    expect(qpdfComplaints(once)).toBe('');
    const twice = await rotatePages(once, [1], 270, 'append');
    expect(startsWith(twice, once)).toBe(true);
    expect(qpdfComplaints(twice)).toBe('');
    expect(popplerPages(twice).map((p) => p.rotation)).toEqual([270, 90, popplerPages(source)[2]!.rotation]);
    expect(popplerPageTexts(twice)).toEqual(['Page 1 text', 'Page 2 text', 'Page 3 text']);
    const handle = await openRendererDocument(twice);
    expect([(await handle.getPage(1)).rotate, (await handle.getPage(2)).rotate]).toEqual([270, 90]);
    await handle.destroy();
  });

  it('a change inside a direct dictionary of one page and a freed object of another reach the update', async () => {
    const source = await threePages();
    const doc = await openForEdit(source);
    const page = pageAt(doc, 2);
    const resources = page.node.get(PDFName.of('Resources'));
    expect(resources).toBeInstanceOf(PDFDict);
    (resources as PDFDict).set(PDFName.of('ZxMark'), PDFNumber.of(7));
    // The third page loses its content: its dictionary changes and its content stream is freed.
    const third = pageAt(doc, 3);
    const contents = third.node.get(PDFName.of('Contents'));
    const stream = contents instanceof PDFArray ? contents.get(0) : contents;
    expect(stream).toBeInstanceOf(PDFRef);
    third.node.delete(PDFName.of('Contents'));
    doc.context.delete(stream as PDFRef);
    const out = await finishEdit(doc, 'append');
    expect(startsWith(out, source)).toBe(true);
    expect(qpdfComplaints(out)).toBe('');
    const objects = qpdfObjects(out, false);
    const pageObject = objects.get(qpdfPages(out)[1]!)!.value as Record<string, Record<string, unknown>>;
    expect(pageObject['/Resources']!['/ZxMark']).toBe(7);
    expect(objects.has(String(stream))).toBe(false);
    expect(popplerPageTexts(out)).toEqual(['Page 1 text', 'Page 2 text', '']);
  });

  it('a removed page leaves the saved file: the compact form drops what nothing reaches', async () => {
    const source = await threePages();
    const edited = await removePages(source, [2], 'append');
    expect(startsWith(edited, source)).toBe(true);
    expect(popplerPageTexts(edited)).toEqual(['Page 1 text', 'Page 3 text']);
    const saved = await savedForm(edited);
    expect(qpdfComplaints(saved)).toBe('');
    expect(tail(saved, new Uint8Array(0))).not.toMatch(/\/Prev/);
    expect(popplerPageTexts(saved)).toEqual(['Page 1 text', 'Page 3 text']);
    // The removed page's objects are gone with it.
    expect(saved.length).toBeLessThan(edited.length);
    const compact = lazySourceOf(await openForEdit(saved))!;
    expect([...compact.index.entries.values()].filter((e) => e.kind !== 'free').length).toBeLessThan(
      [...lazySourceOf(await openForEdit(source))!.index.entries.values()].filter((e) => e.kind !== 'free').length,
    );
  });

  it.each([
    ['PDF 1.7', true, async () => threePages()],
    ['PDF 1.4', false, async () => qpdfRewrite(await threePages(), ['--force-version=1.4', '--object-streams=disable'])],
    ['PDF/A-1 (which forbids object streams)', false, pdfA1],
  ] as const)('the compact form of %s keeps its objects in object streams: %s', async (_, packed, make) => {
    const edited = await removePages(await make(), [2], 'append');
    const saved = await savedForm(edited);
    expect(qpdfComplaints(saved)).toBe('');
    expect(popplerPageTexts(saved)).toEqual(['Page 1 text', 'Page 3 text']);
    const xref = withFile(saved, (path) => run('qpdf', ['--show-xref', path]));
    expect(xref.stdout.includes('compressed; stream')).toBe(packed);
  });

  it('a hybrid file is read with the objects its cross-reference stream places: the saved font stays', async () => {
    const hybrid = hybridFile();
    expect(lazySourceOf(await openForEdit(hybrid))).toBeDefined();
    const saved = await savedForm(await rotatePages(hybrid, [1], 90, 'append'));
    expect(qpdfComplaints(saved)).toBe('');
    const objects = qpdfObjects(saved, false);
    const page = objects.get(qpdfPages(saved)[0]!)!.value as Record<string, Record<string, Record<string, string>>>;
    const font = page['/Resources']!['/Font']!['/F1']!;
    expect((objects.get(font)?.value as Record<string, string>)['/BaseFont']).toBe('/Helvetica');
    expect(popplerPageTexts(saved)).toEqual(['Hybrid text']);
  });

  it('an encrypted file is refused as the whole-file parse refuses it, not edited as if it were plain', async () => {
    const encrypted = new Uint8Array(readFileSync(`${FIXTURES}/encrypted/pdfminer_aes-256.pdf`));
    await expect(openForEdit(encrypted)).rejects.toThrow(/encrypted/);
    await expect(rotatePages(encrypted, [1], 90, 'append')).rejects.toThrow(/encrypted/);
  });

  it('a page tree that loops is refused by name when the counts do not lead to the page', async () => {
    const looping = new Uint8Array(readFileSync(`${FIXTURES}/broken/qpdf_deep-pages.pdf`));
    expect(lazySourceOf(await openForEdit(looping))).toBeDefined();
    await expect(rotatePages(looping, [1], 90, 'append')).rejects.toThrow(DamagedDocumentError);
    await expect(removePages(looping, [1], 'append')).rejects.toThrow(DamagedDocumentError);
  });

  it('a file whose index does not describe it is parsed whole and written whole', async () => {
    const table = qpdfRewrite(await threePages(), ['--object-streams=disable']);
    const text = Buffer.from(table).toString('latin1');
    // The last startxref points into the middle of an object.
    const broken = new Uint8Array(Buffer.from(text.replace(/startxref\s+\d+/, 'startxref\n17'), 'latin1'));
    expect(lazySourceOf(await openForEdit(broken))).toBeUndefined();
    const out = await rotatePages(broken, [2], 90, 'append');
    expect(qpdfComplaints(out)).toBe('');
    expect(popplerPages(out).map((p) => p.rotation)).toEqual([0, 90, 0]);
  });
});

function controller(store: OverlayStore) {
  const saved: Uint8Array[] = [];
  const ctrl = new DocumentController({
    host: {
      saveFile: async (path, bytes) => {
        saved.push(bytes);
        return { path, name: 'a.pdf' };
      },
    },
    settings: new MemorySettings(),
    log: createLogger(),
    translate: (k) => k,
    openRenderer: openRendererDocument,
    notify: () => undefined,
    showSavedNotice: () => undefined,
    askUnsaved: async () => 'cancel',
    setTimer: (fn) => fn(),
    output: overlayOutput(store, nodeFontProvider(), createLogger()),
  });
  return { ctrl, saved };
}

describe('saving after edits', () => {
  it('a signed file gets a comment and a rotation and is saved by appending: every signature stays valid', async () => {
    const signed = await signedPdf(2);
    expect(signatureVerdicts(signed)).toEqual(['Signature is Valid.']);
    const store = new OverlayStore();
    const { ctrl, saved } = controller(store);
    await ctrl.loadDocument('a.pdf', signed, { path: '/tmp/a.pdf' });
    await ctrl.applyRotation([2], 90, turnPages);
    store.add({ kind: 'note', page: 1, x: 100, y: 200, color: '#ffd400', text: 'Проверено' });
    expect(await ctrl.saveDocument()).toBe(true);
    const out = saved[0]!;
    expect(startsWith(out, signed)).toBe(true);
    expect(signatureVerdicts(out)).toEqual(['Signature is Valid.']);
    expect(qpdfComplaints(out)).toBe('');
    expect(popplerPages(out).map((p) => p.rotation)).toEqual([0, 90]);
    expect(qpdfAnnots(out, 1).some((a) => a['/Subtype'] === '/Text')).toBe(true);
  });

  it('an unsigned file saved after twenty edits is no larger than after one edit plus what the edits added', async () => {
    const source = qpdfRewrite(await threePages(), ['--object-streams=disable']);
    const sizes: number[] = [];
    for (const edits of [1, 20]) {
      const { ctrl, saved } = controller(new OverlayStore());
      await ctrl.loadDocument('a.pdf', source, { path: '/tmp/a.pdf' });
      for (let i = 0; i < edits; i++) await ctrl.applyRotation([1 + (i % 3)], 90, turnPages);
      expect(ctrl.getState().bytes!.length).toBeGreaterThan(source.length);
      await ctrl.saveDocument();
      expect(qpdfComplaints(saved[0]!)).toBe('');
      expect(tail(saved[0]!, new Uint8Array(0))).not.toMatch(/\/Prev/);
      sizes.push(saved[0]!.length);
    }
    // Twenty edits leave a /Rotate entry on each of the three pages where one edit leaves it on one; the superseded
    // versions of the pages are gone.
    expect(sizes[1]!).toBeLessThanOrEqual(sizes[0]! + 3 * '/Rotate 270\n'.length);
  });

  it('a rotation reloads the turned page alone: its size and stamp change, the others keep theirs', async () => {
    const { ctrl } = controller(new OverlayStore());
    await ctrl.loadDocument('a.pdf', await threePages());
    const epoch = ctrl.getState().epochs.epoch;
    await ctrl.applyRotation([2], 90, turnPages);
    const s = ctrl.getState();
    expect(s.epochs.epoch).toBe(epoch);
    expect([ctrl.stamp(1), ctrl.stamp(2), ctrl.stamp(3)]).toEqual([`${epoch}.0`, `${epoch}.1`, `${epoch}.0`]);
    expect(s.pageSizes).toEqual([{ width: 300, height: 400 }, { width: 400, height: 300 }, { width: 300, height: 400 }]);
  });
});
