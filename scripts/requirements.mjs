// What the project needs from the machine, and how each need is checked.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Debian packages, each with a check that tells whether it is already there. Every package a test
 * uses is required: a test that skips for want of one proves nothing on a fresh machine. An entry
 * marked optional serves tests that skip themselves, with a logged reason, where the package truly
 * cannot be had.
 */
export const SYSTEM_PACKAGES = [
  { pkg: 'chromium', why: 'the editor window and the browser tests', has: () => findChromium() !== null },
  { pkg: 'xvfb', why: 'browser tests that need a window', has: () => onPath('Xvfb') },
  { pkg: 'qpdf', why: 'checking every PDF the tests write', has: () => onPath('qpdf') },
  { pkg: 'poppler-utils', why: 'reading and rendering written PDFs in tests', has: () => onPath('pdftoppm') && onPath('pdftotext') },
  { pkg: 'openssl', why: 'signing the PDF whose signatures the save tests keep valid (pdfsig, of poppler-utils, judges them)', has: () => onPath('openssl') && onPath('pdfsig') },
  { pkg: 'tesseract-ocr', why: 'the native recognition engine the recognition tests and benchmark measure ours against, with the same model on the same picture', has: () => onPath('tesseract') },
  { pkg: 'tesseract-ocr-rus', why: 'the Russian recognition model', has: () => existsSync(RUS_MODEL) },
  { pkg: 'openbox', why: 'the window manager of the private desktop in the desktop tests (full screen, maximise, minimise and restore need one)', has: () => onPath('openbox') },
  { pkg: 'procps', why: 'ps, with which the printing test finds the print browser it ends', has: () => onPath('ps') },
  { pkg: 'fontconfig', why: 'fc-list, with which the shell finds the desktop\'s fonts', has: () => onPath('fc-list') },
  { pkg: 'fonts-dejavu-core', why: 'fonts the browser tests draw with', has: () => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf') },
  { pkg: 'fonts-droid-fallback', why: 'a font with Chinese and Japanese letters, embedded by the tests of CJK text, and the one the renderer draws CJK text of fonts a file does not embed with', has: () => existsSync(CJK_FONT) },
  { pkg: 'cups-daemon', why: 'the printing test starts a CUPS server of its own', has: () => existsSync('/usr/sbin/cupsd') },
  { pkg: 'cups-client', why: 'printing through lp and listing printers with lpstat', has: () => onPath('lp') && onPath('lpstat') && onPath('lpadmin') },
  { pkg: 'cups-filters', why: 'the CUPS filters that apply copies, paper and orientation in the printing test', has: () => existsSync('/usr/lib/cups/filter/pdftopdf') },
  { pkg: 'zenity', why: 'the open, save and folder dialogs where the desktop runs no file chooser portal, and their desktop test', has: () => onPath('zenity') },
  { pkg: 'xdotool', why: 'finding the frame window a dialog belongs to, and typing into dialogs in the desktop tests', has: () => onPath('xdotool') },
  { pkg: 'wmctrl', why: 'asking the window manager to show a frame full screen, which the browser would cover with its own banner', has: () => onPath('wmctrl') },
  { pkg: 'xclip', why: 'the dialog tests read back the path typed into an Open dialog\'s location field before they confirm it', has: () => onPath('xclip') },
  { pkg: 'x11-utils', why: 'xprop, with which the dialog tests read which window a dialog belongs to', has: () => onPath('xprop') },
  { pkg: 'xdg-desktop-portal', why: 'the desktop portal whose file chooser the dialog test drives', has: () => existsSync('/usr/libexec/xdg-desktop-portal') },
  { pkg: 'xdg-desktop-portal-gtk', why: 'the file chooser behind the desktop portal in the dialog test', has: () => existsSync('/usr/libexec/xdg-desktop-portal-gtk') },
  { pkg: 'fuse3', why: 'fusermount3, with which the portal dialog test lets go of the document portal it mounted', has: () => onPath('fusermount3') },
  { pkg: 'xdg-utils', why: 'xdg-mime and xdg-open, which make the program the default for PDF files and open a PDF with it in the desktop entry tests', has: () => onPath('xdg-mime') && onPath('xdg-open') },
  { pkg: 'libglib2.0-bin', why: 'gio, which starts the autostart entry and opens files for xdg-open in the desktop entry tests', has: () => onPath('gio') },
  { pkg: 'dbus-daemon', why: 'the session bus of its own that the portal dialog test starts', has: () => onPath('dbus-daemon') },
  { pkg: 'mono-mcs', why: 'compiling the C# window finder of the Windows dialogs the way Add-Type does', has: () => onPath('mcs') },
  { pkg: 'libmono-system-windows-forms4.0-cil', why: 'System.Windows.Forms, which the Windows dialogs\' window finder is compiled against', has: () => existsSync('/usr/lib/mono/4.5/System.Windows.Forms.dll') },
  { pkg: 'printer-driver-cups-pdf', why: 'the PDF printer driver of the printing test', has: () => existsSync('/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd') },
  { pkg: 'libreoffice-writer-nogui', why: 'LibreOffice without a display, which the office export tests open the Word files they write with', has: () => onPath('soffice') && existsSync('/usr/lib/libreoffice/program/libswlo.so') },
  { pkg: 'libreoffice-calc-nogui', why: 'opening the Excel files the office export tests write', has: () => existsSync('/usr/lib/libreoffice/program/libsclo.so') },
  { pkg: 'libreoffice-impress-nogui', why: 'opening the PowerPoint files the office export tests write', has: () => existsSync('/usr/lib/libreoffice/program/libsdlo.so') },
  { pkg: 'unzip', why: 'reading back the parts of the office files the export tests write', has: () => onPath('unzip') },
  { pkg: 'ghostscript', why: 'ps2pdf, with which the printing test turns what the PDF printer received into a PDF to judge', has: () => onPath('ps2pdf') },
];

export const RUS_MODEL = '/usr/share/tesseract-ocr/5/tessdata/rus.traineddata';
export const CJK_FONT = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';

export function onPath(cmd) {
  const r = spawnSync('sh', ['-c', `command -v "$0"`, cmd], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** The Chromium-family browser to use: ZELVIX_CHROMIUM if set, else the first one on the PATH. */
export function findChromium() {
  const named = process.env.ZELVIX_CHROMIUM;
  if (named) return existsSync(named) ? named : null;
  for (const cmd of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v "$0"`, cmd], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}
