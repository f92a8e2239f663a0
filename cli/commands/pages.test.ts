/*
 * Checks the pages command from argument errors to finished files. Two small documents are
 * generated once, A1 to A3 and B1 to B4 with B1 turned by 90 degrees, so a page in an output can
 * be traced to its source by text and rotation. Tests call captureCli or, as for a password given
 * on standard input or at a terminal, start the program itself. Outputs land in one temporary
 * folder, and qpdf and poppler report on their structure, encryption, form fields, page texts and
 * sizes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureCli } from '../captureCli.ts';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { showEncryption } from '../../protection/node/pdfJudges.ts';
import { numberedDocument } from '../../pages/node/pageFixtures.ts';
import { popplerPages, popplerPageText, popplerPageTexts, qpdfComplaints, qpdfFields } from '../../pages/node/pageJudges.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';

/**
 * The start script of the program, found from this file's own location so that the tests do not
 * depend on the working directory.
 */
const BIN = new URL('../bin/zelvix-cli.mjs', import.meta.url).pathname;
/**
 * Its user and owner passwords are the U and O values in the file name, and the tests use both.
 */
const PROTECTED = `${FIXTURES}/encrypted/qpdf_enc-R3_V2_U=view_O=master.pdf`;
const FORM = `${FIXTURES}/forms/pdflib_sample_form.pdf`;
const BOOK = `${FIXTURES}/large/pymupdf_mupdf_explored.pdf`;

let dir: string;
let three: string;
let four: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-pages-cli-'));
  three = join(dir, 'three.pdf');
  four = join(dir, 'four.pdf');
  writeFileSync(three, await numberedDocument(3, { label: 'A' }));
  writeFileSync(four, await numberedDocument(4, { label: 'B', rotations: [90] }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

const out = (name: string) => join(dir, name);
const bytesOf = (path: string) => new Uint8Array(readFileSync(path));

const cli = captureCli;

describe('zelvix-cli pages: argument errors', () => {
  // [what, arguments (FILE = the 3-page file, SRC = the 4-page file, OUT = the output), exit status, message]
  const cases: [string, string[], number, RegExp][] = [
    ['no operation', [], 2, /missing the operation/],
    ['an unknown operation', ['shuffle', 'FILE', '--out', 'OUT'], 2, /unknown operation "shuffle"/],
    ['a missing --pages', ['delete', 'FILE', '--out', 'OUT'], 2, /--pages is required/],
    ['a missing --out', ['extract', 'FILE', '--pages', '1'], 2, /--out is required/],
    ['a missing FILE', ['extract', '--pages', '1', '--out', 'OUT'], 2, /missing FILE/],
    ['two FILEs', ['extract', 'FILE', 'SRC', '--pages', '1', '--out', 'OUT'], 2, /unexpected argument/],
    ['an unknown option', ['extract', 'FILE', '--pages', '1', '--colour', 'red', '--out', 'OUT'], 2, /unknown option --colour/],
    ['a range beyond the file', ['delete', 'FILE', '--pages', '2-4', '--out', 'OUT'], 2, /not a page range .* \(pages 1 to 3\)/],
    ['a reversed range', ['extract', 'FILE', '--pages', '3-1', '--out', 'OUT'], 2, /not a page range/],
    ['deleting every page', ['delete', 'FILE', '--pages', '1-3', '--out', 'OUT'], 2, /names every page/],
    ['an angle of 45', ['rotate', 'FILE', '--pages', '1', '--angle', '45', '--out', 'OUT'], 2, /--angle must be 90, 180 or 270/],
    ['the output over the input', ['extract', 'FILE', '--pages', '1', '--out', 'FILE'], 2, /would overwrite the input/],
    ['the output over the source', ['insert', 'FILE', '--from', 'SRC', '--after', '1', '--out', 'SRC'], 2, /would overwrite the input/],
    ['an insertion point beyond the file', ['insert', 'FILE', '--from', 'SRC', '--after', '4', '--out', 'OUT'], 2, /--after must be between 0 and 3/],
    ['a negative insertion point', ['insert-blank', 'FILE', '--after', '-1', '--count', '1', '--out', 'OUT'], 2, /--after must be a whole number/],
    ['source pages beyond the source', ['insert', 'FILE', '--from', 'SRC', '--source-pages', '5', '--after', '0', '--out', 'OUT'], 2, /pages 1 to 4/],
    ['a missing source', ['insert', 'FILE', '--from', 'NOPE', '--after', '0', '--out', 'OUT'], 1, /no such file/],
    ['a count of 0', ['insert-blank', 'FILE', '--after', '0', '--count', '0', '--out', 'OUT'], 2, /--count must be between 1 and 200/],
    ['a count of 201', ['insert-blank', 'FILE', '--after', '0', '--count', '201', '--out', 'OUT'], 2, /--count must be between 1 and 200/],
    ['an unknown size', ['insert-blank', 'FILE', '--after', '0', '--count', '1', '--size', 'b5', '--out', 'OUT'], 2, /--size must be same, a4/],
    ['a replaced run with a gap', ['replace', 'FILE', '--pages', '1,3', '--from', 'SRC', '--source-pages', '1', '--out', 'OUT'], 2, /one run of pages/],
    ['source pages of another length', ['replace', 'FILE', '--pages', '1-2', '--from', 'SRC', '--source-pages', '1-3', '--out', 'OUT'], 2, /must name 2 pages/],
    ['a source too short', ['replace', 'FILE', '--pages', '2-3', '--from', 'SRC', '--source-pages', '4', '--out', 'OUT'], 1, /not have enough pages: 2 needed, 4 in total/],
    ['a single file to merge', ['merge', 'FILE', '--out', 'OUT'], 2, /at least two files/],
    ['a protected file without a password', ['extract', 'LOCKED', '--pages', '1', '--out', 'OUT'], 1, /protected by a password \(give --password\)/],
    ['a wrong password', ['extract', 'LOCKED', '--pages', '1', '--password', 'nope', '--out', 'OUT'], 1, /wrong password/],
    ['a file that is not a PDF', ['extract', 'TEXT', '--pages', '1', '--out', 'OUT'], 1, /not a readable PDF/],
  ];

  // Status 2 stands for a command that is wrong as given, which includes a range that does not fit
  // the file; status 1 for a command whose files cannot serve it, such as a missing source or one
  // that needs another password.
  it.each(cases)('%s exits with %i and one line saying why', async (_what, template, status, message) => {
    const text = out('not-a.pdf');
    writeFileSync(text, 'hello, not a PDF\n');
    // The cases share this one target and expect it not to exist, so a case that writes it makes
    // the later ones fail too.
    const target = out('refused.pdf');
    // The table is built before beforeAll runs, when three and four are still unset, so its words
    // are replaced by paths here. Anything else passes through unchanged.
    const args = template.map((a) =>
      a === 'FILE' ? three : a === 'SRC' ? four : a === 'OUT' ? target : a === 'NOPE' ? out('missing.pdf') : a === 'LOCKED' ? PROTECTED : a === 'TEXT' ? text : a,
    );
    const r = await cli(['pages', ...args]);
    expect(r.status).toBe(status);
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^zelvix-cli pages: /);
    expect(lines[0]).toMatch(message);
    // A usage error adds the usage of the operation (or the list of operations when none was named).
    if (status === 1) expect(lines).toHaveLength(1);
    else if (args.length > 0 && ['delete', 'extract', 'rotate', 'insert', 'insert-blank', 'replace', 'merge'].includes(args[0]!)) {
      // Comparing the whole array fixes the length at two lines: the message, then the usage of
      // the one operation that was named.
      expect(lines).toEqual([lines[0], expect.stringMatching(new RegExp(`^usage: zelvix-cli pages ${args[0]} `))]);
    }
    expect(existsSync(target)).toBe(false);
    expect(r.stdout).toBe('');
  });
});

describe('zelvix-cli pages: operations', () => {
  // One text per page, in page order; trimming lets a blank page be compared with ''.
  const labels = (path: string) => popplerPageTexts(bytesOf(path)).map((t) => t.trim());

  // Each row gives a name, the arguments, and the page texts and rotations expected. Chosen pages
  // come out in document order whatever order was typed: 3, 1 yields B1, B3 and 4,1 yields B1, B4.
  // Turning adds to the rotation a page has: B1 at 90 turned by 270 makes 360, so 0, while B2 goes
  // from 0 to 270. Merge names one file twice, and both copies must appear.
  it.each<[string, string[], string[], number[]]>([
    ['delete', ['delete', 'FILE', '--pages', '2', '--out', 'OUT'], ['A1', 'A3'], [0, 0]],
    ['extract', ['extract', 'SRC', '--pages', '3, 1', '--out', 'OUT'], ['B1', 'B3'], [90, 0]],
    ['rotate', ['rotate', 'SRC', '--pages', '1-2', '--angle', '270', '--out', 'OUT'], ['B1', 'B2', 'B3', 'B4'], [0, 270, 0, 0]],
    ['insert', ['insert', 'FILE', '--from', 'SRC', '--source-pages', '4,1', '--after', '1', '--out', 'OUT'], ['A1', 'B1', 'B4', 'A2', 'A3'], [0, 90, 0, 0, 0]],
    ['insert all', ['insert', 'FILE', '--from', 'SRC', '--after', '3', '--out', 'OUT'], ['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'B4'], [0, 0, 0, 90, 0, 0, 0]],
    ['insert-blank', ['insert-blank', 'FILE', '--after', '0', '--count', '2', '--out', 'OUT'], ['', '', 'A1', 'A2', 'A3'], [0, 0, 0, 0, 0]],
    ['replace', ['replace', 'FILE', '--pages', '2-3', '--from', 'SRC', '--source-pages', '1-2', '--out', 'OUT'], ['A1', 'B1', 'B2'], [0, 90, 0]],
    ['replace from a start', ['replace', 'FILE', '--pages', '3', '--from', 'SRC', '--source-pages', '4', '--out', 'OUT'], ['A1', 'A2', 'B4'], [0, 0, 0]],
    ['merge', ['merge', 'SRC', 'FILE', 'SRC', '--out', 'OUT'], ['B1', 'B2', 'B3', 'B4', 'A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'B4'], [90, 0, 0, 0, 0, 0, 0, 90, 0, 0, 0]],
  ])('%s', async (name, template, texts, rotations) => {
    const target = out(`${name.replace(/ /g, '-')}.pdf`);
    const r = await cli(['pages', ...template.map((a) => (a === 'FILE' ? three : a === 'SRC' ? four : a === 'OUT' ? target : a))]);
    expect(r.status, r.stderr).toBe(0);
    expect(qpdfComplaints(bytesOf(target))).toBe('');
    expect(labels(target)).toEqual(texts);
    expect(popplerPages(bytesOf(target)).map((p) => p.rotation)).toEqual(rotations);
  });

  it('blank pages take the size asked for', async () => {
    const target = out('legal.pdf');
    expect((await cli(['pages', 'insert-blank', three, '--after', '3', '--count', '1', '--size', 'legal', '--out', target])).status).toBe(0);
    // Inserted after the last of 3 pages, the new one has index 3. Legal paper is 8.5 by 14
    // inches, which is 612 by 1008 points.
    expect(popplerPages(bytesOf(target))[3]).toEqual({ width: 612, height: 1008, rotation: 0 });
  });

  it('extracting from a protected file keeps its protection; combining it clears protection and keeps the form working', async () => {
    const extracted = out('protected-part.pdf');
    expect((await cli(['pages', 'extract', PROTECTED, '--pages', '2-3', '--password', 'view', '--out', extracted])).status).toBe(0);
    const report = showEncryption(bytesOf(extracted), 'view').stdout;
    // The file's own encryption, permission bits and owner password, not a new protection made from the password typed.
    expect(report).toMatch(/^R = 3\nP = -3104$/m);
    // Three ways of opening tell the cases apart: the password typed still counts as the user
    // password, the owner password works although the command was never given it, and no password
    // at all is turned away.
    expect(report).toContain('Supplied password is user password');
    expect(showEncryption(bytesOf(extracted), 'master').stdout).toContain('Supplied password is owner password');
    expect(showEncryption(bytesOf(extracted)).stdout).toContain('Incorrect password supplied');

    const merged = out('merged.pdf');
    // The password is for the protected file; the form needs none. Even with owner rights on that
    // source, the combined file must come out unencrypted.
    expect((await cli(['pages', 'merge', PROTECTED, FORM, '--password', 'master', '--out', merged])).status).toBe(0);
    const bytes = bytesOf(merged);
    expect(showEncryption(bytes).stdout).toContain('File is not encrypted');
    expect(qpdfComplaints(bytes)).toBe('');
    expect(popplerPages(bytes)).toHaveLength(31);
    // Field names are compared, in order, with those of the form alone, so a field lost or renamed
    // by the merge is noticed.
    expect(qpdfFields(bytes).map((f) => f.name)).toEqual(qpdfFields(bytesOf(FORM)).map((f) => f.name));
  });

  it('a file that opens without a password keeps the owner password given for it, with its restrictions', () => {
    const restricted = out('owner-only.pdf');
    // The empty user password lets the file open without asking, while the owner password lifts
    // the restrictions. Forbidding print gives the output one restriction to be checked for.
    const made = spawnSync('qpdf', ['--encrypt', '', 'boss', '256', '--print=none', '--', three, restricted], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    const target = out('owner-only-turned.pdf');
    const r = spawnSync(process.execPath, [BIN, 'pages', 'rotate', restricted, '--pages', '1', '--angle', '90', '--password', 'boss', '--out', target], {
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    const asOwner = showEncryption(bytesOf(target), 'boss').stdout;
    expect(asOwner).toContain('Supplied password is owner password');
    expect(asOwner).toContain('print high resolution: not allowed');
    // It still opens without a password, as the input did.
    expect(showEncryption(bytesOf(target)).stdout).toContain('Supplied password is user password');
    expect(popplerPages(bytesOf(target))[0]!.rotation).toBe(90);
  });

  it('reads the password from standard input when given as -', () => {
    const target = out('stdin.pdf');
    // The line end sent after the password must not become part of it, or the file would not open.
    const r = spawnSync(process.execPath, [BIN, 'pages', 'extract', PROTECTED, '--pages', '1', '--password', '-', '--out', target], { input: 'view\n', encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    expect(showEncryption(bytesOf(target), 'view').status).toBe(0);
  });

  it('asks a terminal for the password without showing it', async () => {
    const target = out('terminal.pdf');
    // script takes one command line, so each argument is wrapped in single quotes, and a quote
    // inside one closes the string, adds an escaped quote and opens it again: it's becomes
    // 'it'\''s'. Paths with spaces then reach the program whole.
    const command = [process.execPath, BIN, 'pages', 'extract', PROTECTED, '--pages', '1', '--password', '-', '--out', target]
      .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    // script(1) runs the command on a pseudo-terminal; the password is typed there once the prompt shows.
    const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let screen = '';
    // With -e, script ends with the status of the command it ran, so this is the program's own
    // exit code. If the timer kills script instead, the code is null and the check below fails,
    // showing the screen text.
    const status = await new Promise<number | null>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces that cut the prompt in two, so the search covers everything
        // received so far. Comparing before and after sends the password once, when the prompt is
        // first complete. It ends in \r, which is what Enter sends on a terminal.
        const before = screen;
        screen += chunk.toString('utf8');
        if (!before.includes('password: ') && screen.includes('password: ')) child.stdin.end('view\r');
      });
      // A program that never asks would wait for the end of input for ever.
      const timer = setTimeout(() => child.kill(), 20000);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    expect(status, screen).toBe(0);
    expect(screen).toContain('password: ');
    // A terminal echoes typed text unless echo is switched off. The protected file's name contains
    // the same word, so a prompt that showed the path would fail here too.
    expect(screen).not.toContain('view');
    expect(showEncryption(bytesOf(target), 'view').status).toBe(0);
  });

  it('extracts from the 285-page book', async () => {
    const target = out('book-part.pdf');
    // 10-12 and 285 make four pages, so the fourth page of the output must carry the text of page
    // 285, the last of the book.
    expect((await cli(['pages', 'extract', BOOK, '--pages', '10-12, 285', '--out', target])).status).toBe(0);
    const bytes = bytesOf(target);
    expect(qpdfComplaints(bytes)).toBe('');
    expect(popplerPageText(bytes, 4)).toBe(popplerPageText(bytesOf(BOOK), 285));
  });
});
