// The program's place on the desktop, as the tab offers it: the question whether to become the
// default PDF program (asked by itself a little after the tab starts, until the user says never or
// the program is the default) and the quick start dialog.
import { useEffect, useState } from 'react';
import type { HostBridge, QuickStartAnswer } from '../../workspace/engine/hostBridge.ts';
import type { SettingsStore } from '../../workspace/engine/settingsStore.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { ModalFrame, modalShown } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import { noteQuickStart } from './quickStartState.ts';

export const DEFAULT_PROMPT_KEY = 'zelvix.defaultPrompt';
export const DEFAULT_PROMPT_DELAY_MS = 2500;

/** Whether the question comes by itself: not after "Don't ask again", not where the host cannot
 * tell, and not while the program already is the default (a failed check counts as not). */
export async function offersDefault(host: HostBridge | null, settings: SettingsStore): Promise<boolean> {
  if (settings.get(DEFAULT_PROMPT_KEY) === 'never' || !host?.isDefaultPdf || !host.openDefaultApps) return false;
  try {
    return !(await host.isDefaultPdf());
  } catch {
    return true;
  }
}

/** Asks, once the tab has been running a little while, if no other dialog is open by then. */
export function DefaultOffer({ app }: { readonly app: TabApp }) {
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      void offersDefault(app.host, app.settings).then((offer) => {
        if (live && offer && !modalShown() && app.frame.getState().appDialog === null) app.frame.openAppDialog('default');
      });
    }, DEFAULT_PROMPT_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [app]);
  return null;
}

export function DefaultDialog({ app, onClose }: { readonly app: TabApp; readonly onClose: () => void }) {
  const t = useT();
  const [never, setNever] = useState(false);
  const windows = app.host?.platform === 'win32';
  const close = (choose: boolean) => {
    if (never) app.settings.set(DEFAULT_PROMPT_KEY, 'never');
    onClose();
    if (!choose) return;
    void app.host
      ?.openDefaultApps?.()
      .then((made) => {
        // Windows only opens its settings page, where the user chooses; elsewhere the desktop's answer is told.
        if (!windows) app.notices.notify(t(made ? 'default.done' : 'default.failed'));
      })
      .catch((e: unknown) => app.log.warn('the default program could not be set', e));
  };
  return (
    <ModalFrame
      title={t('default.title')}
      wide
      onClose={() => close(false)}
      onApply={() => close(true)}
      applyLabel={t('default.yes')}
      cancelLabel={t('default.later')}
      testid="dialog-default"
    >
      <p>{t(windows ? 'default.text' : 'default.textDesktop')}</p>
      <label className="zreport-check">
        <input type="checkbox" checked={never} onChange={(e) => setNever(e.target.checked)} data-testid="default-never" />
        {t('default.never')}
      </label>
    </ModalFrame>
  );
}

export function QuickStartDialog({ app, onClose }: { readonly app: TabApp; readonly onClose: () => void }) {
  const t = useT();
  const [state, setState] = useState<QuickStartAnswer | null>(null);
  const windows = app.host?.platform === 'win32';
  useEffect(() => {
    let live = true;
    const off = app.host?.onQuickStartChanged?.((s) => live && setState(s));
    app.host
      ?.quickStartGet?.()
      .then((s) => live && setState(s))
      .catch((e: unknown) => app.log.warn('the quick start state could not be read', e));
    return () => {
      live = false;
      off?.();
    };
  }, [app]);
  // Where no tray is shown quick start cannot be turned on: the dialog says so instead.
  const blocked = state !== null && !state.on && !state.tray;
  const toggle = () => {
    if (!state || blocked) return;
    void app.host
      ?.quickStartSet?.(!state.on)
      .then((s) => {
        noteQuickStart(app, s);
        onClose();
      })
      .catch((e: unknown) => app.log.warn('quick start could not be switched', e));
  };
  return (
    <ModalFrame
      title={t('quickStart.title')}
      wide
      onClose={onClose}
      onApply={toggle}
      applyDisabled={state === null || blocked}
      applyLabel={t(state?.on ? 'quickStart.disable' : 'quickStart.enable')}
      testid="dialog-quickstart"
    >
      <p>{t(windows ? 'quickStart.text' : 'quickStart.textDesktop')}</p>
      <p>{t(blocked ? 'quickStart.noTray' : windows ? 'quickStart.cost' : 'quickStart.costDesktop')}</p>
    </ModalFrame>
  );
}
