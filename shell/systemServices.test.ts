/*
 * Checks how the system services turn requests into command lines and command output back into
 * answers. `system` builds a host whose runner is the recorded `commands` and whose files come
 * from a map, so a test lays down answers and files, calls a service, then compares the result and
 * often `commands.calls` or `reads` as well. That shared state is made anew before each test. Some
 * tests use the real process runner, fontconfig or files instead, to show that the assumed formats
 * and arguments hold on an actual machine.
 */
import { spawnSync } from 'node:child_process';
import fontkit from '@cantoo/fontkit';
import { cannotRun } from '../workspace/node/skipReason.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processRunner, type CommandResult } from './commandRunner.ts';
import { processSystem } from './bridgeHandlers.ts';
import { MemoryCommands } from './platform/memoryPlatform.ts';
import {
  FC_FORMAT, PAPER_INCHES, parseFontconfig, installerLanguage, isDefaultPdf, lpArguments, openDefaultApps, openUrl, printers, printProperties, printRun,
  printSettings, systemFont, type HostSystem,
} from './systemServices.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
let commands: MemoryCommands;
let reads: string[];
let files: Map<string, string>;

/**
 * A host for the service under test. It picks up the `commands` of the running test, so it has to
 * be built inside a test, after `beforeEach` has replaced them.
 */
function system(os: string, env: Record<string, string> = {}, programDir = '/opt/zelvix'): HostSystem {
  return {
    os,
    env,
    programDir,
    runner: commands,
    readFile: async (path) => {
      // Recorded before the lookup, so attempts at missing files count too and a test can tell how
      // many faces were tried.
      reads.push(path);
      const text = files.get(path);
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return bytes(text);
    },
  };
}

beforeEach(() => {
  commands = new MemoryCommands();
  reads = [];
  files = new Map();
});

describe('systemFont on Windows', () => {
  const FONTS = 'C:\\Windows\\Fonts\\';
  // The columns are family, bold, italic, the files that exist, and the file expected. Calibri in
  // bold italic reads calibriz.ttf, or calibri.ttf when that face is missing. Comic Sans MS gives
  // null although its file is present, so a file lying there is not enough. `constructor` is a
  // name plain objects inherit, and must not be found as a family.
  it.each([
    [' Tahoma ', false, true, ['tahoma.ttf'], 'tahoma.ttf'],
    ['Calibri', true, true, ['calibriz.ttf', 'calibri.ttf'], 'calibriz.ttf'],
    ['Calibri', true, true, ['calibri.ttf'], 'calibri.ttf'],
    ['TIMES NEW ROMAN', true, false, ['timesbd.ttf'], 'timesbd.ttf'],
    ['Consolas', false, false, [], null],
    ['Comic Sans MS', false, false, ['comic.ttf'], null],
    ['constructor', false, false, [], null],
  ] as const)('%j bold %s italic %s with %j present reads %s', async (family, bold, italic, present, expected) => {
    // Each file holds its own name, so the decoded bytes tell which file was read.
    for (const f of present) files.set(FONTS + f, f);
    const font = await systemFont(system('win32'), family, bold, italic);
    expect(font === null ? null : new TextDecoder().decode(font)).toBe(expected);
    // Only the wanted face and the regular face are ever asked for.
    expect(reads.every((r) => r.startsWith(FONTS))).toBe(true);
    expect(reads.length).toBeLessThanOrEqual(2);
  });

  it('takes the fonts folder from WINDIR, and answers none for a family that is not a text', async () => {
    files.set('D:\\Win\\Fonts\\arialbi.ttf', 'x');
    expect(await systemFont(system('win32', { WINDIR: 'D:\\Win' }), 'arial', true, true)).not.toBeNull();
    // The wanted face is there, so the regular arial.ttf is not tried at all.
    expect(reads).toEqual(['D:\\Win\\Fonts\\arialbi.ttf']);
    // The family may be a value of any type, and one that is not a string is answered with null
    // instead of an exception.
    expect(await systemFont(system('win32'), 42, false, false)).toBeNull();
    expect(await systemFont(system('darwin'), 'arial', false, false)).toBeNull();
  });
});

// The lookups through the real fontconfig run on Linux only, where the set-up installs it.
const noFontconfig = cannotRun(process.platform !== 'linux' || spawnSync('fc-list', ['--version']).status !== 0, 'systemFont through the real fontconfig', 'needs Linux with fc-list (npm run setup installs fontconfig)');

describe('systemFont on Linux through fontconfig', () => {
  // `fc-list --format=… arial` on a desktop with the Microsoft core fonts.
  const ARIAL = [
    'Arial\t80\t0\t/usr/share/fonts/truetype/msttcorefonts/Arial.ttf',
    'Arial\t200\t0\t/usr/share/fonts/truetype/msttcorefonts/Arial_Bold.ttf',
    'Arial\t80\t100\t/usr/share/fonts/truetype/msttcorefonts/Arial_Italic.ttf',
    'Arial\t200\t100\t/usr/share/fonts/truetype/msttcorefonts/Arial_Bold_Italic.ttf',
    'Arial,Arial Narrow\t80\t0\t/usr/share/fonts/truetype/msttcorefonts/ArialN.ttf',
    '',
  ].join('\n');
  // Puts each listed font into the file map. The fourth tab-separated column is the path, used as
  // key and as content, so a decoded font is the path it was read from.
  const present = (out: string) => {
    for (const line of out.split('\n')) if (line) files.set(line.split('\t')[3]!, line.split('\t')[3]!);
  };

  it.each([
    [false, false, 'Arial.ttf'],
    [true, false, 'Arial_Bold.ttf'],
    [false, true, 'Arial_Italic.ttf'],
    [true, true, 'Arial_Bold_Italic.ttf'],
  ])('bold %s italic %s reads %s, asking fontconfig for that very family', async (bold, italic, expected) => {
    // The listing also holds `Arial,Arial Narrow` with the same weight and slant as the regular
    // face (80 and 0). Expecting Arial.ttf in the first row shows that this narrow file is not
    // taken for it.
    commands.answer('fc-list', { stdout: bytes(ARIAL) });
    present(ARIAL);
    const font = await systemFont(system('linux'), ' Arial ', bold, italic);
    expect(new TextDecoder().decode(font!)).toBe(`/usr/share/fonts/truetype/msttcorefonts/${expected}`);
    // The family goes to fontconfig trimmed and in lower case, as one argument: ` Arial ` becomes
    // `arial`.
    expect(commands.calls).toEqual([{ program: 'fc-list', args: [`--format=${FC_FORMAT}`, 'arial'], options: { hidden: true }, waited: true }]);
  });

  it('falls back to the regular face, and never to another family', async () => {
    // Bold italic is asked for below, but this listing has just the regular face, which is then
    // the one to be read.
    const regularOnly = 'Georgia\t80\t0\t/fonts/Georgia.ttf\n';
    commands.answer('fc-list', { stdout: bytes(regularOnly) });
    present(regularOnly);
    expect(new TextDecoder().decode((await systemFont(system('linux'), 'georgia', true, true))!)).toBe('/fonts/Georgia.ttf');
    // A listing of another family (as a substitute would be) gives no font.
    commands.answer('fc-list', { stdout: bytes('Liberation Sans\t80\t0\t/fonts/LiberationSans-Regular.ttf\n') });
    expect(await systemFont(system('linux'), 'arial', false, false)).toBeNull();
    // A null code together with an error is how the runner reports a program that could not start,
    // here a machine without fontconfig.
    commands.answer('fc-list', { code: null, error: 'spawn fc-list ENOENT' });
    expect(await systemFont(system('linux'), 'arial', false, false)).toBeNull();
    // One read in all: neither the listing of another family nor the failed start led to a file
    // being opened.
    expect(reads).toEqual(['/fonts/Georgia.ttf']);
  });

  it.skipIf(noFontconfig)(
    'with a family fontconfig really has, reads the face asked for, and the regular one where that face is missing',
    async () => {
      // A fontconfig of the test's own that knows DejaVu Sans (installed by the set-up) under the
      // name of a family tabs may ask for, with a regular and a bold face and no italic.
      const dir = mkdtempSync(join(tmpdir(), 'zelvix-fc-'));
      const dejavu = '/usr/share/fonts/truetype/dejavu';
      for (const f of ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf']) writeFileSync(join(dir, f), readFileSync(join(dejavu, f)));
      // The cache folder lies inside the temporary folder too, so the renamed fonts do not get
      // into the machine's own fontconfig cache and go away with the folder.
      writeFileSync(
        join(dir, 'fonts.conf'),
        `<?xml version="1.0"?><fontconfig><dir>${dir}</dir><cachedir>${dir}/cache</cachedir>` +
          '<match target="scan"><test name="family"><string>DejaVu Sans</string></test>' +
          '<edit name="family" mode="assign" binding="same"><string>Arial</string></edit></match></fontconfig>',
      );
      // The variable belongs to the whole process and is inherited by the programs it starts, so
      // the old value is put back at the end. An unset one has to be deleted, since assigning
      // undefined to `process.env` would store the text "undefined".
      const before = process.env.FONTCONFIG_FILE;
      process.env.FONTCONFIG_FILE = join(dir, 'fonts.conf');
      try {
        const real = processSystem();
        const styleOf = async (family: string, bold: boolean, italic: boolean) => {
          const bytes = await systemFont(real, family, bold, italic);
          // Read from the font's own data, which the renaming in fontconfig does not touch. It
          // therefore names the face that was really opened.
          return bytes === null ? null : (fontkit.create(Buffer.from(bytes)) as { subfamilyName: string }).subfamilyName;
        };
        // `Book` is what DejaVu Sans calls its regular face. The italic request gets it because
        // the folder has no italic, and Times New Roman gets null because this fontconfig does not
        // know it.
        expect(await Promise.all([styleOf('Arial', false, false), styleOf('arial', true, false), styleOf(' ARIAL ', false, true), styleOf('Times New Roman', false, false)])).toEqual([
          'Book',
          'Bold',
          'Book',
          null,
        ]);
      } finally {
        if (before === undefined) delete process.env.FONTCONFIG_FILE;
        else process.env.FONTCONFIG_FILE = before;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(noFontconfig)(
    'on this machine answers a file exactly when fontconfig lists the family itself',
    async () => {
      const real = processSystem();
      // One line can carry several names for a font, separated by commas, so each is compared
      // alone. The family has to be passed in lower case.
      const listed = (family: string) => spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' }).stdout.split('\n').some((l) => l.split(',').some((f) => f.trim().toLowerCase() === family));
      for (const family of ['arial', 'times new roman', 'courier new']) {
        const font = await systemFont(real, family, false, false);
        // Compares two answers from the same machine, so the test holds whether or not these fonts
        // are installed.
        expect(font !== null).toBe(listed(family));
      }
      // The format the lookup asks for parses as fontconfig really writes it.
      const sans = spawnSync('fc-list', [`--format=${FC_FORMAT}`, 'dejavu sans'], { encoding: 'utf8' }).stdout;
      if (listed('dejavu sans')) {
        const faces = parseFontconfig(sans);
        // Needed before the next check, as `every` is also true for an empty list.
        expect(faces.length).toBeGreaterThan(0);
        expect(faces.every((f) => f.families.includes('dejavu sans') && Number.isFinite(f.weight) && existsSync(f.file))).toBe(true);
      }
    },
  );
});

describe('printers', () => {
  // Holds an idle queue, a disabled one and the indented reason line that follows it. The disabled
  // queue still counts as a printer, while the reason line must not become one.
  const LPSTAT = [
    'printer Office_Laser is idle.  enabled since Tue 22 Dec 2026 10:01:02 AM UTC',
    'printer PDF disabled since Tue 22 Dec 2026 10:01:02 AM UTC -',
    '\treason unknown',
    'system default destination: PDF',
    '',
  ].join('\n');

  it('lists the CUPS queues of `lpstat -p -d` in the C locale and marks the default', async () => {
    commands.answer('lpstat', { stdout: bytes(LPSTAT) });
    expect(await printers(system('linux'))).toEqual([
      { name: 'Office_Laser', displayName: 'Office_Laser', isDefault: false },
      { name: 'PDF', displayName: 'PDF', isDefault: true },
    ]);
    // The output is read by its English words, so the C locale is part of the command; under
    // another language lpstat could word these lines differently.
    expect(commands.calls).toEqual([{ program: 'lpstat', args: ['-p', '-d'], options: { hidden: true, env: { LC_ALL: 'C', LANG: 'C' } }, waited: true }]);
  });

  it('has no default without one, and no printers when CUPS does not answer', async () => {
    // The second line contains the words of a default destination without naming a queue, so it
    // must not mark any printer.
    commands.answer('lpstat', { stdout: bytes('printer PDF is idle.\nno system default destination\n') });
    expect(await printers(system('linux'))).toEqual([{ name: 'PDF', displayName: 'PDF', isDefault: false }]);
    // When lpstat fails, the answer is an empty list and not an exception.
    commands.answer('lpstat', { code: 1, stderr: 'lpstat: Unable to connect to server\n' });
    expect(await printers(system('linux'))).toEqual([]);
  });

  // Two PowerShell scripts are run, one listing the printers and one reading the default. Both go
  // to the same program, so they are told apart by the script text, which is the fourth argument,
  // after `-Command`.
  const windows = (list: Partial<CommandResult>, device: Partial<CommandResult>) =>
    commands.answer('powershell.exe', (args) => (String(args[3]).includes('Device') ? device : list));

  // The registry value reads `name,driver,port`, and the name is what stands before the first
  // comma. In the first row the byte-order mark and the space before the comma have to go as well,
  // or the name would not equal the one in the printer list.
  it.each([
    ['a byte-order mark and a Cyrillic name', '\uFEFFМой принтер , winspool,Ne01:\r\n', 'Мой принтер'],
    ['a plain value', 'Office_Laser,winspool,USB001\r\n', 'Office_Laser'],
    ['a missing value', '', ''],
  ])('on Windows reads the default printer from the registry in UTF-8 (%s)', async (_case, device, expected) => {
    // The printer list starts with a byte-order mark too; left in place it would become part of
    // the first name and fail the comparison below.
    windows({ stdout: bytes('\uFEFFOffice_Laser\r\nМой принтер\r\n') }, { stdout: bytes(device) });
    const list = await printers(system('win32'));
    expect(list.map((p) => p.name)).toEqual(['Office_Laser', 'Мой принтер']);
    expect(list.filter((p) => p.isDefault).map((p) => p.name)).toEqual(expected ? [expected] : []);
    const query = commands.calls.find((c) => String(c.args[3]).includes('Device'))!;
    expect(query.program).toBe('powershell.exe');
    expect(query.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(query.args[3]).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    expect(query.args[3]).toContain("'HKCU:\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows' -Name Device");
    expect(commands.calls.every((c) => c.options.hidden)).toBe(true);
  });

  it('a failing registry query marks no printer as default', async () => {
    // The two queries fail independently: without the default, the list itself still has to come
    // through.
    windows({ stdout: bytes('Office_Laser\r\n') }, { code: 1, stderr: 'Property Device does not exist' });
    expect(await printers(system('win32'))).toEqual([{ name: 'Office_Laser', displayName: 'Office_Laser', isDefault: false }]);
  });
});

describe('printRun', () => {
  // Settings arrive unchecked and are brought into range. Copies are cut to a whole number from 1
  // to 999, so 2.7 gives 2, 5000 gives 999, and -3 or a text gives 1. An unlisted paper falls back
  // to A4. For `color`, 0 does not switch colour off, and for `landscape`, `yes` does not switch
  // it on. `toString` is a name objects inherit and must not pass as a duplex mode.
  it.each([
    [{ copies: 0 }, { copies: 1 }],
    [{ copies: 2.7 }, { copies: 2 }],
    [{ copies: 5000 }, { copies: 999 }],
    [{ copies: -3 }, { copies: 1 }],
    [{ copies: 'many' }, { copies: 1 }],
    [{}, { copies: 1, printer: '', color: true, landscape: false, sides: 'one-sided', paper: 'A4' }],
    [{ paper: 'B5' }, { paper: 'A4' }],
    [{ paper: 'Tabloid' }, { paper: 'Tabloid' }],
    [{ duplex: 'long' }, { sides: 'two-sided-long-edge' }],
    [{ duplex: 'short' }, { sides: 'two-sided-short-edge' }],
    [{ duplex: 'toString' }, { sides: 'one-sided' }],
    [{ color: false, landscape: true }, { color: false, landscape: true }],
    [{ color: 0, landscape: 'yes' }, { color: true, landscape: false }],
    [{ printer: 42 }, { printer: '42' }],
  ])('the job %j prints with %j', (job, expected) => {
    // Compares just the fields named in the row; the other settings may hold anything.
    expect(printSettings(job)).toMatchObject(expected);
  });

  it('lays the page out on the sheet, hands it to lp with the exact options and removes the printed file after', async () => {
    let printed = '';
    let file = '';
    // The answer is a function so that the file can be read while lp is supposedly running. By the
    // time `printRun` returns, the file has been removed.
    commands.answer('lp', (args) => {
      file = args[args.length - 1]!;
      printed = readFileSync(file, 'utf8');
      return { stdout: bytes('request id is PDF-7 (1 file(s))\n') };
    });
    const layouts: [readonly [number, number], boolean][] = [];
    const result = await printRun(system('linux'), { printer: 'PDF', copies: 2.7, color: false, landscape: true, duplex: 'long', paper: 'Letter' }, async (paper, landscape) => {
      layouts.push([paper, landscape]);
      return bytes('%PDF-1.7 page');
    });
    expect(result).toEqual({ ok: true, reason: '' });
    expect(layouts).toEqual([[PAPER_INCHES.Letter, true]]);
    expect(printed).toBe('%PDF-1.7 page');
    // The 2.7 copies arrive as `2`, and `--` ends the options, so the file path after it cannot be
    // taken for one.
    expect(commands.calls[0]!.args).toEqual([
      '-d', 'PDF', '-n', '2', '-o', 'collate=true', '-o', 'sides=two-sided-long-edge', '-o', 'media=Letter',
      '-o', 'print-color-mode=monochrome', '-o', 'orientation-requested=4', '--', file,
    ]);
    expect(existsSync(file)).toBe(false);
  });

  it('an empty printer name prints on the default queue', () => {
    // There is no `-d` here: with that option left out, lp chooses its default queue.
    expect(lpArguments(printSettings({}), '/tmp/p.pdf')).toEqual([
      '-n', '1', '-o', 'collate=true', '-o', 'sides=one-sided', '-o', 'media=A4', '-o', 'print-color-mode=color', '-o', 'orientation-requested=3', '--', '/tmp/p.pdf',
    ]);
  });

  // The reason is lp's own message without its line break, the start error if it never ran, or a
  // text with the exit code if it said nothing.
  it.each([
    ['lp refusing', { code: 1, stderr: 'lp: The printer or class does not exist.\n' }, 'lp: The printer or class does not exist.'],
    ['lp missing', { code: null, error: 'spawn lp ENOENT' }, 'spawn lp ENOENT'],
    ['lp silent', { code: 2 }, 'lp ended with code 2'],
  ])('carries the reason of %s', async (_case, answer, reason) => {
    commands.answer('lp', answer);
    expect(await printRun(system('linux'), { printer: 'PDF' }, async () => bytes('%PDF'))).toEqual({ ok: false, reason });
  });

  it('refuses a printer name CUPS cannot have, and a page that cannot be laid out, without running lp', async () => {
    // `-o` could be read as an option of lp, and the others hold a space, a slash or a hash sign,
    // which CUPS does not allow in a queue name.
    for (const printer of ['-o', 'a b', 'x/y', 'p#1']) {
      expect((await printRun(system('linux'), { printer }, async () => bytes('%PDF'))).ok).toBe(false);
    }
    expect(await printRun(system('linux'), { printer: 'PDF' }, () => Promise.reject(new Error('the page is gone')))).toEqual({ ok: false, reason: 'the page is gone' });
    // Checked after both parts, so neither a refused name nor a failed layout reached lp.
    expect(commands.calls).toEqual([]);
  });
});

describe('Windows-only and system commands', () => {
  it('printProperties opens the preferences of a listed printer only, with its window shown and without waiting', async () => {
    // The query for the default gets an empty text and the listing gets one printer, so `Other`
    // below is a name that is not installed.
    commands.answer('powershell.exe', (args) => ({ stdout: bytes(String(args[3]).includes('Device') ? '' : 'Мой принтер\r\n') }));
    expect(await printProperties(system('win32'), 'Мой принтер')).toBe(true);
    expect(await printProperties(system('win32'), 'Other')).toBe(false);
    expect(await printProperties(system('linux'), 'Мой принтер')).toBe(false);
    // Three requests led to one start: the unlisted name and the Linux host started nothing.
    expect(commands.calls.filter((c) => c.program === 'rundll32')).toEqual([
      { program: 'rundll32', args: ['printui.dll,PrintUIEntry', '/e', '/n', 'Мой принтер'], options: { hidden: false }, waited: false },
    ]);
  });

  // On Windows the program id stands in the registry query's output, on Linux the desktop file
  // name is the output of xdg-mime. A failed query means no, and so does a system that is neither
  // of the two.
  it.each([
    ['win32', { stdout: bytes('\r\nHKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    Zelvix.PDF\r\n') }, true],
    ['win32', { stdout: bytes('    ProgId    REG_SZ    AcroExch.Document.DC\r\n') }, false],
    ['win32', { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' }, false],
    ['linux', { stdout: bytes('zelvix.desktop\n') }, true],
    ['linux', { stdout: bytes('org.gnome.Evince.desktop\n') }, false],
    ['darwin', {}, false],
  ] as const)('isDefaultPdf on %s with %j answers %s', async (os, answer, expected) => {
    // Both programs get the same answer, so one table serves both systems; which of them is asked
    // depends on the host.
    commands.answer('reg', answer).answer('xdg-mime', answer);
    expect(await isDefaultPdf(system(os))).toBe(expected);
    if (os === 'win32') {
      expect(commands.calls).toEqual([
        { program: 'reg', args: ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.pdf\\UserChoice', '/v', 'ProgId'], options: { hidden: true }, waited: true },
      ]);
    }
  });

  it('openDefaultApps asks for the settings page on Windows only', async () => {
    expect(await openDefaultApps(system('linux'))).toBe(false);
    expect(await openDefaultApps(system('win32'))).toBe(true);
    // The single call belongs to the Windows host, which shows that the Linux one started nothing.
    expect(commands.calls.map((c) => [c.program, c.args])).toEqual([['explorer.exe', ['ms-settings:defaultapps']]]);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['win32', 'rundll32'],
  ] as const)('on %s, an address or settings page whose opener (%s) cannot start answers no, never a success', async (os, opener) => {
    // Both openers fail to start, since on Windows the address goes through rundll32 and the
    // settings page through explorer.exe.
    commands.answer(opener, { error: 'spawn ENOENT' }).answer('explorer.exe', { error: 'spawn ENOENT' });
    expect(await openUrl(system(os), 'https://zelvix.example/help')).toBe(false);
    expect(await openDefaultApps(system(os))).toBe(false);
  });

  // Of these schemes https and mailto pass, whatever their case; plain http, files, bare paths and
  // scripts do not. An address with a space or line break is refused even with https, because the
  // rest could look like a further argument.
  it.each([
    ['https://zelvix.example/help', true],
    ['HTTPS://zelvix.example/', true],
    ['mailto:support@zelvix.example', true],
    ['http://zelvix.example/', false],
    ['file:///etc/passwd', false],
    ['/etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://a.example/ --help', false],
    ['https://a.example/\n-x', false],
    [7, false],
  ])('openUrl of %j answers %s and hands only an allowed address over', async (address, expected) => {
    expect(await openUrl(system('linux'), address)).toBe(expected);
    // An allowed address is handed over exactly as given, capitals included, and a refused one
    // starts no program.
    expect(commands.calls).toEqual(expected ? [{ program: 'xdg-open', args: [address], options: { hidden: true }, waited: false }] : []);
  });

  describe('installerLanguage from the real file', () => {
    let dir: string;
    // `void` keeps the hook from returning the path, since vitest gives a meaning to a hook's
    // return value.
    beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'zelvix-lang-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    // 1049 and 1033 are the Windows language ids for Russian and English. Space and line breaks
    // around the number are ignored. An unlisted number, an empty file and a missing one all give
    // an empty text.
    it.each([
      ['1049\r\n', 'ru'],
      ['1049\n', 'ru'],
      [' 1033 ', 'en'],
      ['1251', ''],
      ['', ''],
      [null, ''],
    ])('a file holding %j answers %j', async (content, expected) => {
      // Null stands for no file at all, which is a different case from the empty file in the row
      // above it.
      if (content !== null) writeFileSync(join(dir, 'installer-lang.txt'), content);
      expect(await installerLanguage(processSystem(dir))).toBe(expected);
    });
  });
});

describe('the process runner', () => {
  it('hands every argument over as it is, with no shell between', async () => {
    // A shell would expand, run or unquote these texts, so getting them back unchanged shows that
    // none took part.
    const tricky = ['; rm -rf /', '$(id)', '`id`', '"quoted" \'x\'', '*'];
    // With `-e` there is no script path in `process.argv`, so dropping the first element leaves
    // just the extra arguments. JSON keeps the borders between them visible.
    const r = await processRunner().run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky], { hidden: true });
    expect(r.code).toBe(0);
    expect(JSON.parse(new TextDecoder().decode(r.stdout))).toEqual(tricky);
  });

  it('reports a program that cannot start instead of throwing, and sets the variables asked for', async () => {
    // `run` resolves with a null code and the error text, whereas `start` resolves with plain
    // false, so callers of either need no catch for a missing program.
    const missing = await processRunner().run('zelvix-no-such-program', [], { hidden: true });
    expect(missing.code).toBeNull();
    expect(missing.error).toMatch(/ENOENT/);
    expect(await processRunner().start('zelvix-no-such-program', [], { hidden: true })).toBe(false);
    const env = await processRunner().run(process.execPath, ['-e', 'process.stdout.write(process.env.LC_ALL)'], { hidden: true, env: { LC_ALL: 'C' } });
    expect(new TextDecoder().decode(env.stdout)).toBe('C');
  });
});
