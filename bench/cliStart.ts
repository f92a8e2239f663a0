// The command-line tool's start: --help, and info on a one-page and a 1000-page file, each from
// launch to exit against `node -e 0` in the same run; and info's peak memory on the one-page file.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../e2e/harness.ts';
import { numberedDocument } from '../pages/node/pageFixtures.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { median, report, tempDir, timedNode } from './measure.ts';

const RUNS = 11;
const BIN = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');

export async function cliStart(): Promise<void> {
  const dir = tempDir();
  try {
    const one = fixture('plain/pdfjs_issue5421.pdf');
    const thousand = join(dir, 'thousand.pdf');
    writeFileSync(thousand, await numberedDocument(1000, { label: 'P' }));
    const runs: Record<'bare' | 'help' | 'one' | 'thousand', number[]> = { bare: [], help: [], one: [], thousand: [] };
    // Interleaved, so that a busy moment of the machine falls on all of them alike.
    for (let i = 0; i < RUNS; i++) {
      runs.bare.push(await timedNode(['-e', '0']));
      runs.help.push(await timedNode([BIN, '--help']));
      runs.one.push(await timedNode([BIN, 'info', one]));
      runs.thousand.push(await timedNode([BIN, 'info', thousand]));
    }
    const peakFile = join(dir, 'peak');
    const peakMb = async (args: readonly string[]): Promise<number> => {
      await timedNode(['--import', pathToFileURL(join(ROOT, 'bench', 'peakMemory.mjs')).href, BIN, ...args], { ...process.env, ZELVIX_PEAK_FILE: peakFile });
      return Number(readFileSync(peakFile, 'utf8')) / 1024 / 1024;
    };
    const infoPeak = await peakMb(['info', one]);
    // A page of 2160 points square at the largest scale: the picture is held to the pixel budget.
    const large = join(dir, 'large.pdf');
    writeFileSync(large, await numberedDocument(1, { label: 'L', inherited: { width: 2160, height: 2160, rotate: 0 } }));
    const renderPeak = await peakMb(['render', large, '--page', '1', '--scale', '16', '--out', join(dir, 'large.png')]);
    const bare = median(runs.bare);
    report('cliStart', {
      nodeBareMs: bare,
      helpMs: median(runs.help),
      helpRatio: median(runs.help) / bare,
      helpTarget: 3,
      infoOnePageMs: median(runs.one),
      infoOnePageRatio: median(runs.one) / bare,
      infoOnePageTarget: 4,
      infoOnePagePeakMb: infoPeak,
      infoOnePagePeakTargetMb: 150,
      infoThousandPagesMs: median(runs.thousand),
      infoThousandPagesRatio: median(runs.thousand) / bare,
      infoThousandPagesTarget: 6,
      renderLargePageAtScale16PeakMb: renderPeak,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
