// The update service of a run: present in an installed program (one that runs from a version folder of its
// installation) and in a development run given a test configuration; absent otherwise, which gives the development
// note. Installing means quitting through the normal close road and leaving the switch to the install helper.
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { CommandRunner } from './commandRunner.ts';
import { installedAt, programEntry, type Installation } from './installation.ts';
import type { TabNotice } from './bridgeProtocol.ts';
import type { Shell } from './shell.ts';
import { UpdateService, type UpdateTimers } from './updateService.ts';

/** The first check of a test run comes soon, so that a test need not wait the quarter minute. */
export const TEST_FIRST_CHECK_MS = 1000;

export type UpdateMode =
  | { readonly kind: 'installed'; readonly installation: Installation }
  | { readonly kind: 'test'; readonly configFile: string; readonly wakeAfterMs: number | undefined };

/** Where the updates come from, with which key, and where they are installed. */
export interface UpdateTarget {
  readonly address: string;
  readonly publicKey: string;
  readonly allowLoopbackHttp: boolean;
  readonly root: string;
}

/** Whether this run updates itself, and how; null for a development run. The installed program ignores the test variables. */
export function updateMode(programRoot: string, version: string, env: NodeJS.ProcessEnv): UpdateMode | null {
  const installation = installedAt(programRoot, version);
  if (installation) return { kind: 'installed', installation };
  const configFile = env.ZELVIX_UPDATE_TEST;
  if (!configFile) return null;
  const wake = Number(env.ZELVIX_UPDATE_WAKE_MS);
  return { kind: 'test', configFile, wakeAfterMs: env.ZELVIX_UPDATE_WAKE_MS && Number.isFinite(wake) && wake >= 0 ? wake : undefined };
}

const named = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The installed program takes the address and key from the settings (`updateAddress`, `updateKey`), else the
 * vendor's; a test run from its configuration file {address, publicKey, root}, with plain HTTP to 127.0.0.1 allowed.
 */
export async function updateTarget(mode: UpdateMode, settings: Readonly<Record<string, unknown>>): Promise<UpdateTarget> {
  if (mode.kind === 'installed') {
    const { DEFAULT_UPDATE_ADDRESS, DEFAULT_UPDATE_KEY } = await import('./updateClient.ts');
    return {
      address: named(settings.updateAddress) ?? DEFAULT_UPDATE_ADDRESS,
      publicKey: named(settings.updateKey) ?? DEFAULT_UPDATE_KEY,
      allowLoopbackHttp: false,
      root: mode.installation.root,
    };
  }
  const config = JSON.parse(await readFile(mode.configFile, 'utf8')) as Record<string, unknown>;
  const address = named(config.address);
  const publicKey = named(config.publicKey);
  const root = named(config.root);
  if (!address || !publicKey || !root) throw new Error(`the update test configuration needs address, publicKey and root: ${mode.configFile}`);
  return { address, publicKey, allowLoopbackHttp: true, root };
}

export interface RunUpdatesDeps {
  readonly shell: Shell;
  readonly toTab: (viewId: number, notice: TabNotice) => void;
  readonly version: string;
  readonly dataFolder: string;
  /** The folder this program runs from: its install helper, and the program started again if the install fails. */
  readonly programRoot: string;
  readonly runner: CommandRunner;
  readonly log: (line: string) => void;
  /** The real clock unless a test moves its own. */
  readonly timers?: UpdateTimers;
}

const REAL_TIMERS: UpdateTimers = { now: () => Date.now(), after: (ms, fn) => void setTimeout(fn, ms).unref() };

export interface RunUpdates {
  readonly service: UpdateService;
  /** Once the program has quit: starts the install helper when the quit was for an install. */
  afterQuit(): Promise<void>;
}

export function runUpdates(mode: UpdateMode, deps: RunUpdatesDeps): RunUpdates {
  const { shell } = deps;
  let target: Promise<UpdateTarget> | null = null;
  const targetOnce = () => (target ??= updateTarget(mode, shell.settings));
  let installing: { readonly version: string; quit(): void } | null = null;

  const service = new UpdateService({
    async client() {
      const t = await targetOnce();
      const [{ UpdateClient }, { prepareVersion }] = await Promise.all([import('./updateClient.ts'), import('./installation.ts')]);
      return new UpdateClient({
        address: t.address,
        publicKey: t.publicKey,
        allowLoopbackHttp: t.allowLoopbackHttp,
        currentVersion: deps.version,
        folder: join(deps.dataFolder, 'updates'),
        prepare: (pkg, version) => prepareVersion(t.root, pkg, version),
      });
    },
    anyUnsaved: () => shell.dirtyWindows.size > 0,
    shownTabs: () => [...shell.frames.values()].filter((f) => f.active && !f.win.destroyed && f.win.visible()).map((f) => f.active!.id),
    loaded: (tab) => shell.readyWindows.has(tab),
    tellReady: (tab, version) => deps.toTab(tab, { kind: 'updateReady', version }),
    tellProgress: (version, percent) => {
      for (const id of shell.tabs.keys()) deps.toTab(id, { kind: 'updateProgress', version, percent });
    },
    log: deps.log,
    quitAndInstall(folder) {
      // Asked again now: a tab may have been changed since the question was answered.
      if (shell.dirtyWindows.size > 0) return Promise.resolve(false);
      return new Promise<boolean>((done) => {
        installing = { version: basename(folder), quit: () => done(true) };
        shell.onCloseCancelled = () => {
          installing = null;
          shell.onCloseCancelled = null;
          shell.quitting = false;
          done(false);
        };
        shell.quitAll();
      });
    },
    timers: deps.timers ?? REAL_TIMERS,
    ...(mode.kind === 'test' ? { firstCheckMs: TEST_FIRST_CHECK_MS, ...(mode.wakeAfterMs !== undefined ? { wakeAfterMs: mode.wakeAfterMs } : {}) } : {}),
  });

  return {
    service,
    async afterQuit() {
      const job = installing;
      if (!job) return;
      installing = null;
      const t = await targetOnce();
      const helper = join(deps.programRoot, 'shell', 'installHelper.mjs');
      const args = [helper, '--root', t.root, '--version', job.version, '--data', deps.dataFolder, '--restart', programEntry(deps.programRoot)];
      if (!(await deps.runner.start(process.execPath, args, { hidden: true }))) deps.log('update: the install helper could not be started');
      job.quit();
    },
  };
}
