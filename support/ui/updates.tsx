// Help ▸ Check for updates, and the notice on the first start after an update.
import { useEffect } from 'react';
import type { UpdateAnswer } from '../../workspace/engine/hostBridge.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';

export const LAST_VERSION_KEY = 'zelvix.lastVersion';

/** What the user is told of the update state the check answered. */
export function checkMessage(answer: UpdateAnswer | null): { readonly key: string; readonly values?: Readonly<Record<string, string | number>> } {
  switch (answer?.status) {
    case 'none':
      return { key: 'update.none' };
    case 'dev':
      return { key: 'update.dev' };
    case 'downloading':
      return { key: 'update.downloadingText', values: { version: answer.version, percent: answer.percent } };
    case 'ready':
      return { key: 'update.text', values: { version: answer.version } };
    default:
      return { key: 'update.error' };
  }
}

export async function checkForUpdates(app: TabApp): Promise<void> {
  let answer: UpdateAnswer | null;
  try {
    // Without a shell there is nothing installed to update.
    answer = app.host?.updateCheck ? await app.host.updateCheck() : { status: 'dev', version: '', percent: 0 };
  } catch (e) {
    app.log.warn('the update check failed', e);
    answer = null;
  }
  const { key, values } = checkMessage(answer);
  app.notices.notify(app.catalogue.translate(key, values));
}

/** Says once that the program was updated: the version differs from the one the last start saw (none the very first time). */
export function UpdatedNotice({ app }: { readonly app: TabApp }) {
  useEffect(() => {
    let live = true;
    app.host
      ?.getVersion?.()
      .then((version) => {
        if (!live || !version) return;
        const seen = app.settings.get(LAST_VERSION_KEY);
        if (seen !== null && seen !== version) app.notices.notify(app.catalogue.translate('update.updated', { version }));
        if (seen !== version) app.settings.set(LAST_VERSION_KEY, version);
      })
      .catch((e: unknown) => app.log.warn('the shell did not report its version', e));
    return () => {
      live = false;
    };
  }, [app]);
  return null;
}
