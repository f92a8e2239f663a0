// Help ▸ Report a problem: the user's message and contact, the technical log when the box stays ticked, and what
// exactly will be sent, shown before sending.
import { useEffect, useState } from 'react';
import type { ReportRequest } from '../../workspace/engine/hostBridge.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { InfoDialog, ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import './support.css';

/**
 * Caps the raw text in the field, before trimming, so the trimmed message in the request can only
 * be shorter.
 */
export const MAX_MESSAGE = 5000;
export const MAX_CONTACT = 200;

/**
 * Sending ends in sent or failed. Failed keeps the form with its text and lets the user send
 * again, while sent replaces the form for good.
 */
type Stage = 'edit' | 'sending' | 'failed' | 'sent';

export function ReportDialog({ app, onClose }: { readonly app: TabApp; readonly onClose: () => void }) {
  const t = useT();
  const [message, setMessage] = useState('');
  const [contact, setContact] = useState('');
  const [includeLog, setIncludeLog] = useState(true);
  const [stage, setStage] = useState<Stage>('edit');
  const [shown, setShown] = useState(false);
  const [preview, setPreview] = useState('');
  const [logText, setLogText] = useState('');
  // Preview and sending both take this object, so they work from the same values. Trimming turns a
  // message of three spaces into '', which keeps the send button disabled.
  const request: ReportRequest = { message: message.trim(), contact: contact.trim(), lang: app.catalogue.language, includeLog };

  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so a log that arrives after the
    // dialog has closed sets no state.
    let live = true;
    // The log as it stands when the dialog opens, shown where the shell cannot show the whole request.
    app.host
      ?.reportLog?.()
      .then((text) => {
        if (live) setLogText(text);
      })
      .catch((e: unknown) => app.log.warn('the technical log could not be read', e));
    return () => {
      live = false;
    };
  }, [app]);

  // Runs only while the details are open, and again after each edit, so the preview follows the
  // form.
  useEffect(() => {
    if (!shown) return;
    let live = true;
    const asked = app.host?.reportPreview?.(request);
    // A host without reportPreview gives undefined here, and the log alone is shown, or nothing
    // with the box unticked. logText is a dependency because the log may arrive after the details
    // were opened.
    if (!asked) setPreview(includeLog ? logText : '');
    asked
      ?.then((text) => {
        if (live) setPreview(text);
      })
      .catch((e: unknown) => app.log.warn('what the report would send could not be shown', e));
    // Typing "a" and then "ab" starts two previews; clearing the first run's flag keeps a late
    // answer for "a" from replacing the one for "ab".
    return () => {
      live = false;
    };
    // The request is rebuilt on every render from these.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [app, shown, message, contact, includeLog, logText]);

  const send = async () => {
    setStage('sending');
    let ok = false;
    try {
      // Without a host or its sendReport the result is undefined, which counts as failed just like
      // an answer whose ok is not true.
      ok = (await app.host?.sendReport?.(request))?.ok === true;
    } catch (e) {
      app.log.warn('the problem report could not be sent', e);
    }
    setStage(ok ? 'sent' : 'failed');
  };

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (stage === 'sent') {
    return (
      <InfoDialog title={t('report.title')} onClose={onClose} testid="dialog-report-sent">
        <p>{t('report.sent')}</p>
      </InfoDialog>
    );
  }
  return (
    <ModalFrame
      title={t('report.title')}
      wide
      onClose={onClose}
      onApply={() => void send()}
      applyLabel={t('report.send')}
      applyDisabled={request.message === '' || stage === 'sending'}
      error={stage === 'failed' ? t('report.failed') : null}
      testid="dialog-report"
    >
      <p className="zinfo-muted">{t('report.hint')}</p>
      <label className="zreport-label">
        {t('report.message')}
        <textarea className="zfield zreport-message" rows={6} maxLength={MAX_MESSAGE} autoFocus value={message} onChange={(e) => setMessage(e.target.value)} data-testid="report-message" />
      </label>
      <label className="zreport-label">
        {t('report.contact')}
        <input className="zfield" maxLength={MAX_CONTACT} value={contact} onChange={(e) => setContact(e.target.value)} data-testid="report-contact" />
      </label>
      <label className="zreport-check">
        <input type="checkbox" checked={includeLog} onChange={(e) => setIncludeLog(e.target.checked)} data-testid="report-include-log" />
        {t('report.includeLog')}
      </label>
      <details className="zreport-details" onToggle={(e) => setShown((e.target as HTMLDetailsElement).open)}>
        <summary data-testid="report-show">{t('report.showLog')}</summary>
        <pre className="zreport-log" data-testid="report-preview">
          {preview}
        </pre>
      </details>
    </ModalFrame>
  );
}
