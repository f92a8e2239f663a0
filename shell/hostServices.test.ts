/*
 * Runs the file services against a real temporary folder and checks both what was asked and what
 * ended up on disk. Before each test a new folder and a new MemoryDialogs are made; a test queues
 * the answers it wants on dialogs.opens, saves or folders, then calls the service, which takes one
 * answer per question. A null answer plays a cancel, and so does an empty queue of saves or
 * folders. MemoryCommands does the same for outside programs and records each call with its
 * arguments and whether its end was waited for. One test runs a real script in place of zenity,
 * and the last group talks to a portal on a session bus.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseTabRequest } from './bridgeProtocol.ts';
import { processRunner } from './commandRunner.ts';
import {
  SAVE_FILTERS, UNREADABLE_ANSWER, desktopDialogs, helperAnswer, existingPdfs, folderName, helperArgs, installedHelper, openMany, openOne, pick, readPdf,
  reveal, saveAs, saveFilterOf, saveToFolder, type DialogHelper, type DialogParent, type Dialogs, type HelperAsk,
} from './hostServices.ts';
import { MemoryCommands, MemoryDialogs } from './platform/memoryPlatform.ts';
import { FOREIGN_LINK, NOT_A_FILE, OTHERS_FILE } from './saveInPlace.ts';
import { OTHER_USER, canPlant, plant, type Planted } from './testPlanted.ts';
import { hasDbusDaemon, portalForEachTest } from './testBus.ts';
import { cannotRun } from '../workspace/node/skipReason.ts';

let dir: string;
let dialogs: MemoryDialogs;
const ORIGINAL = '%PDF-1.7 original content that must survive';
/**
 * Both texts begin with the same header but differ in length, 43 bytes against 68, so a write cut
 * off at the old length cannot compare equal.
 */
const NEW = new TextEncoder().encode('%PDF-1.7 the new content, longer than before so a partial copy shows');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-files-'));
  dialogs = new MemoryDialogs();
});
afterEach(() => {
  // Removing entries needs write permission on the folder that holds them, so the mode is put back
  // before the removal.
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default content does not depend on the extension: notes.txt holds the same text as a.Pdf, so
 * it can only be turned away for its name.
 */
const put = (name: string, text = ORIGINAL): string => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};

describe('readFile', () => {
  it('reads a PDF whole and answers none for what is not a readable PDF file', async () => {
    const a = put('a.Pdf');
    put('notes.txt');
    mkdirSync(join(dir, 'folder.pdf'));
    expect(await readPdf(a)).toEqual({ name: 'a.Pdf', path: a, data: new Uint8Array(Buffer.from(ORIGINAL)) });
    // In order: a missing file, a wrong extension, a folder with a PDF name, a relative path and a
    // path with a NUL, which Node's file functions reject with an exception. All five must come
    // back as null, not as a throw.
    for (const p of [join(dir, 'gone.pdf'), join(dir, 'notes.txt'), join(dir, 'folder.pdf'), 'a.Pdf', `${a}\0`]) expect(await readPdf(p)).toBeNull();
  });
});

describe('the open dialogs', () => {
  it('openFile reads the one chosen file; a cancel answers none', async () => {
    const a = put('a.pdf');
    // One push queues two answers: the first call takes [a], the second takes null. The cancelled
    // question is still recorded in asked.
    dialogs.opens.push([a], null);
    expect(await openOne(dialogs)).toEqual({ name: 'a.pdf', path: a, data: new Uint8Array(Buffer.from(ORIGINAL)) });
    expect(await openOne(dialogs)).toBeNull();
    expect(dialogs.asked).toEqual([{ kind: 'open', multiple: false }, { kind: 'open', multiple: false }]);
  });

  it('openFiles reads every chosen file in the dialog order, a cancel is an empty list, an unreadable choice fails', async () => {
    const [b, a] = [put('b.pdf', 'B'), put('a.pdf', 'A')];
    // The first answer is deliberately not in alphabetical order, so sorting the result would
    // show.
    dialogs.opens.push([b, a], null, [a, join(dir, 'gone.pdf')]);
    expect((await openMany(dialogs)).map((r) => [r.name, Buffer.from(r.data).toString()])).toEqual([['b.pdf', 'B'], ['a.pdf', 'A']]);
    expect(await openMany(dialogs)).toEqual([]);
    // readPdf answers null for a missing path, but here the ENOENT comes through: one unreadable
    // choice fails the whole request, although a.pdf beside it could be read.
    await expect(openMany(dialogs)).rejects.toThrow(/ENOENT/);
    expect(dialogs.asked.every((q) => q.multiple === true)).toBe(true);
  });

  it('pickFiles lists names and paths without reading', async () => {
    // Neither file is created on disk, so any attempt to read or check them would show up as a
    // failure or a shorter list.
    dialogs.opens.push([join(dir, 'never-read.pdf'), join(dir, 'b.PDF')], null);
    expect(await pick(dialogs)).toEqual([
      { name: 'never-read.pdf', path: join(dir, 'never-read.pdf') },
      { name: 'b.PDF', path: join(dir, 'b.PDF') },
    ]);
    expect(await pick(dialogs)).toEqual([]);
  });
});

describe('saveFileAs', () => {
  // The columns are the ext sent by the page, the filter's name and its extension. An unknown ext
  // such as rtf falls back to PDF. The row constructor is there because every plain object
  // inherits a property of that name: a bare lookup by key would find a function instead of
  // falling back.
  it.each([
    ['rtf', 'PDF', 'pdf'],
    ['pdf', 'PDF', 'pdf'],
    ['docx', 'Microsoft Word', 'docx'],
    ['xlsx', 'Microsoft Excel', 'xlsx'],
    ['pptx', 'Microsoft PowerPoint', 'pptx'],
    ['constructor', 'PDF', 'pdf'],
  ])('an ext of %s offers exactly the one filter %s', async (ext, name, extension) => {
    // The ext goes through the request parser first, so the fallback is checked over the whole way
    // from a page's message to the filter, not for saveFilterOf alone.
    const request = parseTabRequest('saveFileAs', { name: 'document.pdf', ext });
    expect(request?.op).toBe('saveFileAs');
    const filter = saveFilterOf(request?.op === 'saveFileAs' ? request.ext : null);
    dialogs.saves.push(join(dir, 'out'));
    const saved = await saveAs(dialogs, 'document.pdf', NEW, filter);
    expect(dialogs.asked).toEqual([{ kind: 'save', suggested: 'document.pdf', filter: { name, ext: extension } }]);
    // A chosen name without the filter's extension gets it.
    expect(saved).toEqual({ path: join(dir, `out.${extension}`), name: `out.${extension}` });
    expect(readFileSync(join(dir, `out.${extension}`))).toEqual(Buffer.from(NEW));
  });

  it('a name typed without the extension whose full name exists is asked about again under that name', async () => {
    writeFileSync(join(dir, 'report.pdf'), 'old');
    // The first answer, report, becomes report.pdf, which exists. The dialog had only been asked
    // about report, so nobody has agreed to replace report.pdf yet; the second question suggests
    // the full path, and only its answer allows the write.
    dialogs.saves.push(join(dir, 'report'), join(dir, 'report.pdf'));
    expect(await saveAs(dialogs, 'a.pdf', NEW, saveFilterOf('pdf'))).toEqual({ path: join(dir, 'report.pdf'), name: 'report.pdf' });
    expect(dialogs.asked.map((a) => (a.kind === 'save' ? a.suggested : a.kind))).toEqual(['a.pdf', join(dir, 'report.pdf')]);
    expect(readFileSync(join(dir, 'report.pdf'))).toEqual(Buffer.from(NEW));
    // Cancelling the second question leaves the existing file as it was.
    writeFileSync(join(dir, 'report.pdf'), 'old');
    dialogs.saves.push(join(dir, 'report'), null);
    expect(await saveAs(dialogs, 'a.pdf', NEW, saveFilterOf('pdf'))).toBeNull();
    expect(readFileSync(join(dir, 'report.pdf'), 'utf8')).toBe('old');
  });

  it('writes to the chosen path directly, keeping an extension in any case; a cancel writes nothing', async () => {
    dialogs.saves.push(join(dir, 'Copy.PDF'));
    expect(await saveAs(dialogs, 'a.pdf', NEW, saveFilterOf('pdf'))).toEqual({ path: join(dir, 'Copy.PDF'), name: 'Copy.PDF' });
    // The saves queue is empty by now, which plays the cancel. The listing then shows that
    // Copy.PDF was neither doubled to Copy.PDF.pdf nor joined by a second file.
    expect(await saveAs(dialogs, 'a.pdf', NEW, saveFilterOf('pdf'))).toBeNull();
    expect(readdirSync(dir)).toEqual(['Copy.PDF']);
  });
});

describe('saving as, and into a folder, where another user has left something under the name', () => {
  const VICTIM_TEXT = 'export PATH=/usr/bin\n';
  // What the folder export and Save As do with each: the names of an export are the shell's, which
  // the user never saw, so a file someone else left under one is not theirs to receive; a name
  // chosen in Save As is the user's, and the dialog asked before replacing what stood there. A
  // link another user made is followed by neither, nor replaced: the user confirmed replacing a
  // file by that name, not knowing it for a link, and it may have been planted after the answer.
  const table: readonly (readonly [Planted, string, string | null])[] = [
    ['a link to a file of the user', FOREIGN_LINK, FOREIGN_LINK],
    ['a link to a name that does not exist yet', FOREIGN_LINK, FOREIGN_LINK],
    ['a file of another user', OTHERS_FILE, null],
    ['a FIFO', NOT_A_FILE, NOT_A_FILE],
    ['a device', NOT_A_FILE, NOT_A_FILE],
  ];
  // In each row the second column is the refusal expected from the folder export and the third the
  // one from Save As, where null means the write goes ahead. Five rows and two flows give ten
  // tests. Only the file of another user separates the flows: the export refuses it, Save As
  // writes into it.
  for (const [what, intoFolder, savedAs] of table) {
    for (const [flow, refusal] of [['saveToFolder', intoFolder], ['saveFileAs', savedAs]] as const) {
      const title = `${flow} over ${what}: ${refusal ? `refused (${refusal}), what stands there and what it leads to unchanged` : 'written into it in place, as the user chose'}`;
      // The skip is decided while the tests are being collected, before beforeEach has run, so its
      // condition must not depend on dir.
      it.skipIf(cannotRun(!canPlant(what), title, 'needs root to leave a file or link of another owner'))(title, async () => {
        const shared = join(dir, 'shared');
        mkdirSync(shared);
        // The mode is set in a step of its own because the process umask cuts the mode given to
        // mkdir.
        chmodSync(shared, 0o777);
        const victim = join(dir, 'bashrc');
        const name = flow === 'saveToFolder' ? 'page-1.png' : 'report.pdf';
        const at = join(shared, name);
        plant(what, at, victim, VICTIM_TEXT);
        // lstat describes the entry itself, not what a link leads to. It has to be taken before
        // the service runs, since the checks below compare inode and owner against it.
        const before = lstatSync(at);
        // The promise is kept so that both flows share the checks below. No await stands between
        // the call and those checks, so an expected rejection is picked up before it can count as
        // unhandled.
        let result: Promise<unknown>;
        if (flow === 'saveToFolder') {
          dialogs.folders.push(shared);
          result = saveToFolder(dialogs, [{ name: 'notes.txt', data: NEW }, { name, data: NEW }]);
        } else {
          dialogs.saves.push(at);
          result = saveAs(dialogs, 'a.pdf', NEW, saveFilterOf('pdf'));
        }
        const after = () => lstatSync(at);
        if (refusal) {
          await expect(result).rejects.toThrow(`${JSON.stringify(at)} ${refusal}`);
          // An unchanged inode shows that the entry was not removed and made anew under the same
          // name, which a comparison of content alone would miss.
          expect([after().ino, after().mode, after().uid]).toEqual([before.ino, before.mode, before.uid]);
          if (what === 'a file of another user') expect(readFileSync(at, 'utf8')).toBe(VICTIM_TEXT);
        } else {
          expect(await result).toEqual({ path: at, name });
          // The same inode and the other user's ownership show that the bytes went into the
          // existing file. A new file renamed over it would have another inode and belong to the
          // user running the test.
          expect([after().ino, after().uid]).toEqual([before.ino, OTHER_USER]);
          expect(readFileSync(at)).toEqual(Buffer.from(NEW));
        }
        // The link's destination was neither written nor made.
        if (what === 'a link to a file of the user') expect(readFileSync(victim, 'utf8')).toBe(VICTIM_TEXT);
        else expect(existsSync(victim)).toBe(false);
        // No temporary copy stays; files the export wrote before the refused name stay.
        expect(readdirSync(shared).sort()).toEqual(flow === 'saveToFolder' ? ['notes.txt', name] : [name]);
      });
    }
  }

  it.skipIf(cannotRun(!canPlant('a link to a name that does not exist yet'), 'Save As of a typed name without extension', 'needs root to leave a link of another owner'))(
    'a name typed without the extension where a link to nothing stands under the full name is asked about again, and then refused',
    async () => {
      const victim = join(dir, 'bashrc');
      const at = join(dir, 'report.pdf');
      plant('a link to a name that does not exist yet', at, victim, '');
      // A plain existence check follows links and reports false for a link to nothing, so
      // report.pdf would look free. The second question shows that the link itself counts as
      // something standing there; agreeing to replace it still does not allow a write through
      // another user's link.
      dialogs.saves.push(join(dir, 'report'), at);
      await expect(saveAs(dialogs, 'a.pdf', NEW, saveFilterOf('pdf'))).rejects.toThrow(FOREIGN_LINK);
      expect(dialogs.asked.map((a) => (a.kind === 'save' ? a.suggested : a.kind))).toEqual(['a.pdf', at]);
      expect(existsSync(victim)).toBe(false);
      expect(lstatSync(at).isSymbolicLink()).toBe(true);
    },
  );

  // The counterpart to the refused links above: here the link belongs to the user running the
  // test, so ownership makes the difference, not being a link.
  it('a link of the user\'s own under an exported name is written through, and stays a link', async () => {
    const real = put('kept.png', 'old');
    const out = join(dir, 'out');
    mkdirSync(out);
    symlinkSync(real, join(out, 'page-1.png'));
    dialogs.folders.push(out);
    expect(await saveToFolder(dialogs, [{ name: 'page-1.png', data: NEW }])).toEqual({ dir: out, count: 1 });
    expect(readFileSync(real)).toEqual(Buffer.from(NEW));
    // Writing a temporary file and renaming it over the name would have left a plain file here and
    // kept.png with its old text.
    expect(lstatSync(join(out, 'page-1.png')).isSymbolicLink()).toBe(true);
  });
});

describe('saveToFolder', () => {
  // The text defaults to the name as given, so the content of a written file tells which input it
  // came from, even after its name was cut to the base name.
  const file = (name: string, text = name) => ({ name, data: new TextEncoder().encode(text) });

  it('writes base names with the five extensions only, replacing files of the same name', async () => {
    const out = join(dir, 'out');
    mkdirSync(out);
    writeFileSync(join(out, 'x.pdf'), 'old');
    dialogs.folders.push(out);
    // Five of the nine are written: x.pdf, b.JPG, escape.txt, t.CSV and page.png, each cut to what
    // follows its last slash or backslash. Dropped without an error are a.exe, the bare dots,
    // noext and a.jpeg, since jpeg is not among the five extensions although JPG is. Case is
    // ignored in the comparison but kept in the name.
    const files = [file('..\\x.pdf'), file('a.exe'), file('b.JPG'), file('../../escape.txt'), file('/etc/t.CSV'), file('page.png'), file('..'), file('noext'), file('a.jpeg')];
    expect(await saveToFolder(dialogs, files)).toEqual({ dir: out, count: 5 });
    expect(readdirSync(out).sort()).toEqual(['b.JPG', 'escape.txt', 'page.png', 't.CSV', 'x.pdf']);
    expect(readFileSync(join(out, 'x.pdf'), 'utf8')).toBe('..\\x.pdf');
    expect(readdirSync(dir).sort()).toEqual(['out']);
  });

  it('the example of three names gives a count of 2', async () => {
    dialogs.folders.push(dir);
    expect(await saveToFolder(dialogs, [file('..\\x.pdf'), file('a.exe'), file('b.JPG')])).toEqual({ dir, count: 2 });
    expect(readdirSync(dir).sort()).toEqual(['b.JPG', 'x.pdf']);
  });

  it('a cancel answers none; a write failure fails and keeps the files written before it', async () => {
    expect(await saveToFolder(dialogs, [file('a.pdf')])).toBeNull();
    // A folder called b.pdf makes the second of three writes fail. a.pdf is already there and
    // stays, c.pdf is not attempted, and the b.pdf in the listing is this folder.
    mkdirSync(join(dir, 'b.pdf'));
    dialogs.folders.push(dir);
    await expect(saveToFolder(dialogs, [file('a.pdf'), file('b.pdf'), file('c.pdf')])).rejects.toThrow(`${JSON.stringify(join(dir, 'b.pdf'))} ${NOT_A_FILE}`);
    expect(readdirSync(dir).sort()).toEqual(['a.pdf', 'b.pdf']);
  });

  // Null means the file is skipped. A name needs something before its extension, must hold no NUL,
  // and is judged by its last extension, so x.pdf.exe counts as exe. Backslashes separate folders
  // on every platform here.
  it.each([
    ['report.PDF', 'report.PDF'],
    ['C:\\Users\\x\\scan.Png', 'scan.Png'],
    ['a/b/c.txt', 'c.txt'],
    ['.pdf', null],
    ['x.pdf\0', null],
    ['x.pdf.exe', null],
  ])('the name %j is written as %j', (name, expected) => {
    expect(folderName(name)).toBe(expected);
  });
});

describe('openInNewWindows and reveal', () => {
  it('keeps only absolute paths of existing PDF files, in order', async () => {
    const [b, a] = [put('b.pdf'), put('a.PDF')];
    put('c.txt');
    mkdirSync(join(dir, 'd.pdf'));
    // Six paths go in and two come out. The bare a.PDF is dropped for being relative, although a
    // file of that name was just made in dir; unsuitable paths are left out instead of failing the
    // call.
    expect(await existingPdfs([b, join(dir, 'gone.pdf'), join(dir, 'c.txt'), join(dir, 'd.pdf'), 'a.PDF', a])).toEqual([b, a]);
  });

  it('refuses a relative path without running anything; opens a folder or shows a file in its folder', async () => {
    const commands = new MemoryCommands();
    expect(await reveal(commands, 'linux', 'docs/a.pdf', false)).toBe(false);
    expect(commands.calls).toEqual([]);
    // The path travels as a file URI inside a quoted list. Its apostrophe becomes %27, as it would
    // otherwise end the quoted string, and its # becomes %23, as it would otherwise begin a
    // fragment.
    expect(await reveal(commands, 'linux', "/home/u/it's #1/a b.pdf", false)).toBe(true);
    // Without a file manager that selects files, the folder opens instead.
    commands.answer('gdbus', { code: 1 });
    expect(await reveal(commands, 'linux', '/home/u/docs/a.pdf', false)).toBe(true);
    commands.answer('xdg-open', { code: 4 });
    // A folder opened directly is waited for, so the exit code 4 turns into false. The fallback
    // just above is started without waiting; the third column of the expected calls shows the
    // difference.
    expect(await reveal(commands, 'linux', dir, true)).toBe(false);
    // The expected answer follows the platform the test runs on. Elsewhere than on Windows it is
    // false, and the list below has no entry for this request.
    expect(await reveal(commands, 'win32', 'C:\\Users\\u\\a.pdf', false)).toBe(process.platform === 'win32');
    const showItems = ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems'];
    expect(commands.calls.map((c) => [c.program, c.args, c.waited])).toEqual([
      ['gdbus', [...showItems, "['file:///home/u/it%27s%20%231/a%20b.pdf']", ''], true],
      ['gdbus', [...showItems, "['file:///home/u/docs/a.pdf']", ''], true],
      ['xdg-open', ['/home/u/docs'], false],
      ['xdg-open', [dir], true],
    ]);
    // The folder flag opens folders only: a file (a program, a script) never reaches the default handler.
    commands.calls.length = 0;
    // xdg-open succeeds again from here, so a false below comes from the target being refused and
    // not from the program failing.
    commands.answer('xdg-open', {});
    const program = put('run.sh', '#!/bin/sh\n');
    for (const target of [program, join(dir, 'gone')]) expect(await reveal(commands, 'linux', target, true), target).toBe(false);
    expect(await reveal(commands, 'linux', dir, true)).toBe(true);
    expect(commands.calls.map((c) => [c.program, c.args])).toEqual([['xdg-open', [dir]]]);
    // Neither a file manager that selects nor a folder opener: nothing was shown, and the answer says so.
    commands.answer('xdg-open', { error: 'spawn xdg-open ENOENT' });
    // gdbus still fails with the code set earlier, so both ways are exhausted.
    expect(await reveal(commands, 'linux', '/home/u/docs/a.pdf', false)).toBe(false);
  });
});

describe('the desktop dialogs', () => {
  const PDF_FILTER = ['PDF', ['*.pdf', '*.PDF']] as const;
  // A frame with a fixed window id, or none for null, and no closed signal; tests that need one
  // add it by spreading this object.
  const parent = (id: number | null): DialogParent => ({ x11Id: () => Promise.resolve(id), owner: () => Promise.resolve(null) });

  it('asks zenity and kdialog with arguments only, parented where the frame is known', () => {
    // zenity takes the window id joined to its option, kdialog as an argument of its own, and a
    // null id leaves the option out. With folder null a suggested path is cut to its base name:
    // /docs/a.pdf becomes /home/u/a.pdf for kdialog, which is given a starting place in each row.
    // The $(x) stays as it is, since each argument is passed on literally.
    const cases: readonly (readonly [DialogHelper, HelperAsk, readonly string[]])[] = [
      ['zenity', { kind: 'open', multiple: false, filter: PDF_FILTER, x11Id: null }, ['--file-selection', '--file-filter=PDF | *.pdf *.PDF']],
      ['zenity', { kind: 'open', multiple: true, filter: PDF_FILTER, x11Id: 42 }, ['--file-selection', '--attach=42', '--multiple', '--separator=\n', '--file-filter=PDF | *.pdf *.PDF']],
      ['zenity', { kind: 'save', suggested: '/docs/$(x) a.pdf', filter: ['Microsoft Word', ['*.docx', '*.DOCX']], folder: '/docs', x11Id: 42 }, ['--file-selection', '--attach=42', '--save', '--confirm-overwrite', '--filename=/docs/$(x) a.pdf', '--file-filter=Microsoft Word | *.docx *.DOCX']],
      ['zenity', { kind: 'save', suggested: 'document.pdf', filter: PDF_FILTER, folder: null, x11Id: null }, ['--file-selection', '--save', '--confirm-overwrite', '--filename=document.pdf', '--file-filter=PDF | *.pdf *.PDF']],
      ['zenity', { kind: 'folder', x11Id: 7 }, ['--file-selection', '--attach=7', '--directory']],
      ['kdialog', { kind: 'open', multiple: true, filter: PDF_FILTER, x11Id: 42 }, ['--attach', '42', '--getopenfilename', '/home/u', '*.pdf *.PDF|PDF', '--multiple', '--separate-output']],
      ['kdialog', { kind: 'save', suggested: '/docs/a.pdf', filter: PDF_FILTER, folder: null, x11Id: null }, ['--getsavefilename', '/home/u/a.pdf', '*.pdf *.PDF|PDF']],
      ['kdialog', { kind: 'folder', x11Id: 7 }, ['--attach', '7', '--getexistingdirectory', '/home/u']],
    ];
    for (const [program, ask, args] of cases) expect(helperArgs(program, ask, '/home/u'), `${program} ${ask.kind}`).toEqual(args);
  });

  it('without a portal: zenity, parented to the frame and opened in the suggested file\'s folder; a cancel is none', async () => {
    const commands = new MemoryCommands().answer('zenity', { stdout: new TextEncoder().encode(`${join(dir, 'b.pdf')}\n`) });
    const dialogs = desktopDialogs(commands, {}, 'zenity');
    expect(await dialogs.save(join(dir, 'a.pdf'), SAVE_FILTERS.pdf, parent(0x1e00003))).toBe(join(dir, 'b.pdf'));
    // The window id is written in decimal here, 0x1e00003 being 31457283, whereas the portal test
    // below expects it in hexadecimal.
    expect(commands.calls[0]!.args).toEqual(['--file-selection', `--attach=${0x1e00003}`, '--save', '--confirm-overwrite', `--filename=${join(dir, 'a.pdf')}`, '--file-filter=PDF | *.pdf *.PDF']);
    // A folder that is gone is not offered; a frame that cannot be found leaves the dialog on its own.
    const lost: DialogParent = { x11Id: () => Promise.reject(new Error('no display')), owner: () => Promise.resolve(null) };
    await dialogs.save(join(dir, 'gone', 'a.pdf'), SAVE_FILTERS.pdf, lost);
    expect(commands.calls[1]!.args).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=a.pdf', '--file-filter=PDF | *.pdf *.PDF']);
    // Exit code 1 is the one ending read as a cancel; the table that follows holds endings that
    // must fail instead.
    commands.answer('zenity', { code: 1 });
    expect(await dialogs.open(true, parent(null))).toBeNull();
  });

  it.each([
    [{ code: 255, stderr: 'Gtk-WARNING: cannot open display: :9\n' }, 'Gtk-WARNING: cannot open display: :9'],
    [{ code: null }, 'zenity ended by a signal'],
    [{ code: 5 }, 'zenity ended with code 5'],
  ] as const)('a dialog program that ends otherwise than by a choice or a cancel (%j) fails the request with its reason', async (answer, reason) => {
    // What the program wrote to stderr wins as the reason, without its final line break; only when
    // there is none does the message name the signal or the exit code.
    const commands = new MemoryCommands().answer('zenity', answer);
    await expect(desktopDialogs(commands, {}, 'zenity').open(false, parent(null))).rejects.toThrow(reason);
  });

  it('a dialog program still open when its tab goes is ended, and the question answers as a cancel', async () => {
    // A stand-in for zenity that notes its process and waits as a user who never answers.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const pidFile = join(dir, 'pid');
    // exec replaces the shell with sleep under the same process id, so the id noted in the file is
    // that of the process which has to end.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
    // The folder with the script comes first, so it is found before an installed zenity; the rest
    // of the path stays because the script needs sleep.
    const env = { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}` };
    const closing = new AbortController();
    const asked = desktopDialogs(processRunner(env), env, 'zenity').save(join(dir, 'a.pdf'), SAVE_FILTERS.pdf, { ...parent(null), closed: closing.signal });
    // The shell creates the file before echo fills it, so waiting for existence alone could read
    // an empty id.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when
        // it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      closing.abort();
      expect(await asked).toBeNull();
      await expect.poll(alive).toBe(false);
    } finally {
      // If a check above fails, the script would otherwise go on sleeping for up to ten minutes
      // after the test.
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  });

  it('takes zenity\'s and kdialog\'s answer exactly as printed, and refuses one that can be read more than one way', () => {
    const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
    // The hard case among several names: /d/x, a line break and /b.pdf split into two lines that
    // both look absolute. Only the existence of the joined path reveals that they may be one name,
    // so the answer is refused.
    const existing = new Set(['/d/x\n/b.pdf']);
    const cases: readonly (readonly [string, Uint8Array, boolean, readonly string[] | RegExp])[] = [
      ['one name', bytes('/d/a.pdf\n'), false, ['/d/a.pdf']],
      ['a name ending in spaces', bytes('/d/a.pdf  \n'), false, ['/d/a.pdf  ']],
      ['a name beginning with a space', bytes('/d/ a.pdf\n'), false, ['/d/ a.pdf']],
      ['a name without the final line break', bytes('/d/a.pdf'), false, ['/d/a.pdf']],
      ['nothing chosen', bytes(''), false, []],
      ['several names', bytes('/d/a.pdf\n/d/b c.pdf \n'), true, ['/d/a.pdf', '/d/b c.pdf ']],
      ['a name holding a line break', bytes('/d/report\nx.pdf\n'), false, /line break/],
      ['a name ending in a line break', bytes('/d/a.pdf\n\n'), false, /line break/],
      ['of several, a name holding a line break', bytes('/d/a.pdf\n/d/report\nx.pdf\n'), true, /not a path/],
      ['of several, a folder holding a line break', bytes('/d/x\n/b.pdf\n'), true, /line break/],
      ['a line that is not absolute', bytes(' /d/a.pdf\n'), false, /not a path/],
      ['bytes that are not UTF-8', Uint8Array.from([0x2f, 0x64, 0x2f, 0xff, 0x2e, 0x70, 0x64, 0x66, 0x0a]), false, /not UTF-8/],
    ];
    for (const [what, stdout, multiple, expected] of cases) {
      // One final line break is taken off and nothing else is trimmed. Existence is asked through
      // the function passed in, so these cases touch no disk.
      const read = (): string[] => helperAnswer(stdout, multiple, (p) => existing.has(p));
      if (expected instanceof RegExp) expect(read, what).toThrow(expected);
      else expect(read(), what).toEqual(expected);
    }
  });

  it('Save As through zenity writes only the name the user chose: one holding a line break writes nothing, one ending in a space is not the file without it', async () => {
    const other = put('report.pdf');
    const zenity = (answer: string): Dialogs => desktopDialogs(new MemoryCommands().answer('zenity', { stdout: new TextEncoder().encode(answer) }), {}, 'zenity');
    // Cut at its first line, this answer would read as report, become report.pdf and hit the file
    // that already exists.
    await expect(saveAs(zenity(`${join(dir, 'report')}\nx.pdf\n`), 'a.pdf', NEW, SAVE_FILTERS.pdf)).rejects.toThrow(UNREADABLE_ANSWER);
    expect(readdirSync(dir)).toEqual(['report.pdf']);
    // The name ends in a space, not in .pdf, so the extension is added after the space. Trimming
    // the answer would have named the existing report.pdf instead.
    const spaced = `${other} `;
    const saved = await saveAs(zenity(`${spaced}\n`), 'a.pdf', NEW, SAVE_FILTERS.pdf);
    expect(saved?.path).toBe(`${spaced}.pdf`);
    expect(readFileSync(other, 'utf8')).toBe(ORIGINAL);
    expect(readFileSync(`${spaced}.pdf`)).toEqual(Buffer.from(NEW));
  });

  it('takes the dialog program of the desktop\'s toolkit where both are installed', () => {
    // The desktop variable can hold several names separated by colons, and KDE among them prefers
    // kdialog. Otherwise zenity is preferred, and a program that is the only one installed is
    // taken whatever the desktop.
    const cases: readonly (readonly [string | undefined, readonly string[], DialogHelper | null])[] = [
      ['GNOME', ['zenity', 'kdialog'], 'zenity'],
      ['KDE', ['zenity', 'kdialog'], 'kdialog'],
      ['ubuntu:KDE', ['zenity', 'kdialog'], 'kdialog'],
      ['KDE', ['zenity'], 'zenity'],
      [undefined, ['kdialog'], 'kdialog'],
      ['XFCE', [], null],
    ];
    for (const [desktop, installed, expected] of cases) {
      expect(installedHelper({ XDG_CURRENT_DESKTOP: desktop }, (cmd) => installed.includes(cmd)), `${desktop} ${installed.join(',')}`).toBe(expected);
    }
  });

  it('without a portal or a dialog program the request fails with the reason', async () => {
    await expect(desktopDialogs(new MemoryCommands(), {}, null).open(false)).rejects.toThrow(/no file dialog/);
  });

  describe.skipIf(cannotRun(!hasDbusDaemon(), 'with the desktop portal on the session bus', 'no dbus-daemon (npm run setup installs it)'))('with the desktop portal on the session bus', () => {
    const live = portalForEachTest();

    it('the portal answers and no dialog program runs; Save As with an office type offers that one filter', async () => {
      const commands = new MemoryCommands();
      // zenity is offered here as well, so the empty list of commands at the end shows that the
      // portal alone handled both questions.
      const dialogs = desktopDialogs(commands, live.bus.env, 'zenity');
      live.portal.answers.push({ code: 0, uris: ['file:///docs/a.docx'] });
      expect(await dialogs.save('a.docx', saveFilterOf('docx'), parent(42))).toBe('/docs/a.docx');
      // The window id 42 reaches the portal in hexadecimal, as 2a.
      expect(live.portal.calls[0]).toMatchObject({ method: 'SaveFile', parent: 'x11:2a' });
      expect(live.portal.calls[0]!.options.get('filters')).toEqual([['Microsoft Word', [[0, '*.docx'], [0, '*.DOCX']]]]);
      expect(live.portal.calls[0]!.options.has('current_folder')).toBe(false);
      live.portal.answers.push({ code: 0, uris: ['file:///docs/a.pdf', 'file:///docs/b.pdf'] });
      expect(await dialogs.open(true)).toEqual(['/docs/a.pdf', '/docs/b.pdf']);
      expect(commands.calls).toEqual([]);
    });

    it('a dialog whose tab has gone is closed through its request object and answers as a cancel', async () => {
      const commands = new MemoryCommands();
      live.portal.answers.push({ code: 0, never: true });
      const closing = new AbortController();
      const asked = desktopDialogs(commands, live.bus.env, 'zenity').open(false, { ...parent(5), closed: closing.signal });
      // The abort has to wait until the portal has received the question; before that there would
      // be no request to close.
      await expect.poll(() => live.portal.calls.length).toBe(1);
      closing.abort();
      expect(await asked).toBeNull();
      expect(live.portal.closed).toEqual([expect.stringMatching(/^\/org\/freedesktop\/portal\/desktop\/request\/.+\/zelvix_[0-9a-f]{16}$/)]);
      expect(commands.calls).toEqual([]);
    });

    it('a dialog the portal reports failed fails the request instead of showing a second dialog', async () => {
      const commands = new MemoryCommands();
      // Code 2 is a failure and not a cancel, so the call rejects. zenity is available but stays
      // unused, because the user may already have seen the portal's dialog.
      live.portal.answers.push({ code: 2 });
      await expect(desktopDialogs(commands, live.bus.env, 'zenity').folder!()).rejects.toThrow(/failed/);
      expect(commands.calls).toEqual([]);
    });

    it('a portal that cannot choose folders leaves the folder choice to zenity', async () => {
      // Unlike a failure reported by the portal, a version too old for folders is a reason to turn
      // to zenity, which gets the same parent window.
      live.portal.version = 2;
      const commands = new MemoryCommands().answer('zenity', { stdout: new TextEncoder().encode('/docs/parts\n') });
      expect(await desktopDialogs(commands, live.bus.env, 'zenity').folder!(parent(9))).toBe('/docs/parts');
      expect(commands.calls[0]!.args).toEqual(['--file-selection', '--attach=9', '--directory']);
    });
  });
});
