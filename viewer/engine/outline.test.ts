import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFNumber, PDFString } from '@cantoo/pdf-lib';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { fixture } from '../../workspace/node/fixtures.ts';
import { loadBookmarks, type BookmarkNode } from './outline.ts';
import { fit, outlined } from '../node/outlinedPdf.ts';

let opened: RendererDocument | null = null;
async function open(bytes: Uint8Array): Promise<RendererDocument> {
  await installNodeRenderer();
  opened = await openRendererDocument(bytes);
  return opened;
}
afterEach(async () => {
  await opened?.destroy();
  opened = null;
});

const flat = (nodes: readonly BookmarkNode[], depth = 0): [number, string, number | null][] => nodes.flatMap((n) => [[depth, n.title, n.page] as [number, string, number | null], ...flat(n.items, depth + 1)]);

describe('bookmarks from the outline', () => {
  it('resolves explicit, named and action destinations, keeps order and depth, and marks broken ones', async () => {
    const bytes = await outlined([
      { title: 'Explicit', dest: (p, d) => fit(p[0]!, d) },
      { title: 'Named in the tree', dest: () => PDFString.of('chapter-two') },
      { title: 'Глава «три»', action: (p, d) => d.context.obj({ S: 'GoTo', D: fit(p[2]!, d) }) },
      {
        title: 'Parent without a destination',
        kids: [
          { title: 'Named in the old dictionary', dest: () => PDFName.of('old') },
          { title: 'Missing name', dest: () => PDFString.of('no-such-place') },
          { title: 'Not a page', dest: (_, d) => fit(d.context.register(d.context.obj({ Type: 'Font' })), d) },
          { title: 'Page index', dest: (_, d) => fit(PDFNumber.of(1), d) },
          { title: 'Index past the end', dest: (_, d) => fit(PDFNumber.of(9), d) },
        ],
      },
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'zelvix-outline-'));
    writeFileSync(join(dir, 'o.pdf'), bytes);
    const check = spawnSync('qpdf', ['--check', join(dir, 'o.pdf')], { encoding: 'utf8' });
    expect(check.status, check.stdout).toBe(0);

    expect(flat(await loadBookmarks(await open(bytes)))).toEqual([
      [0, 'Explicit', 1],
      [0, 'Named in the tree', 2],
      [0, 'Глава «три»', 3],
      [0, 'Parent without a destination', null],
      [1, 'Named in the old dictionary', 4],
      [1, 'Missing name', null],
      [1, 'Not a page', null],
      [1, 'Page index', 2],
      [1, 'Index past the end', null],
    ]);
  });

  it('gives an empty list for a document without an outline', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage();
    expect(await loadBookmarks(await open(await doc.save()))).toEqual([]);
  });

  it('resolves every entry of a real book to the page qpdf finds for it', async () => {
    const file = fixture('large/pymupdf_mupdf_explored.pdf');
    type Q = { title: string; dest: unknown; kids: Q[] };
    const json = JSON.parse(spawnSync('qpdf', ['--json', '--json-key=outlines', '--json-key=pages', file], { encoding: 'utf8', maxBuffer: 1 << 26 }).stdout) as {
      outlines: Q[];
      pages: { object: string }[];
    };
    const pageOf = new Map(json.pages.map((p, i) => [p.object, i + 1]));
    // This book's entries are GoTo actions with explicit destinations: [page ref, /XYZ, ...].
    const target = (dest: unknown): number | null => {
      const list = Array.isArray(dest) ? dest : (dest as { '/D'?: unknown } | null)?.['/D'];
      return Array.isArray(list) ? (pageOf.get(String(list[0])) ?? null) : null;
    };
    const theirs = (list: readonly Q[], depth = 0): [number, string, number | null][] =>
      list.flatMap((q) => [[depth, q.title, target(q.dest)] as [number, string, number | null], ...theirs(q.kids, depth + 1)]);
    const expected = theirs(json.outlines);
    expect(expected.every(([, , page]) => page !== null)).toBe(true);
    const ours = flat(await loadBookmarks(await open(new Uint8Array(readFileSync(file)))));
    expect(ours.length).toBeGreaterThan(20);
    expect(ours).toEqual(expected);
  });
});
