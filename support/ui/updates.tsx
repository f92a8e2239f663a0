// Updates in the tab: Help ▸ Check for updates, the download dialog, the question to restart and update (asked in
// one tab, which the shell chooses), the installing notice, and the notice on the first start after an update.
import { useEffect, useSyncExternalStore } from 'react';
import type { UpdateAnswer } from '../../workspace/engine/hostBridge.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import './support.css';

export const LAST_VERSION_KEY = 'zelvix.lastVersion';

/** The update dialog the tab shows, if any. */
export type UpdateDialog =
  | { readonly mode: 'download'; readonly version: string; readonly percent: number }
  | { readonly mode: 'ready'; readonly version: string; readonly unsaved: boolean }
  | { readonly mode: 'installing' };

let shown: UpdateDialog | null = null;
const listeners = new Set<() => void>();

function show(dialog: UpdateDialog | null): void {
  shown = dialog;
  for (const l of [...listeners]) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const current = () => shown;

/**
 * The ready question, closing the download dialog. Told while the installing notice shows, the install was called
 * off because a tab kept its unsaved changes: the question comes back with that reason.
 */
function askToInstall(version: string): void {
  show({ mode: 'ready', version, unsaved: shown?.mode === 'installing' });
}

/** What the user is told of a check whose answer opens no dialog. */
export function checkMessage(answer: UpdateAnswer | null): string {
  switch (answer?.status) {
    case 'none':
      return 'update.none';
    case 'dev':
      return 'update.dev';
    default:
      return 'update.error';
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
  if (answer?.status === 'ready' && answer.version) askToInstall(answer.version);
  else if (answer?.status === 'downloading' && shown?.mode !== 'ready' && shown?.mode !== 'installing') show({ mode: 'download', version: answer.version, percent: answer.percent });
  else app.notices.notify(app.catalogue.translate(checkMessage(answer)));
}

async function install(app: TabApp, version: string): Promise<void> {
  let answer: { ok: boolean; unsaved?: boolean } | null = null;
  try {
    answer = (await app.host?.updateInstall?.()) ?? null;
  } catch (e) {
    app.log.warn('the update could not be installed', e);
  }
  if (answer?.ok) show({ mode: 'installing' });
  else show({ mode: 'ready', version, unsaved: answer?.unsaved === true });
}

function Bar({ percent }: { readonly percent: number | null }) {
  return (
    <div className="zupdate-track" data-testid="update-bar">
      <div className={percent === null ? 'zupdate-fill zupdate-endless' : 'zupdate-fill'} style={percent === null ? undefined : { width: `${percent}%` }} />
    </div>
  );
}

/**
 * The shell's update notices and the dialogs they open; on start, the question when this tab is the one to ask, and
 * the notice after an update (once: the version differs from the one the last start saw, none the very first time).
 */
export function UpdateDialogs({ app }: { readonly app: TabApp }) {
  const t = useT();
  const dialog = useSyncExternalStore(subscribe, current);
  useEffect(() => {
    let live = true;
    const host = app.host;
    host
      ?.getVersion?.()
      .then((version) => {
        if (!live || !version) return;
        const seen = app.settings.get(LAST_VERSION_KEY);
        if (seen !== null && seen !== version) app.notices.notify(app.catalogue.translate('update.updated', { version }));
        if (seen !== version) app.settings.set(LAST_VERSION_KEY, version);
      })
      .catch((e: unknown) => app.log.warn('the shell did not report its version', e));
    host
      ?.updateState?.()
      .then((state) => {
        if (live && state.status === 'ready' && state.announce && state.version) askToInstall(state.version);
      })
      .catch((e: unknown) => app.log.warn('the update state could not be read', e));
    const offReady = host?.onUpdateReady?.(({ version }) => askToInstall(version));
    // Progress moves the download dialog only while it is open.
    const offProgress = host?.onUpdateProgress?.(({ version, percent }) => {
      if (shown?.mode === 'download') show({ mode: 'download', version, percent });
    });
    return () => {
      live = false;
      offReady?.();
      offProgress?.();
    };
  }, [app]);

  if (!dialog) return null;
  const close = () => show(null);
  if (dialog.mode === 'download') {
    return (
      <ModalFrame
        title={t('update.downloadingTitle')}
        onClose={close}
        testid="dialog-update-download"
        buttons={
          <button className="zbtn" onClick={close}>
            {t('update.hide')}
          </button>
        }
      >
        <p>{t('update.downloadingText', { version: dialog.version, percent: dialog.percent })}</p>
        <Bar percent={dialog.percent} />
      </ModalFrame>
    );
  }
  if (dialog.mode === 'ready') {
    return (
      <ModalFrame
        title={t('update.title')}
        wide
        onClose={close}
        error={dialog.unsaved ? t('update.unsaved') : null}
        testid="dialog-update"
        buttons={
          <>
            <button className="zbtn zbtn-primary" onClick={() => void install(app, dialog.version)} data-testid="update-install">
              {t('update.install')}
            </button>
            <button className="zbtn" onClick={close}>
              {t('update.later')}
            </button>
          </>
        }
      >
        <p>{t('update.text', { version: dialog.version })}</p>
      </ModalFrame>
    );
  }
  // The program is about to close: nothing can close or cancel this.
  return (
    <ModalFrame
      title={t('update.installingTitle')}
      onClose={() => undefined}
      backdropInert
      testid="dialog-update-installing"
      buttons={
        <button className="zbtn" disabled>
          {t('update.wait')}
        </button>
      }
    >
      <p>{t('update.installingText')}</p>
      <Bar percent={null} />
    </ModalFrame>
  );
}
