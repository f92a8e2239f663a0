// A CUPS server of a test's own on 127.0.0.1 with one queue, ZelvixPDF, whose PDF printer driver
// writes what it prints to out/printed.ps in the server's folder. Without CUPS on the machine the
// start answers why, and the tests that need it skip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processRunner } from '../shell/commandRunner.ts';
import { diskReader, type HostSystem } from '../shell/systemServices.ts';
import { until } from './harness.ts';

const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const CUPSD = '/usr/sbin/cupsd';
export const CUPS_QUEUE = 'ZelvixPDF';

export interface CupsServer {
  /** The server's folder: log/page_log, out/printed.ps. */
  readonly root: string;
  /** The environment that reaches this server (CUPS_SERVER). */
  readonly env: NodeJS.ProcessEnv;
  readonly system: HostSystem;
  /** The printed file once the server has logged its pages, converted to PDF at pdfPath. */
  printedPdf(pdfPath: string): Promise<void>;
  stop(): Promise<void>;
}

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

/** The running server, or the reason it cannot run here. */
export async function startCups(): Promise<CupsServer | string> {
  for (const [what, path] of [['cupsd', CUPSD], ['the PDF printer driver (printer-driver-cups-pdf)', PPD], ['ps2pdf', '/usr/bin/ps2pdf']] as const) {
    if (!existsSync(path)) return `${what} is not installed`;
  }
  const root = mkdtempSync(join(tmpdir(), 'zelvix-cups-'));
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
  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: `127.0.0.1:${port}`, LC_ALL: 'C' };
  const cupsd: ChildProcess = spawn(CUPSD, ['-f', '-c', join(root, 'cupsd.conf'), '-s', join(root, 'cups-files.conf')], { stdio: 'ignore' });
  cupsd.on('error', () => undefined);
  const stop = async (): Promise<void> => {
    if (cupsd.exitCode === null) {
      const gone = new Promise((r) => cupsd.once('exit', r));
      cupsd.kill('SIGTERM');
      await Promise.race([gone, wait(5000)]);
    }
    // The server's last writes into its folders may still land while it goes.
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  const running = () => spawnSync('lpstat', ['-r'], { env, encoding: 'utf8' }).stdout.includes('is running');
  for (let i = 0; i < 50 && !running(); i++) await wait(100);
  if (!running()) {
    const log = existsSync(join(root, 'log', 'error_log')) ? readFileSync(join(root, 'log', 'error_log'), 'utf8').slice(-300) : '';
    await stop();
    return `cupsd did not start: ${log}`;
  }
  const added = spawnSync('lpadmin', ['-p', CUPS_QUEUE, '-E', '-v', `file://${root}/out/printed.ps`, '-P', PPD], { env, encoding: 'utf8' });
  if (added.status !== 0) {
    await stop();
    return `lpadmin failed: ${added.stderr}`;
  }
  spawnSync('lpadmin', ['-d', CUPS_QUEUE], { env });
  const system: HostSystem = { os: 'linux', env, programDir: root, runner: processRunner(env), readFile: diskReader };
  return {
    root,
    env,
    system,
    async printedPdf(pdfPath) {
      const printed = join(root, 'out', 'printed.ps');
      const pageLog = join(root, 'log', 'page_log');
      // The file is whole once CUPS counts the job's pages and holds no job that is not completed.
      const completed = () => existsSync(pageLog) && statSync(pageLog).size > 0 && existsSync(printed) && spawnSync('lpstat', ['-o'], { env, encoding: 'utf8' }).stdout.trim() === '';
      // Under load the server's filters take their time; a job it stopped, or a printer it
      // disabled, fails at once instead of waiting out the bound.
      const said = (args: readonly string[]) => spawnSync('lpstat', args, { env, encoding: 'utf8' }).stdout.trim();
      const doneOrStuck = () => {
        if (completed()) return true;
        const printer = said(['-p']);
        if (/disabled|stopped/i.test(printer)) throw new Error(`the printer stopped: ${printer}`);
        return false;
      };
      await until('the printed job completed', doneOrStuck, 45_000).catch((e: Error) => {
        // What the server was doing, so that a slow filter tells apart from a job it stopped.
        const errors = existsSync(join(root, 'log', 'error_log')) ? readFileSync(join(root, 'log', 'error_log'), 'utf8').split('\n').filter((l) => /^[EW] /.test(l)).slice(-5).join(' | ') : '';
        throw new Error(`${e.message}: jobs ${JSON.stringify(said(['-o']))}, printer ${JSON.stringify(said(['-p']))}, page log ${existsSync(pageLog) ? statSync(pageLog).size : 'none'}, errors ${JSON.stringify(errors)}`);
      });
      const converted = spawnSync('ps2pdf', [printed, pdfPath], { encoding: 'utf8' });
      if (converted.status !== 0) throw new Error(`ps2pdf failed: ${converted.stderr}`);
    },
    stop,
  };
}
