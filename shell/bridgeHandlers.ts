// What the shell answers on the bridge: the tab bookkeeping of the shell itself, the file services
// and the system services.
import { dirname } from 'node:path';
import { processRunner } from './commandRunner.ts';
import type { BridgeHandlers } from './hostServer.ts';
import {
  existingPdfs, isPdfName, isSafeAbsolute, openMany, openOne, pick, readPdf, reveal, saveAs, saveFilterOf, saveToFolder,
  type DialogParent, type Dialogs,
} from './hostServices.ts';
import { SAVE_ONLY_PDF, saveInPlace } from './saveInPlace.ts';
import type { Shell } from './shell.ts';
import type { ReportPayload } from './problemReport.ts';
import type { UpdateService } from './updateService.ts';
import {
  diskReader, installerLanguage, isDefaultPdf, openDefaultApps, openUrl, printers, printProperties, printRun, systemFont,
  type HostSystem, type PagePdf,
} from './systemServices.ts';

export interface SystemServices {
  readonly system: HostSystem;
  /** The asking tab's page as a PDF laid out for printing. */
  readonly pagePdf: (viewId: number) => PagePdf;
  /** The window the asking tab's dialogs belong to. */
  readonly dialogParent: (viewId: number) => DialogParent;
  /** The paths the browser knows of the files last dropped on the tab, in order ('' for none). */
  readonly droppedPaths: (viewId: number) => Promise<string[]>;
  /** The technical log's text and the sending of a problem report. */
  readonly report: ReportService;
  /** The update service; none in a development run. */
  readonly updates: UpdateService | null;
}

export interface ReportService {
  logText(): string;
  /** The whole request body the payload would be sent as, shown before sending. */
  preview(payload: ReportPayload): Promise<string>;
  send(payload: ReportPayload): Promise<{ ok: boolean }>;
}

export function processSystem(programDir = dirname(process.execPath), env: NodeJS.ProcessEnv = process.env): HostSystem {
  return { os: process.platform, env, programDir, runner: processRunner(env), readFile: diskReader };
}

const noPagePdf = (): PagePdf => () => Promise.reject(new Error('this platform cannot print a page'));

/** How often a tab's open dialog looks whether the tab is still there. */
export const TAB_GONE_POLL_MS = 250;
const standAlone: DialogParent = { x11Id: async () => null, owner: async () => null };

/** Runs a dialog request with a parent whose `closed` fires once the asking tab has gone, so that
 * a dialog never stays on the screen (or writes a file) for a tab that is no more. */
async function withDialog<T>(alive: () => boolean, parent: DialogParent | undefined, ask: (parent: DialogParent) => Promise<T>): Promise<T> {
  const closing = new AbortController();
  const watch = setInterval(() => {
    if (!alive()) closing.abort();
  }, TAB_GONE_POLL_MS);
  watch.unref();
  try {
    return await ask({ ...(parent ?? standAlone), closed: closing.signal });
  } finally {
    clearInterval(watch);
  }
}

/** What a tab is told when it names a file its user never gave it; the path goes to the log. */
export const NOT_GIVEN = 'not a file this tab was given';

export function bridgeHandlers(shell: Shell, dialogs: Dialogs, version: string, log: (line: string) => void, services?: Partial<SystemServices>): BridgeHandlers {
  const system = services?.system ?? processSystem();
  const pagePdf = services?.pagePdf ?? noPagePdf;
  const parentOf = (viewId: number): DialogParent | undefined => services?.dialogParent?.(viewId);
  const needBytes = (bytes: Uint8Array | null): Uint8Array => {
    if (!bytes) throw new Error('no bytes to save');
    return bytes;
  };
  const { grants, tabSettings } = shell;
  /** A file the tab was given, or one it takes from the shell's recent list (given to it from then on). */
  const mayOpen = (viewId: number, path: string): boolean => {
    if (grants.may(viewId, path)) return true;
    if (!tabSettings.inRecent(path)) return false;
    grants.grant(viewId, path);
    return true;
  };
  const notGiven = (path: string): Error => new Error(`${NOT_GIVEN}: ${JSON.stringify(path)}`);
  /** The files the user chose in the tab's dialog are the tab's from then on. */
  const given = <T extends { readonly path: string }>(viewId: number, files: T[]): T[] => {
    for (const f of files) grants.grant(viewId, f.path);
    return files;
  };
  return {
    async tab(viewId, request, bytes) {
      if (!shell.tabs.has(viewId)) return null;
      const dialog = <T>(ask: (parent: DialogParent) => Promise<T>): Promise<T> => withDialog(() => shell.tabs.has(viewId), parentOf(viewId), ask);
      switch (request.op) {
        case 'openFile': {
          const record = await dialog((parent) => openOne(dialogs, parent));
          return record && given(viewId, [record])[0];
        }
        case 'openFiles':
          return given(viewId, await dialog((parent) => openMany(dialogs, parent)));
        case 'pickFiles':
          return given(viewId, await dialog((parent) => pick(dialogs, parent)));
        case 'readFile':
          if (isSafeAbsolute(request.path) && isPdfName(request.path) && !mayOpen(viewId, request.path)) throw notGiven(request.path);
          return readPdf(request.path);
        case 'saveFile':
          if (!isSafeAbsolute(request.path) || !isPdfName(request.path)) throw new Error(SAVE_ONLY_PDF);
          if (!grants.may(viewId, request.path)) throw notGiven(request.path);
          return saveInPlace(request.path, needBytes(bytes));
        case 'saveFileAs': {
          const data = needBytes(bytes);
          const saved = await dialog((parent) => saveAs(dialogs, request.name, data, saveFilterOf(request.ext), parent));
          return saved && given(viewId, [saved])[0];
        }
        case 'saveToFolder': {
          const saved = await dialog((parent) => saveToFolder(dialogs, request.files, parent));
          if (saved) grants.grantFolder(viewId, saved.dir);
          return saved;
        }
        case 'reveal':
          if (isSafeAbsolute(request.target) && !grants.mayReveal(viewId, request.target, request.folder)) {
            log(`v${viewId} reveal: ${NOT_GIVEN}: ${JSON.stringify(request.target)}`);
            return false;
          }
          return reveal(system.runner, system.os, request.target, request.folder);
        case 'openInNewWindows': {
          const kept = request.paths.filter((p) => {
            if (isSafeAbsolute(p) && mayOpen(viewId, p)) return true;
            log(`v${viewId} openInNewWindows: ${NOT_GIVEN}: ${JSON.stringify(p)}`);
            return false;
          });
          return shell.tabRequest(viewId, { op: 'openInNewWindows', paths: await existingPdfs(kept) });
        }
        case 'droppedPaths': {
          // Dropping a file on a tab gives it to that tab, as choosing it in a dialog would.
          const paths = (await services?.droppedPaths?.(viewId)) ?? [];
          return paths.map((p) => {
            if (!isSafeAbsolute(p) || !isPdfName(p)) return '';
            grants.grant(viewId, p);
            return p;
          });
        }
        case 'settingsGet':
          return tabSettings.snapshot();
        case 'settingsSet':
          tabSettings.set(viewId, request.key, request.value);
          return null;
        case 'rememberRecent':
          if (!grants.may(viewId, request.path)) throw notGiven(request.path);
          tabSettings.remember(viewId, request.path);
          return null;
        case 'systemFont':
          return systemFont(system, request.family, request.bold, request.italic);
        case 'printers':
          return printers(system);
        case 'printRun':
          return printRun(system, request.job, pagePdf(viewId));
        case 'printProperties':
          return printProperties(system, request.printer);
        case 'isDefaultPdf':
          return isDefaultPdf(system);
        case 'openDefaultApps':
          return openDefaultApps(system);
        case 'openUrl':
          return openUrl(system, request.address);
        case 'installerLanguage':
          return installerLanguage(system);
        case 'getVersion':
          return version;
        case 'reportLog':
          return services?.report?.logText() ?? '';
        // A development run has no update service: it says so to the user's command and installs nothing.
        case 'updateCheck':
          return services?.updates ? services.updates.userCheck() : { status: 'dev', version: '', percent: 0 };
        case 'updateState':
          return services?.updates ? services.updates.stateFor(viewId) : { status: 'idle', version: '', percent: 0, announce: false };
        case 'updateInstall':
          return services?.updates ? services.updates.install(viewId) : { ok: false };
        case 'reportPreview':
          return services?.report?.preview(request.payload) ?? '';
        case 'sendReport':
          // Without a report service (a shell in tests) a report cannot be sent: that is the answer, not an error.
          return (await services?.report?.send(request.payload)) ?? { ok: false };
        default:
          return shell.tabRequest(viewId, request);
      }
    },
    strip(windowId, request) {
      shell.stripRequest(windowId, request);
    },
    refused(reason) {
      log(reason);
    },
  };
}
