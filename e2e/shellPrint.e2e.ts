// Printing for real: a CUPS server of the test's own on 127.0.0.1 with the PDF printer's driver
// writing to a file, a two-page document handed over through printRun, and the printed result and
// the job's options as CUPS recorded them. Without CUPS on the machine the tests say so and skip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { processRunner } from '../shell/commandRunner.ts';
import { diskReader, printRun, printers, type HostSystem } from '../shell/systemServices.ts';

const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const CUPSD = '/usr/sbin/cupsd';

let root = '';
let cupsd: ChildProcess | null = null;
let unavailable = '';
let system: HostSystem;
let env: NodeJS.ProcessEnv;

const freePort = (): Promise<number> =>
  new Promise((done, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startCups(): Promise<string> {
  for (const [what, path] of [['cupsd', CUPSD], ['the PDF printer driver (printer-driver-cups-pdf)', PPD], ['ps2pdf', '/usr/bin/ps2pdf']] as const) {
    if (!existsSync(path)) return `${what} is not installed`;
  }
  root = mkdtempSync(join(tmpdir(), 'zelvix-cups-'));
  chmodSync(root, 0o755);
  for (const d of ['spool', 'tmp', 'cache', 'state', 'log', 'out']) mkdirSync(join(root, d));
  chmodSync(join(root, 'tmp'), 0o1777);
  chmodSync(join(root, 'out'), 0o1777);
  const port = await freePort();
  writeFileSync(
    join(root, 'cupsd.conf'),
    [`Listen 127.0.0.1:${port}`, 'LogLevel warn', 'WebInterface No', 'Browsing Off', 'DefaultAuthType None', '<Location />', '  Order allow,deny', '  Allow all', '</Location>', '<Policy default>', '  <Limit All>', '    Order deny,allow', '  </Limit>', '</Policy>', ''].join('\n'),
  );
  writeFileSync(
    join(root, 'cups-files.conf'),
    [
      'FileDevice Yes', `RequestRoot ${root}/spool`, `TempDir ${root}/tmp`, `CacheDir ${root}/cache`, `StateDir ${root}/state`,
      `ErrorLog ${root}/log/error_log`, `AccessLog ${root}/log/access_log`, `PageLog ${root}/log/page_log`, `ServerRoot ${root}`,
      'ServerBin /usr/lib/cups', 'DataDir /usr/share/cups', '',
    ].join('\n'),
  );
  env = { ...process.env, CUPS_SERVER: `127.0.0.1:${port}`, LC_ALL: 'C' };
  cupsd = spawn(CUPSD, ['-f', '-c', join(root, 'cupsd.conf'), '-s', join(root, 'cups-files.conf')], { stdio: 'ignore' });
  cupsd.on('error', () => undefined);
  for (let i = 0; i < 50; i++) {
    if (spawnSync('lpstat', ['-r'], { env, encoding: 'utf8' }).stdout.includes('is running')) break;
    await wait(100);
  }
  if (!spawnSync('lpstat', ['-r'], { env, encoding: 'utf8' }).stdout.includes('is running')) {
    const log = existsSync(join(root, 'log', 'error_log')) ? readFileSync(join(root, 'log', 'error_log'), 'utf8').slice(-300) : '';
    return `cupsd did not start: ${log}`;
  }
  const added = spawnSync('lpadmin', ['-p', 'ZelvixPDF', '-E', '-v', `file://${root}/out/printed.ps`, '-P', PPD], { env, encoding: 'utf8' });
  if (added.status !== 0) return `lpadmin failed: ${added.stderr}`;
  spawnSync('lpadmin', ['-d', 'ZelvixPDF'], { env });
  system = { os: 'linux', env, programDir: root, runner: processRunner(env), readFile: diskReader };
  return '';
}

beforeAll(async () => {
  unavailable = await startCups();
  if (unavailable) process.stderr.write(`CUPS printing tests skipped: ${unavailable}\n`);
}, 30_000);

afterAll(async () => {
  const server = cupsd;
  if (server && server.exitCode === null) {
    const gone = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await Promise.race([gone, wait(5000)]);
  }
  // The server's last writes into its folders may still land while it goes.
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function skipWithoutCups(ctx: TestContext): void {
  if (unavailable) ctx.skip();
}

/** Two numbered pages on the sheet asked for, as the tab's page would be laid out. */
async function twoPages(paper: readonly [number, number], landscape: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [w, h] = landscape ? [paper[1] * 72, paper[0] * 72] : [paper[0] * 72, paper[1] * 72];
  for (const n of [1, 2]) doc.addPage([w, h]).drawText(`page ${n}`, { x: 40, y: h - 80, size: 36, font });
  return doc.save();
}

describe('printing through CUPS', () => {
  it('lists the test server\'s printer as the default', async (ctx) => {
    skipWithoutCups(ctx);
    expect(await printers(system)).toEqual([{ name: 'ZelvixPDF', displayName: 'ZelvixPDF', isDefault: true }]);
  });

  it('prints two landscape A5 pages twice, collated, two-sided on the long edge, in grey', async (ctx) => {
    skipWithoutCups(ctx);
    const result = await printRun(system, { printer: 'ZelvixPDF', copies: 2.7, color: false, landscape: true, duplex: 'long', paper: 'A5' }, twoPages);
    expect(result).toEqual({ ok: true, reason: '' });
    const printed = join(root, 'out', 'printed.ps');
    const pageLog = join(root, 'log', 'page_log');
    for (let i = 0; i < 300 && !(existsSync(pageLog) && statSync(pageLog).size > 0 && existsSync(printed)); i++) await wait(100);
    await wait(300);
    const ps = readFileSync(printed, 'latin1');
    expect(ps).toContain('DeviceGray');
    const pdf = join(root, 'printed.pdf');
    expect(spawnSync('ps2pdf', [printed, pdf]).status).toBe(0);
    expect(spawnSync('qpdf', ['--check', pdf]).status).toBe(0);
    const info = spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout;
    expect(/Pages:\s+(\d+)/.exec(info)![1]).toBe('4');
    // The landscape sheets lie turned on A5 paper.
    const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    expect([Math.round(Number(size[1])), Math.round(Number(size[2]))]).toEqual([421, 595]);
    const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).stdout.match(/page \d/g);
    expect(text).toEqual(['page 1', 'page 2', 'page 1', 'page 2']);
    // What CUPS recorded for the job: all four sheets, the paper and the sides.
    expect(readFileSync(pageLog, 'utf8')).toMatch(/^ZelvixPDF \S+ \d+ \[[^\]]+\] total 4 .* A5 two-sided-long-edge$/m);
  }, 60_000);

  it('a printer CUPS does not have fails with its reason', async (ctx) => {
    skipWithoutCups(ctx);
    const result = await printRun(system, { printer: 'NoSuchQueue' }, twoPages);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/does not exist/);
  });
});
