import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureCli } from '../captureCli.ts';
import { qpdfObjectsText } from '../../protection/node/leakJudges.ts';
import { pdftotext, qpdfCheck, showEncryption } from '../../protection/node/pdfJudges.ts';
import { popplerPages } from '../../pages/node/pageJudges.ts';
import { hostileDocument } from '../../protection/node/hiddenDataFixtures.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';
import type { HiddenCategory } from '../../protection/engine/hiddenData.ts';

const PROTECTED = `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`;
/** What no sanitised file may hold anywhere, as qpdf lists its objects. */
const ACTIVE_OR_HIDDEN = ['/JS', '/JavaScript', '/Launch', '/SubmitForm', '/ImportData', '/EmbeddedFiles', '/AA', '/OpenAction', '/XFA', '/Metadata'];

let dir: string;
let hostile: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-sanitize-cli-'));
  hostile = join(dir, 'hostile.pdf');
  writeFileSync(hostile, await hostileDocument());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const out = (name: string) => join(dir, name);
/** A name is matched whole (as qpdf quotes it: "/AA", not "/AAPL:AA"), other markers as text. */
const holds = (text: string, marker: string) => text.includes(marker.startsWith('/') ? `"${marker}"` : marker);
const bytesOf = (path: string) => new Uint8Array(readFileSync(path));

async function sanitized(input: string, args: readonly string[], name: string): Promise<{ bytes: Uint8Array; removed: Record<string, number> }> {
  const r = await captureCli(['sanitize', input, ...args, '--out', out(name), '--json']);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return { bytes: bytesOf(out(name)), removed: (JSON.parse(r.stdout) as { removed: Record<string, number> }).removed };
}

/**
 * Per category: what it removes, the part of that no other category touches (which must survive when another is
 * chosen), and what it must leave.
 */
const CATEGORIES: [HiddenCategory, { gone: string[]; own: string[]; kept: string[] }][] = [
  ['metadata', { gone: ['/Metadata', 'Hostile title', 'document metadata', 'page metadata'], own: ['Hostile title', 'document metadata'], kept: [] }],
  [
    'scripts',
    {
      gone: ['/JavaScript', '/JS', '/SubmitForm', '/AA', '/OpenAction', '/XFA', '/Launch', '/ImportData', 'chained script', 'link script'],
      own: ['/JS', '/SubmitForm', '/AA', '/OpenAction'],
      kept: ['https://example.org/kept', 'Launching bookmark', '/Link'],
    },
  ],
  ['attachments', { gone: ['/EmbeddedFiles', '/FileAttachment', '/EF', 'attached document file', 'attached annotation file'], own: ['/EmbeddedFiles', 'attached document file'], kept: ['note comment'] }],
  ['comments', { gone: ['note comment', 'direct square', '/FileAttachment'], own: ['note comment', 'direct square'], kept: ['/Widget', '/Link'] }],
  ['bookmarks', { gone: ['/Outlines', 'Launching bookmark', 'Importing bookmark'], own: ['Launching bookmark', 'Importing bookmark'], kept: [] }],
  ['forms', { gone: ['typed value'], own: ['typed value'], kept: ['/Widget', '/AcroForm'] }],
  ['layers', { gone: ['hidden layer words', 'hidden picture words', 'Hidden layer'], own: ['hidden layer words', 'hidden picture words', 'Hidden layer'], kept: ['shown layer words', 'Shown layer', 'Visible words'] }],
  ['extra', { gone: ['/Thumb', '/PieceInfo', 'program data'], own: ['/Thumb', 'program data'], kept: [] }],
];

describe('zelvix-cli sanitize: each category alone', () => {
  it('holds every marker before', async () => {
    const text = qpdfObjectsText(await hostileDocument());
    for (const [, { gone, kept }] of CATEGORIES) for (const m of [...gone, ...kept]) expect(holds(text, m), m).toBe(true);
  });

  it.each(CATEGORIES)('removes %s everywhere in the file and nothing another category names', async (category, { gone, kept }) => {
    const { bytes, removed } = await sanitized(hostile, ['--remove', category], `${category}.pdf`);
    expect(Object.keys(removed)).toEqual([category]);
    expect(removed[category]).toBeGreaterThan(0);
    const text = qpdfObjectsText(bytes);
    for (const m of gone) expect(holds(text, m), m).toBe(false);
    for (const m of kept) expect(holds(text, m), m).toBe(true);
    for (const [other, { own }] of CATEGORIES) if (other !== category) for (const m of own) expect(holds(text, m), `${other}: ${m}`).toBe(true);
    expect(qpdfCheck(bytes).status).toBe(0);
    expect(popplerPages(bytes)).toHaveLength(2);
  });
});

describe('zelvix-cli sanitize: everything', () => {
  it('leaves no script, action, attachment, form or metadata and keeps what the pages show', async () => {
    const { bytes, removed } = await sanitized(hostile, ['--all'], 'all.pdf');
    expect(Object.keys(removed)).toEqual(CATEGORIES.map(([c]) => c));
    const text = qpdfObjectsText(bytes);
    for (const m of ACTIVE_OR_HIDDEN) expect(holds(text, m), m).toBe(false);
    const shown = pdftotext(bytes).stdout;
    for (const words of ['Visible words', 'shown layer words', 'Second page words']) expect(shown).toContain(words);
    expect(qpdfCheck(bytes).status).toBe(0);
  });

  const REAL = ['broken/formatcorpus_javascript.pdf', 'broken/pdfjs_doc_actions.pdf', 'broken/pdfium_embedded_attachments.pdf', 'forms/pdflib_with_xfa_fields.pdf', 'annotated/pdfjs_tracemonkey_with_annotations.pdf'];
  it.each(REAL)('sanitises %s from the fixtures', async (name) => {
    const input = bytesOf(`${FIXTURES}/${name}`);
    const { bytes } = await sanitized(`${FIXTURES}/${name}`, ['--all'], 'real.pdf');
    const text = qpdfObjectsText(bytes);
    for (const m of ACTIVE_OR_HIDDEN) expect(holds(text, m), m).toBe(false);
    expect(popplerPages(bytes)).toHaveLength(popplerPages(input).length);
    expect(qpdfCheck(bytes).status).toBe(0);
  });

  it('writes a protected file back with the protection it was found with', async () => {
    const r = await captureCli(['sanitize', PROTECTED, '--password', 'view', '--remove', 'metadata', '--out', out('protected.pdf')]);
    expect(r.status).toBe(0);
    const result = bytesOf(out('protected.pdf'));
    expect(showEncryption(result, 'view').stdout).toBe(showEncryption(bytesOf(PROTECTED), 'view').stdout);
  });

  // [what, arguments (FILE = the hostile document, OUT = an output), message]
  const refusals: [string, string[], RegExp][] = [
    ['an unknown category', ['FILE', '--remove', 'metadata,secrets', '--out', 'OUT'], /--remove takes metadata, .* not "secrets"/],
    ['both a list and all', ['FILE', '--remove', 'metadata', '--all', '--out', 'OUT'], /either --remove or --all/],
  ];
  it.each(refusals)('refuses %s', async (_what, args, message) => {
    const r = await captureCli(['sanitize', ...args.map((a) => (a === 'FILE' ? hostile : a === 'OUT' ? out('refused.pdf') : a))]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
