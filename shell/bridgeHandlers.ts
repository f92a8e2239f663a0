// What the shell answers on the bridge: the tab bookkeeping of the shell itself, the file services
// and the system services.
import { dirname } from 'node:path';
import { processRunner } from './commandRunner.ts';
import type { BridgeHandlers } from './hostServer.ts';
import {
  existingPdfs, openMany, openOne, pick, readPdf, reveal, saveAs, saveFilterOf, saveToFolder, type DialogParent, type Dialogs,
} from './hostServices.ts';
import { saveInPlace } from './saveInPlace.ts';
import type { Shell } from './shell.ts';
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

export function bridgeHandlers(shell: Shell, dialogs: Dialogs, version: string, log: (line: string) => void, services?: Partial<SystemServices>): BridgeHandlers {
  const system = services?.system ?? processSystem();
  const pagePdf = services?.pagePdf ?? noPagePdf;
  const parentOf = (viewId: number): DialogParent | undefined => services?.dialogParent?.(viewId);
  const needBytes = (bytes: Uint8Array | null): Uint8Array => {
    if (!bytes) throw new Error('no bytes to save');
    return bytes;
  };
  return {
    async tab(viewId, request, bytes) {
      if (!shell.tabs.has(viewId)) return null;
      const dialog = <T>(ask: (parent: DialogParent) => Promise<T>): Promise<T> => withDialog(() => shell.tabs.has(viewId), parentOf(viewId), ask);
      switch (request.op) {
        case 'openFile':
          return dialog((parent) => openOne(dialogs, parent));
        case 'openFiles':
          return dialog((parent) => openMany(dialogs, parent));
        case 'pickFiles':
          return dialog((parent) => pick(dialogs, parent));
        case 'readFile':
          return readPdf(request.path);
        case 'saveFile':
          return saveInPlace(request.path, needBytes(bytes));
        case 'saveFileAs': {
          const data = needBytes(bytes);
          return dialog((parent) => saveAs(dialogs, request.name, data, saveFilterOf(request.ext), parent));
        }
        case 'saveToFolder':
          return dialog((parent) => saveToFolder(dialogs, request.files, parent));
        case 'reveal':
          return reveal(system.runner, system.os, request.target, request.folder);
        case 'openInNewWindows':
          return shell.tabRequest(viewId, { op: 'openInNewWindows', paths: await existingPdfs(request.paths) });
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
