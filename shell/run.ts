// The shell once the instance lock is held: the page server, the platform, the bookkeeping, and the
// hand-over of later starts' command lines.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeHandlers, processSystem } from './bridgeHandlers.ts';
import { HostServer } from './hostServer.ts';
import { desktopDialogs, type Dialogs } from './hostServices.ts';
import { ChromiumPlatform } from './platform/chromiumPlatform.ts';
import type { HandOver } from './platform/instanceLock.mjs';
import { Shell } from './shell.ts';
import { frameParent } from './windowIds.ts';
import { desktopFullScreen } from './desktopFullScreen.ts';
import { homedir, release } from 'node:os';
import { TechnicalLog } from './technicalLog.ts';
import { DEFAULT_SERVICE_ADDRESS, reportBody, sendReport, type ReportPayload, type ReportSender } from './problemReport.ts';
import { installationId } from './deviceId.ts';
import { xdgAutostart } from './xdgEntries.ts';
import { TRAY_ICON, desktopTray } from './trayHost.ts';
import { startEntry } from './installation.ts';
import { runUpdates, updateMode } from './updateRun.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(ROOT, 'dist', 'app');

/** Where Chromium, Chrome and Edge install themselves on Windows, below the folders the system names. */
const WINDOWS_BROWSERS: readonly (readonly string[])[] = [
  ['Chromium', 'Application', 'chrome.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];
const WINDOWS_ROOTS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'] as const;

export function findBrowser(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): string | null {
  const named = env.ZELVIX_CHROMIUM;
  if (named) return exists(named) ? named : null;
  if (os === 'win32') {
    // None of them puts itself on the PATH there: look where their installers put them.
    const roots = WINDOWS_ROOTS.map((k) => env[k]).filter((r): r is string => !!r);
    for (const parts of WINDOWS_BROWSERS) {
      for (const root of roots) {
        const path = win32.join(root, ...parts);
        if (exists(path)) return path;
      }
    }
    return null;
  }
  for (const cmd of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    const r = spawnSync('sh', ['-c', 'command -v "$0"', cmd], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

export interface RunningShell {
  readonly shell: Shell;
  /** The technical log; the program's entry starts its recording of uncaught failures. */
  readonly technical: TechnicalLog;
  readonly server: HostServer;
  readonly platform: ChromiumPlatform;
  /** Settles when the program has quit. */
  readonly finished: Promise<void>;
  /** Hand a later start's command line to this instance. */
  handOver(message: HandOver): void;
  stop(): Promise<void>;
}

export interface RunOptions {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly dataFolder: string;
  readonly appDir?: string;
  readonly dialogs?: Dialogs;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/** The service problem reports go to: the settings' `reportAddress`, else the vendor's. */
export function reportAddress(settings: Readonly<Record<string, unknown>>): string {
  const named = settings.reportAddress;
  return typeof named === 'string' && named !== '' ? named : DEFAULT_SERVICE_ADDRESS;
}

export async function runShell(options: RunOptions): Promise<RunningShell> {
  const log = options.log ?? ((line: string) => void process.stderr.write(`zelvix: ${line}\n`));
  const version = (JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const technical = new TechnicalLog({ version, platform: process.platform, release: release(), runtime: `Node.js ${process.versions.node}`, home: homedir(), now: () => new Date() });
  const browser = findBrowser(options.env);
  if (!browser) throw new Error('no Chromium, Chrome or Edge found on the PATH; install chromium or set ZELVIX_CHROMIUM');
  const appDir = options.appDir ?? APP_DIR;
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('the application is not built (npm start builds it)');
  const server = new HostServer(appDir);
  // Dialogs and tools see the same desktop as the browser (its display, its session bus).
  const env = options.env ?? process.env;
  const updating = updateMode(ROOT, version, env);
  const launcher = [process.execPath, startEntry(ROOT, updating?.kind === 'installed' ? updating.installation : null)];
  const system = { ...processSystem(ROOT, env), launcher };
  const desktop = { fullScreen: desktopFullScreen(system.runner, env), runner: system.runner };
  const platform = new ChromiumPlatform({ browser, dataFolder: options.dataFolder, frameHostOrigin: () => server.frameHostOrigin(), log, technical: (line) => technical.add(line), env: options.env, desktop });
  server.frameHostRoute = (req, res, url) => platform.serveFrameHost(req, res, url);
  const shell = new Shell({
    platform,
    pages: server,
    readFile: (p) => readFile(p),
    log,
    tray: desktopTray(env),
    trayIcon: TRAY_ICON,
    loginItem: process.platform === 'linux' ? xdgAutostart(env, launcher) : null,
    // A run from the project folder has no installer beside it, except where a test names one.
    installerDir: env.ZELVIX_INSTALLER_DIR || null,
  });
  const updates = updating
    ? runUpdates(updating, { shell, toTab: (id, notice) => server.toTab(id, notice), version, dataFolder: options.dataFolder, programRoot: ROOT, runner: system.runner, log: (line) => {
      technical.add(line);
      log(line);
    } })
    : null;
  shell.updates = updates?.service ?? null;
  const sender = (): ReportSender => ({
    address: reportAddress(shell.settings),
    version,
    os: `${process.platform} ${release()}`,
    deviceId: () => installationId(options.dataFolder),
    logText: () => technical.text(),
  });
  const report = {
    logText: () => technical.text(),
    preview: async (payload: ReportPayload) => JSON.stringify(await reportBody(payload, sender()), null, 2),
    send: (payload: ReportPayload) => sendReport(payload, sender()),
  };
  await server.listen(
    bridgeHandlers(shell, options.dialogs ?? desktopDialogs(system.runner, env), version, log, {
      system,
      pagePdf: (viewId) => (paper, landscape) => platform.pagePdf(viewId, paper, landscape),
      droppedPaths: (viewId) => platform.droppedPaths(viewId),
      report,
      updates: updates?.service ?? null,
      dialogParent: (viewId) => frameParent(system.runner, env, () => shell.tabs.get(viewId)?.frame?.win ?? null, () => platform.browserPid()),
    }),
  );
  await platform.ready();
  const started = await shell.start(options.argv, options.cwd);
  if (!started.running) platform.quit();
  else updates?.service.start();
  const finished = shell.ended(platform.finished).then(() => server.close()).then(() => updates?.afterQuit());
  return {
    shell,
    technical,
    server,
    platform,
    finished,
    handOver: (m) => platform.emit('secondInstance', m),
    async stop() {
      shell.quit();
      await finished;
      // The next start on this profile must not meet the helpers of this one still writing in it.
      await platform.killBrowser();
    },
  };
}
