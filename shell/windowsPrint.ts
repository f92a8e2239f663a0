// Printing on Windows without a dialog. Windows cannot print a PDF silently by itself, so the laid-out
// page is drawn into one picture per sheet here, and a fixed PowerShell script hands the pictures to
// the printer through System.Drawing's PrintDocument. The job reaches the script only as data, in
// the job file of powershell.ts.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { boundedScale, MAX_PAGE_PIXELS, renderPagePng } from '../workspace/node/renderPng.ts';
import { utf8, type CommandResult } from './commandRunner.ts';
import { failureReason } from './powershell.ts';
import type { PrintDuplex, PrintResult, PrintSettings } from './systemServices.ts';

/** Enough for sharp text on paper; the driver scales the pictures to its own resolution. */
export const PRINT_DPI = 300;
/** The renderer's own budget for one page's picture. */
export const MAX_PRINT_PIXELS = MAX_PAGE_PIXELS;

/** The environment variable naming the job file. */
export const PRINT_JOB_VARIABLE = 'ZELVIX_PRINT_JOB';

/** The Windows Duplex value of each duplex word. Windows names the flip by the sheet's long edge
 * whatever the orientation: Vertical turns over the long edge, Horizontal the short one, and the
 * driver turns landscape content itself (as CUPS does with its sides words). */
export const WINDOWS_DUPLEX: Readonly<Record<PrintDuplex, 'Simplex' | 'Vertical' | 'Horizontal'>> = {
  off: 'Simplex',
  long: 'Vertical',
  short: 'Horizontal',
};

/** What the script reads: every value the print needs, and the pictures in printing order. */
export interface WindowsPrintJob {
  readonly printer: string;
  readonly copies: number;
  readonly color: boolean;
  readonly landscape: boolean;
  readonly duplex: (typeof WINDOWS_DUPLEX)[PrintDuplex];
  /** One of the paper names, which are also the names of System.Drawing's paper kinds. */
  readonly paper: string;
  readonly pages: readonly string[];
}

export const windowsPrintJob = (s: PrintSettings, pages: readonly string[]): WindowsPrintJob => ({
  printer: s.printer,
  copies: s.copies,
  color: s.color,
  landscape: s.landscape,
  duplex: WINDOWS_DUPLEX[s.duplex],
  paper: s.paper,
  pages,
});

// Windows PowerShell 5.1 as every Windows 10 and 11 has it. The graphics origin of a printed page
// is the corner of the printable area, so each picture is moved back by the hard margins to lie on
// the whole sheet; it keeps its proportions should the printer lack the paper and print on A4 or its
// own default instead. The result is one line: ok, or the innermost exception's message.
export const WINDOWS_PRINT_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Drawing
  $job = [System.IO.File]::ReadAllText($env:ZELVIX_PRINT_JOB, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
  $doc = New-Object System.Drawing.Printing.PrintDocument
  $doc.DocumentName = 'Zelvix'
  $printer = $doc.PrinterSettings
  if ($job.printer -ne '') { $printer.PrinterName = $job.printer }
  if (-not $printer.IsValid) {
    if ($job.printer -eq '') { throw 'there is no default printer' }
    throw ('no printer named ' + $job.printer)
  }
  $printer.Copies = $job.copies
  $printer.Collate = $true
  $printer.Duplex = $job.duplex
  $page = $doc.DefaultPageSettings
  $page.Color = $job.color
  $page.Landscape = $job.landscape
  $papers = @($printer.PaperSizes)
  $paper = $null
  foreach ($name in @($job.paper, 'A4')) {
    if ($null -eq $paper) {
      $paper = $papers | Where-Object { $_.Kind.ToString() -eq $name -or $_.PaperName -eq $name } | Select-Object -First 1
    }
  }
  if ($null -ne $paper) { $page.PaperSize = $paper }
  $page.Margins = New-Object System.Drawing.Printing.Margins -ArgumentList 0, 0, 0, 0
  $doc.OriginAtMargins = $false
  $doc.PrintController = New-Object System.Drawing.Printing.StandardPrintController
  $queue = New-Object System.Collections.Queue
  foreach ($file in $job.pages) { $queue.Enqueue($file) }
  $doc.add_PrintPage({
    param($sender, $e)
    $image = [System.Drawing.Image]::FromFile($queue.Dequeue())
    try {
      $bounds = $e.PageBounds
      $scale = [Math]::Min($bounds.Width / $image.Width, $bounds.Height / $image.Height)
      $w = $image.Width * $scale
      $h = $image.Height * $scale
      $e.Graphics.TranslateTransform(-$e.PageSettings.HardMarginX, -$e.PageSettings.HardMarginY)
      $e.Graphics.DrawImage($image, (New-Object System.Drawing.RectangleF -ArgumentList (($bounds.Width - $w) / 2), (($bounds.Height - $h) / 2), $w, $h))
    } finally {
      $image.Dispose()
    }
    $e.HasMorePages = $queue.Count -gt 0
  })
  $doc.Print()
  [Console]::Out.WriteLine('ok')
} catch {
  $err = $_.Exception
  while ($null -ne $err.InnerException) { $err = $err.InnerException }
  [Console]::Out.WriteLine(($err.Message -replace '\s+', ' ').Trim())
  exit 1
}`;

/** Pixels per point for a page of width × height points: the print resolution, lowered for a page
 * that would otherwise exceed the pixel budget. */
export function printScale(width: number, height: number): number {
  return boundedScale(width, height, PRINT_DPI / 72);
}

/** Every page of the PDF as a PNG in the folder, in page order; returns their paths. */
export async function pagePictures(pdf: Uint8Array, dir: string): Promise<string[]> {
  await installNodeRenderer();
  const doc = await openRendererDocument(pdf);
  try {
    const files: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const { width, height } = (await doc.getPage(n)).getViewport({ scale: 1 });
      const file = join(dir, `page-${String(n).padStart(5, '0')}.png`);
      // One page at a time: only one sheet's bitmap is ever held.
      await writeFile(file, await renderPagePng(doc, n, printScale(width, height)));
      files.push(file);
    }
    return files;
  } finally {
    await doc.destroy();
  }
}

/** The script's answer: its last line is ok, or the reason it failed. */
export function windowsPrintResult(r: CommandResult): PrintResult {
  const lines = utf8(r.stdout)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines[lines.length - 1] ?? '';
  if (r.code === 0 && last === 'ok') return { ok: true, reason: '' };
  return { ok: false, reason: failureReason(r, last !== 'ok' ? last : '') };
}
