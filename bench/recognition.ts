// Recognition against the native engine with the same model on the same picture: one page and twenty
// (ours on its pool of workers), the time from cancel to stopped, and the peak memory of a batch of
// twenty files against a batch of one.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { PDFDocument } from '@cantoo/pdf-lib';
import { ROOT } from '../e2e/harness.ts';
import { nodeFontFiles } from '../workspace/node/fontFiles.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { CancelToken } from '../recognition/engine/cancelToken.ts';
import { recognizeDocument } from '../recognition/engine/recognizeDocument.ts';
import { LANG_DIR, nodeOcrEngines, nodeRasterizer } from '../recognition/node/nodeOcr.ts';
import { median, report, tempDir, timed, timedNode } from './measure.ts';

const SCAN = fixture('scanned/ocrmypdf_linn.pdf');
const DPI = 200;
const BIN = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');

async function copies(n: number): Promise<Uint8Array> {
  const source = await PDFDocument.load(new Uint8Array(readFileSync(SCAN)));
  const doc = await PDFDocument.create();
  for (const page of await doc.copyPages(source, Array.from({ length: n }, () => 0))) doc.addPage(page);
  return doc.save();
}

function native(dir: string, images: readonly string[]): void {
  const list = join(dir, 'list.txt');
  writeFileSync(list, images.join('\n') + '\n');
  const r = spawnSync('tesseract', [images.length === 1 ? images[0]! : list, join(dir, 'native'), '--oem', '1', '--tessdata-dir', dir, '-l', 'eng'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
}

export async function recognition(): Promise<void> {
  await installNodeRenderer();
  const dir = tempDir();
  writeFileSync(join(dir, 'eng.traineddata'), gunzipSync(readFileSync(join(LANG_DIR, 'eng.traineddata.gz'))));
  const picture = join(dir, 'page');
  spawnSync('pdftoppm', ['-r', String(DPI), '-singlefile', '-png', SCAN, picture]);
  const services = { engines: nodeOcrEngines(), rasterize: nodeRasterizer, fonts: nodeFontFiles() };
  const ours = (bytes: Uint8Array, pages: number, token = new CancelToken(), progress = () => undefined) =>
    recognizeDocument(bytes, { languages: ['eng'], dpi: DPI, pages: Array.from({ length: pages }, (_, i) => i + 1), skipTextPages: false, editable: false }, progress, token, services);

  for (const pages of [1, 20]) {
    const bytes = await copies(pages);
    const images = Array.from({ length: pages }, () => `${picture}.png`);
    await ours(bytes, 1);
    const times = { ours: [] as number[], native: [] as number[] };
    for (let i = 0; i < 3; i++) {
      times.ours.push(await timed(() => ours(bytes, pages)));
      times.native.push(await timed(async () => native(dir, images)));
    }
    const o = median(times.ours);
    const n = median(times.native);
    report(`recognise ${pages} page${pages === 1 ? '' : 's'}`, { ours_ms_per_page: o / pages, native_ms_per_page: n / pages, ratio: o / n, workers: Math.min(services.engines.size, pages), target: '<= 1.5' });
  }

  // Cancel once the first pages are done, and time until the run has failed and its workers are gone.
  const twenty = await copies(20);
  const stops: number[] = [];
  for (let i = 0; i < 3; i++) {
    const token = new CancelToken();
    let cancelledAt = 0;
    const run = ours(twenty, 20, token, ((done: number) => {
      if (done >= 1 && cancelledAt === 0) {
        cancelledAt = performance.now();
        token.cancel();
      }
    }) as () => undefined);
    await run.catch(() => undefined);
    stops.push(performance.now() - cancelledAt);
  }
  report('cancel recognition', { cancel_to_stopped_ms: median(stops), target: '< 1000' });

  // The batch saves each file as it is finished: twenty files must not need twenty times the memory of one.
  const one = join(dir, 'one.pdf');
  writeFileSync(one, await copies(1));
  const peakFile = join(dir, 'peak');
  const peakMb = async (files: readonly string[], out: string): Promise<number> => {
    await timedNode(['--import', pathToFileURL(join(ROOT, 'bench', 'peakMemory.mjs')).href, BIN, 'ocr', ...files, '--lang', 'eng', '--out-dir', join(dir, out)], { ...process.env, ZELVIX_PEAK_FILE: peakFile });
    return Number(readFileSync(peakFile, 'utf8')) / 1024 / 1024;
  };
  const single = await peakMb([one], 'single');
  const batch = await peakMb(Array.from({ length: 20 }, () => one), 'batch');
  report('batch peak memory', { one_file_mb: single, twenty_files_mb: batch, ratio: batch / single, target: '<= 1.5' });
}
