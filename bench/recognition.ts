// Recognition against the native engine with the same model on the same picture: one page and twenty
// (ours on its pool of workers), the time from cancel to stopped, and the peak memory of a batch of
// twenty files against a batch of one; apart, what a worker weighs in the browser against what the pool
// counts it at.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { PDFDocument } from '@cantoo/pdf-lib';
import { launch, ROOT } from '../e2e/harness.ts';
import { serveFolder } from '../shell/staticServer.ts';
import { recognitionPoolSize, WORKER_BYTES } from '../recognition/engine/poolSize.ts';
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

/**
 * The native engine on the pictures; `threads` limits its OpenMP threads. On a busy machine its threads wait on
 * each other for most of their time (a page took over a minute at a load of a hundred): the one-thread figure
 * beside it shows what the engine itself costs there.
 */
function native(dir: string, images: readonly string[], threads?: number): void {
  const list = join(dir, 'list.txt');
  writeFileSync(list, images.join('\n') + '\n');
  const env = threads === undefined ? process.env : { ...process.env, OMP_THREAD_LIMIT: String(threads) };
  const r = spawnSync('tesseract', [images.length === 1 ? images[0]! : list, join(dir, 'native'), '--oem', '1', '--tessdata-dir', dir, '-l', 'eng'], { encoding: 'utf8', env });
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
    const times = { ours: [] as number[], native: [] as number[], oneThread: [] as number[] };
    for (let i = 0; i < 3; i++) {
      times.ours.push(await timed(() => ours(bytes, pages)));
      times.native.push(await timed(async () => native(dir, images)));
      if (pages === 1) times.oneThread.push(await timed(async () => native(dir, images, 1)));
    }
    const o = median(times.ours);
    const n = median(times.native);
    const runs = (t: readonly number[]) => t.map(Math.round).join(' ');
    const oneThread: Record<string, number | string> = times.oneThread.length > 0 ? { native_one_thread_ms: runs(times.oneThread), ratio_to_one_thread: o / median(times.oneThread) } : {};
    report(`recognise ${pages} page${pages === 1 ? '' : 's'}`, { ours_ms_per_page: o / pages, native_ms_per_page: n / pages, ratio: o / n, ours_ms: runs(times.ours), native_ms: runs(times.native), ...oneThread, workers: services.engines.size, target: '<= 1.5' });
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

const MB = 1024 * 1024;

/** The resident memory of all the browser's processes (its workers run inside the page's renderer). */
async function browserMb(cdp: { send(method: 'SystemInfo.getProcessInfo'): Promise<unknown> }): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
  let kb = 0;
  for (const p of processInfo) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // A process that ended meanwhile holds nothing.
    }
  }
  return kb / 1024;
}

/**
 * Four workers started in Chromium as the application starts them, with both models, weighed before and after
 * each has read the page at 300 dpi; the pool counts each at WORKER_BYTES, so the ratio must stay under 1.
 */
export async function recognitionWorkers(): Promise<void> {
  const dir = tempDir();
  const png300 = join(dir, 'page300');
  spawnSync('pdftoppm', ['-r', '300', '-singlefile', '-png', SCAN, png300]);
  const png = readFileSync(`${png300}.png`);
  const browser = await launch();
  const repo = await serveFolder(ROOT, (req, res) => {
    if (req.url !== '/bench-page.png') return false;
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    return true;
  });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${repo.url}bench/ocrWorkers.html`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
    const count = 4;
    const base = await browserMb(cdp);
    await page.evaluate((n) => (window as unknown as { __start(n: number, l: string[]): Promise<void> }).__start(n, ['rus', 'eng']), count);
    const started = (await browserMb(cdp)) - base;
    await page.evaluate(() => (window as unknown as { __read(url: string): Promise<void> }).__read('/bench-page.png'));
    const read = (await browserMb(cdp)) - base;
    report('recognition workers in the browser', {
      started_mb_per_worker: started / count,
      read_mb_per_worker: read / count,
      counted_mb_per_worker: WORKER_BYTES / MB,
      ratio: read / count / (WORKER_BYTES / MB),
      workers_on_4gb: recognitionPoolSize(16, 4 * 1024 * MB),
      target: '< 1',
    });
  } finally {
    await browser.close();
    await repo.close();
  }
}
