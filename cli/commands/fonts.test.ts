/*
 * Runs the fonts command in-process through captureCli and holds its JSON against what pdffonts
 * reports for the same fixture. Successful runs go through one helper that checks stderr and the
 * exit status before parsing. Refusals call captureCli directly, because there the status and
 * message are the result under test.
 */
import { describe, expect, it } from 'vitest';
import { captureCli } from '../captureCli.ts';
import { fixture } from '../../workspace/node/fixtures.ts';
import { readFixture } from '../../protection/node/pdfJudges.ts';
import { pdffonts } from '../../content/node/pdffonts.ts';

interface Listed {
  name: string;
  family: string;
  face: string | null;
  bold: boolean;
  italic: boolean;
  embedded: boolean;
}

const listed = async (args: readonly string[]) => {
  const r = await captureCli(['fonts', ...args]);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as Listed[];
};

/**
 * Compares by code units, not by locale, so both lists sort the same way on any machine. Equal
 * names give 0.
 */
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

describe('zelvix-cli fonts', () => {
  it.each([
    ['plain/samplefiles_multicolumn.pdf', 1],
    ['plain/pdfium_bug_921.pdf', 1],
    ['plain/pdfjs_issue5421.pdf', 1],
    ['plain/pdfplumber_scotus-transcript-p1.pdf', 1],
    ['annotated/pdfjs_tracemonkey_with_annotations.pdf', 3],
  ])('lists the fonts of %s page %i as pdffonts does, named and embedded alike', async (file, page) => {
    const ours = await listed([fixture(file), '--page', String(page)]);
    const poppler = pdffonts(readFixture(fixture(file)), page);
    // The two tools may list fonts in different orders, so both sides are cut down to name and
    // embedding and then sorted. The maps make new arrays, so the in-place sort leaves the
    // originals alone.
    expect(ours.map((f) => ({ name: f.name, embedded: f.embedded })).sort(byName)).toEqual(poppler.map((f) => ({ name: f.name, embedded: f.embedded })).sort(byName));
  });

  it('describes each font by the name rules, and without --page lists every page', async () => {
    const all = await listed([fixture('annotated/pdfjs_tracemonkey_with_annotations.pdf')]);
    const poppler = pdffonts(readFixture(fixture('annotated/pdfjs_tracemonkey_with_annotations.pdf')));
    expect(all.length).toBe(poppler.length);
    // The name carries a subset prefix before the plus sign, so the pattern matches only the end.
    expect(all.find((f) => /\+Calibri-Bold$/.test(f.name))).toMatchObject({ family: 'sans', face: 'Calibri', bold: true, italic: false, embedded: true });
    expect(all.find((f) => f.name === 'Helvetica')).toMatchObject({ family: 'sans', face: 'Arial', embedded: false });
  });

  // Status 1 means the file cannot serve the request, status 2 that the command line itself is
  // wrong.
  it.each([
    [['fonts', fixture('plain/pdfium_bug_921.pdf'), '--page', '2'], 1, /has 1 page, there is no page 2/],
    [['fonts', fixture('encrypted/pdfminer_aes-256.pdf')], 1, /protected by a password/],
    [['fonts'], 2, /missing FILE/],
  ] as const)('refuses %j in one line', async (argv, status, message) => {
    const r = await captureCli(argv);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
  });
});
