// Exporting a 100-page text document to Word, Excel and PowerPoint from the command line, each against
// poppler's pdftotext -layout of the same file (Word's and Excel's target ≤ 5×), with the peak memory of each
// (pages are never all kept drawn at once).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { ROOT, makeLongPdf } from '../e2e/harness.ts';
import { median, report, tempDir, timedNode } from './measure.ts';

const BIN = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');
const ROUNDS = 3;

function timedProgram(program: string, args: readonly string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    spawn(program, args, { stdio: 'ignore' }).on('exit', (code) => (code === 0 ? done(performance.now() - t0) : fail(new Error(`${program}: exit ${code}`))));
  });
}

export async function officeExport(): Promise<void> {
  const dir = tempDir();
  try {
    const file = await makeLongPdf(100, join(dir, 'long.pdf'));
    const peakFile = join(dir, 'peak');
    const run = async (format: 'docx' | 'xlsx' | 'pptx'): Promise<{ ms: number; peakMb: number }> => {
      const ms = await timedNode(['--import', pathToFileURL(join(ROOT, 'bench', 'peakMemory.mjs')).href, BIN, 'export', file, '--format', format, '--out', join(dir, `out.${format}`)], {
        ...process.env,
        ZELVIX_PEAK_FILE: peakFile,
      });
      return { ms, peakMb: Number(readFileSync(peakFile, 'utf8')) / 1024 / 1024 };
    };
    const times: Record<'docx' | 'xlsx' | 'pptx' | 'poppler', number[]> = { docx: [], xlsx: [], pptx: [], poppler: [] };
    const peaks: Record<'docx' | 'xlsx' | 'pptx', number[]> = { docx: [], xlsx: [], pptx: [] };
    for (let i = 0; i < ROUNDS; i++) {
      times.poppler.push(await timedProgram('pdftotext', ['-layout', file, join(dir, 'out.txt')]));
      for (const format of ['docx', 'xlsx', 'pptx'] as const) {
        const r = await run(format);
        times[format].push(r.ms);
        peaks[format].push(r.peakMb);
      }
    }
    const poppler = median(times.poppler);
    report('officeExport', {
      pages: 100,
      pdftotextLayoutMs: poppler,
      docxMs: median(times.docx),
      docxRatio: median(times.docx) / poppler,
      docxRatioTarget: 5,
      docxPeakMb: Math.max(...peaks.docx),
      xlsxMs: median(times.xlsx),
      xlsxRatio: median(times.xlsx) / poppler,
      xlsxRatioTarget: 5,
      xlsxPeakMb: Math.max(...peaks.xlsx),
      pptxMs: median(times.pptx),
      pptxRatio: median(times.pptx) / poppler,
      pptxPeakMb: Math.max(...peaks.pptx),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
