// What the shell answers on the bridge: the tab bookkeeping of the shell itself and the file services.
import type { BridgeHandlers } from './hostServer.ts';
import { pick, readPdf, reveal, saveAs, saveInPlace, type Dialogs } from './hostServices.ts';
import type { Shell } from './shell.ts';

export function bridgeHandlers(shell: Shell, dialogs: Dialogs, version: string, log: (line: string) => void): BridgeHandlers {
  return {
    async tab(viewId, request, bytes) {
      if (!shell.tabs.has(viewId)) return null;
      switch (request.op) {
        case 'readFile':
          return readPdf(request.path);
        case 'saveFile':
          if (!bytes) throw new Error('no bytes to save');
          return saveInPlace(request.path, bytes);
        case 'saveFileAs':
          if (!bytes) throw new Error('no bytes to save');
          return saveAs(dialogs, request.name, bytes, request.ext);
        case 'pickFiles':
          return pick(dialogs);
        case 'reveal':
          return reveal(request.target, request.folder);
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
