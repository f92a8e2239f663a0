import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, type PDFRef } from '@cantoo/pdf-lib';
import { captureCli } from '../captureCli.ts';
import { fixture } from '../../workspace/node/fixtures.ts';
import { changedPixelsOutside, type PageBox } from '../../content/node/rewriteJudges.ts';
import { contentStream, formXObject, imageXObject, popplerText, qpdfCheck, standardFont } from '../../content/node/testPdf.ts';

interface Objects {
  paragraphs: { index: number; box: PageBox; text: string }[];
  images: { index: number; rect: PageBox }[];
  paths: { index: number; rect: PageBox; filled: boolean }[];
}

const dir = mkdtempSync(join(tmpdir(), 'zelvix-edit-objects-'));
let made = 0;
const REGISTER = fixture('plain/pdfplumber_federal-register-2020-17221.pdf');
const DRAWING = fixture('drawings/pypdf_AutoCad_Diagram.pdf');
const TABLE = fixture('drawings/pdfplumber_nics-background-checks-2015-11.pdf');

async function cli(args: readonly string[]): Promise<string> {
  const r = await captureCli(args);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout;
}

const objects = async (file: string, page: number) => JSON.parse(await cli(['objects', file, '--page', String(page)])) as Objects;

async function edited(file: string, page: number, flags: readonly string[]): Promise<string> {
  const out = join(dir, `out-${++made}.pdf`);
  await cli(['edit-objects', file, '--page', String(page), ...flags, '--out', out]);
  const bytes = readFileSync(out);
  expect(qpdfCheck(bytes)).toBeNull();
  return out;
}

/** The pictures poppler finds drawn on a page (`pdfimages -list`). */
function drawnImages(file: string, page: number): number {
  const list = execFileSync('pdfimages', ['-f', String(page), '-l', String(page), '-list', file]).toString();
  return list.trim().split('\n').length - 2;
}

interface QpdfPage {
  images: { name: string; object: string }[];
}

/** qpdf's view of the file: each page's images by resource name, and how many image objects the file holds. */
function qpdfJson(file: string): { pages: QpdfPage[]; imageObjects: number } {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', file], { maxBuffer: 1 << 28 }).toString()) as {
    pages: QpdfPage[];
    qpdf: [unknown, Record<string, { stream?: { dict: Record<string, unknown> } }>];
  };
  const imageObjects = Object.values(json.qpdf[1]).filter((o) => o.stream?.dict['/Subtype'] === '/Image').length;
  return { pages: json.pages, imageObjects };
}

const picture = (() => {
  let made: string | null = null;
  return () => {
    if (!made) {
      // A 400 × 400 PNG of a real page, made by poppler.
      execFileSync('pdftoppm', ['-png', '-f', '1', '-l', '1', '-scale-to-x', '400', '-scale-to-y', '400', '-singlefile', DRAWING, join(dir, 'picture')]);
      made = join(dir, 'picture.png');
    }
    return made;
  };
})();

const rect = (b: PageBox) => b.join(',');
const near = (a: readonly number[], b: readonly number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, 1));
const union = (a: PageBox, b: PageBox): PageBox => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];

describe('edit-objects on real pages', () => {
  it.each([
    { what: 'a picture moved and made smaller', moved: (r: PageBox): PageBox => [r[0] + 40, r[1] + 20, r[0] + 40 + (r[2] - r[0]) / 2, r[1] + 20 + (r[3] - r[1]) / 2] },
    { what: 'a picture made wider and taller', moved: (r: PageBox): PageBox => [r[0] - 30, r[1] - 40, r[2] + 30, r[3]] },
  ])('$what lands in its new box and nothing outside the old and new boxes changes', async ({ moved }) => {
    const before = await objects(REGISTER, 11);
    const old = before.images[1]!.rect;
    const target = moved(old);
    const out = await edited(REGISTER, 11, ['--move-image', '1', '--rect', rect(target)]);
    const after = await objects(out, 11);
    near(after.images[1]!.rect, target);
    near(after.images[0]!.rect, before.images[0]!.rect);
    expect(drawnImages(out, 11)).toBe(2);
    expect(changedPixelsOutside(readFileSync(REGISTER), readFileSync(out), 11, [union(old, target)])).toBe(0);
    expect(popplerText(readFileSync(out), 11)).toBe(popplerText(readFileSync(REGISTER), 11));
  });

  it('a replaced picture is fitted into the old place, centred, and the old one leaves the page', async () => {
    const before = await objects(REGISTER, 11);
    const old = before.images[0]!.rect;
    const out = await edited(REGISTER, 11, ['--replace-image', '0', '--image', picture()]);
    const after = await objects(out, 11);
    const side = Math.min(old[2] - old[0], old[3] - old[1]);
    const cx = (old[0] + old[2]) / 2;
    const cy = (old[1] + old[3]) / 2;
    near(after.images[0]!.rect, [cx - side / 2, cy - side / 2, cx + side / 2, cy + side / 2]);
    const list = execFileSync('pdfimages', ['-f', '11', '-l', '11', '-list', out]).toString();
    expect(list).toMatch(/\s400\s+400\s+rgb/);
    expect(drawnImages(out, 11)).toBe(2);
    expect(changedPixelsOutside(readFileSync(REGISTER), readFileSync(out), 11, [old])).toBe(0);
    const names = qpdfJson(out).pages[10]!.images.map((i) => i.name);
    expect(names.some((n) => n.startsWith('/ZelvixImg'))).toBe(true);
    expect(names).toHaveLength(2);
  });

  it('a mixed pick of a paragraph, a picture and paths goes in one change; the rest of the page stays', async () => {
    const page = await objects(REGISTER, 11);
    const paragraph = page.paragraphs.find((p) => p.text.startsWith('(6) In the Operating'))!;
    const image = page.images[1]!;
    const out = await edited(REGISTER, 11, ['--delete-paragraphs', String(paragraph.index), '--delete-images', '1']);
    const text = popplerText(readFileSync(out), 11);
    expect(text).not.toContain('figure 5');
    expect(text).toContain('figure 6');
    expect(drawnImages(out, 11)).toBe(1);
    expect(changedPixelsOutside(readFileSync(REGISTER), readFileSync(out), 11, [paragraph.box, image.rect])).toBe(0);
    expect((await objects(out, 11)).images).toHaveLength(1);
  });

  it('deleted paths of a drawing are no longer painted, and every other pixel stays', async () => {
    const page = await objects(TABLE, 1);
    const stroked = page.paths.filter((p) => !p.filled).slice(10, 14);
    const filled = page.paths.filter((p) => p.filled).slice(0, 1);
    const gone = [...stroked, ...filled];
    expect(gone.length).toBeGreaterThan(1);
    const out = await edited(TABLE, 1, ['--delete-paths', gone.map((p) => p.index).join(',')]);
    expect((await objects(out, 1)).paths).toHaveLength(page.paths.length - gone.length);
    const before = readFileSync(TABLE);
    const after = readFileSync(out);
    expect(changedPixelsOutside(before, after, 1, gone.map((p) => p.rect))).toBe(0);
    expect(changedPixelsOutside(before, after, 1, [])).toBeGreaterThan(0);
  });
});

/** A page of 300 × 300 points drawing the same 2 × 2 image wherever `uses` says, with text to keep. */
async function builtFile(build: (doc: PDFDocument, image: PDFRef) => void): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  build(doc, imageXObject(doc));
  const file = join(dir, `built-${++made}.pdf`);
  writeFileSync(file, await doc.save({ useObjectStreams: false }));
  return file;
}

function page(doc: PDFDocument, content: string, resources: Record<string, unknown> | null) {
  const p = doc.addPage([300, 300]);
  p.node.set(PDFName.of('Contents'), contentStream(doc, content));
  if (resources) p.node.set(PDFName.of('Resources'), doc.context.obj(resources as never));
  return p;
}

const TWICE = 'q 50 0 0 50 20 20 cm /Im0 Do Q q 50 0 0 50 200 200 cm /Im0 Do Q';

describe('what a removed picture leaves behind', () => {
  it.each([
    {
      what: 'one of two uses of the same picture: the picture stays',
      build: (doc: PDFDocument, im: PDFRef) => page(doc, TWICE, { XObject: { Im0: im } }),
      remove: '0',
      page: 1,
      expected: { kept: true, named: true, drawnOn: [1, 0] as const },
    },
    {
      what: 'both uses: the name and the object go',
      build: (doc: PDFDocument, im: PDFRef) => page(doc, TWICE, { XObject: { Im0: im } }),
      remove: '0,1',
      page: 1,
      expected: { kept: false, named: false, drawnOn: [0, 0] as const },
    },
    {
      what: 'the picture also drawn by a form on the page: the form still draws it',
      build: (doc: PDFDocument, im: PDFRef) =>
        page(doc, 'q 50 0 0 50 20 20 cm /Im0 Do Q /Fm0 Do', { XObject: { Im0: im, Fm0: formXObject(doc, 'q 40 0 0 40 150 150 cm /Im1 Do Q', { XObject: doc.context.obj({ Im1: im }) }) } }),
      remove: '0',
      page: 1,
      expected: { kept: true, named: false, drawnOn: [1, 0] as const },
    },
    {
      what: 'the same picture on another page: that page still draws it',
      build: (doc: PDFDocument, im: PDFRef) => {
        page(doc, 'q 50 0 0 50 20 20 cm /Im0 Do Q', { XObject: { Im0: im } });
        page(doc, 'q 50 0 0 50 20 20 cm /Im0 Do Q', { XObject: { Im0: im } });
      },
      remove: '0',
      page: 1,
      expected: { kept: true, named: false, drawnOn: [0, 1] as const },
    },
    {
      what: 'resources inherited from the page tree and shared by two pages: the other page keeps its picture',
      build: (doc: PDFDocument, im: PDFRef) => {
        page(doc, 'q 50 0 0 50 20 20 cm /Im0 Do Q', null).node.delete(PDFName.of('Resources'));
        page(doc, 'q 50 0 0 50 20 20 cm /Im0 Do Q', null).node.delete(PDFName.of('Resources'));
        doc.catalog.Pages().set(PDFName.of('Resources'), doc.context.register(doc.context.obj({ XObject: { Im0: im } })));
      },
      remove: '0',
      page: 2,
      expected: { kept: true, named: false, drawnOn: [1, 0] as const },
    },
  ])('$what', async ({ build, remove, page: at, expected }) => {
    const file = await builtFile(build);
    const out = await edited(file, at, ['--delete-images', remove]);
    const { pages, imageObjects } = qpdfJson(out);
    expect(imageObjects).toBe(expected.kept ? 1 : 0);
    expect(Array.from({ length: 2 }, (_, i) => (i < pages.length ? drawnImages(out, i + 1) : 0))).toEqual(expected.drawnOn);
    // The edited page names the picture only while it still draws it.
    expect(pages[at - 1]!.images.some((i) => i.name === '/Im0')).toBe(expected.named);
  });

  it('a 400 × 400 picture replacing a 200 × 100 placement is drawn 100 × 100 in the middle of it', async () => {
    const file = await builtFile((doc, im) => page(doc, 'q 200 0 0 100 50 60 cm /Im0 Do Q', { XObject: { Im0: im } }));
    const out = await edited(file, 1, ['--replace-image', '0', '--image', picture()]);
    near((await objects(out, 1)).images[0]!.rect, [100, 60, 200, 160]);
    expect(qpdfJson(out).pages[0]!.images.map((i) => i.name)).toEqual(['/ZelvixImg1']);
  });
});

describe('edit-objects refusals', () => {
  const refusals = [
    { what: 'an image the page does not have', flags: ['--delete-images', '5'], says: /no image 5/ },
    { what: 'a picture that is neither PNG nor JPEG', flags: ['--replace-image', '0', '--image', REGISTER], says: /only PNG and JPEG/ },
    { what: 'a path the page does not have', flags: ['--delete-paths', '99999'], says: /no path 99999/ },
  ];
  it.each(refusals)('$what: exit 1, one line, nothing written', async ({ flags, says }) => {
    const out = join(dir, `refused-${++made}.pdf`);
    const r = await captureCli(['edit-objects', REGISTER, '--page', '11', ...flags, '--out', out]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(says);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(existsSync(out)).toBe(false);
  });

  it('a paragraph whose text the page does not draw itself is named, and the picture picked with it stays', async () => {
    // The text is drawn by a form: the renderer sees it, but no show of the page draws it.
    const file = await builtFile((doc, im) =>
      page(doc, 'q 50 0 0 50 20 20 cm /Im0 Do Q /Fm0 Do', {
        XObject: { Im0: im, Fm0: formXObject(doc, 'BT /F1 14 Tf 30 150 Td (Drawn by a form) Tj ET', { Font: doc.context.obj({ F1: standardFont(doc, 'Helvetica') }) }) },
      }),
    );
    const listed = await objects(file, 1);
    const paragraph = listed.paragraphs.find((p) => p.text.includes('Drawn by a form'))!;
    const out = join(dir, `refused-${++made}.pdf`);
    const r = await captureCli(['edit-objects', file, '--page', '1', '--delete-paragraphs', String(paragraph.index), '--delete-images', '0', '--out', out]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/could not be removed: the text "Drawn by a form"/);
    expect(existsSync(out)).toBe(false);
  });

  it('a picture drawn flat cannot be moved', async () => {
    const file = await builtFile((doc, im) => page(doc, 'q 0 0 0 0 20 20 cm /Im0 Do Q', { XObject: { Im0: im } }));
    const r = await captureCli(['edit-objects', file, '--page', '1', '--move-image', '0', '--rect', '10,10,50,50', '--out', join(dir, 'flat.pdf')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/image 0/);
  });
});
