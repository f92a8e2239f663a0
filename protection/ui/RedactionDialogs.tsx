// The redaction dialogs: marking whole pages, finding text to mark, the marks' colour, and applying the marks.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { PageSelector, usePageChoice } from '../../pages/ui/PageSelector.tsx';
import { isMark, markFound, markPages, marksSummary, REDACTION_COLOURS, setRedactionColour } from './redactionMarks.ts';
import { browserRedactionRaster } from './browserRaster.ts';
import { useOverlays } from '../../markup/ui/markupState.ts';
import './protection.css';

export function MarkPagesDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const { error, pick, selector } = usePageChoice('current', currentPage, pageCount);
  const apply = () => {
    const pages = pick();
    if (!pages) return;
    const handle = app.doc.getState().handle;
    if (!handle) return;
    close();
    void markPages(app.overlays, handle, pages).then(
      (count) => app.notices.notify(t('security.marked', { count })),
      (e: unknown) => {
        app.log.error('marking pages failed', e);
        app.notices.notify(t('messages.editError'));
      },
    );
  };
  return (
    <ModalFrame title={t('tools.markPagesRedact')} onApply={apply} onClose={close} error={error} testid="dialog-mark-pages">
      <div className="zform">
        <PageSelector {...selector} onEnter={apply} />
        <div className="zmuted">{t('security.markPagesNote')}</div>
      </div>
    </ModalFrame>
  );
}

export function FindRedactDialog({ app, close }: ToolDialogProps) {
  const t = useT();
  const [query, setQuery] = useState('');
  const [matchCase, setMatchCase] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const apply = async () => {
    if (busy) return;
    if (query.trim() === '') {
      setError(t('security.enterText'));
      return;
    }
    const handle = app.doc.getState().handle;
    if (!handle) return;
    setBusy(true);
    try {
      const { findTextRects } = await import('../engine/findTextRects.ts');
      // The text as typed: blanks around it are searched for too.
      const found = await findTextRects(handle, query, matchCase);
      if (found.length === 0) {
        setError(t('security.nothingFound'));
        return;
      }
      markFound(app.overlays, found);
      close();
      app.notices.notify(t('security.marked', { count: found.length }));
    } catch (e) {
      app.log.error('finding text to redact failed', e);
      setError(t('messages.editError'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <ModalFrame title={t('tools.findRedactText')} onApply={() => void apply()} applyLabel={t('security.findApply')} applyDisabled={busy} onClose={close} error={error} testid="dialog-find-redact">
      <form
        className="zform"
        onSubmit={(e) => {
          e.preventDefault();
          void apply();
        }}
      >
        <label className="zlabel">
          {t('security.textToFind')}
          <input
            className="zfield"
            autoFocus
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setError(null);
            }}
            data-testid="redact-query"
          />
        </label>
        <label className="zcheck">
          <input type="checkbox" checked={matchCase} onChange={(e) => setMatchCase(e.target.checked)} data-testid="redact-match-case" />
          {t('search.matchCase')}
        </label>
        <div className="zmuted">{t('security.findNote')}</div>
        <button type="submit" hidden />
      </form>
    </ModalFrame>
  );
}

export function RedactPropsDialog({ app, close }: ToolDialogProps) {
  const t = useT();
  const snapshot = useOverlays(app);
  const [colour, setColour] = useState(snapshot.settings.redactColor);
  const apply = () => {
    setRedactionColour(app.overlays, colour);
    close();
  };
  return (
    <ModalFrame title={t('tools.redactProps')} onApply={apply} onClose={close} testid="dialog-redact-props">
      <div className="zform">
        <div>{t('security.fillColor')}</div>
        <div className="zswatches">
          {REDACTION_COLOURS.map((c) => (
            <button
              key={c}
              type="button"
              className={`zswatch${c === colour ? ' zswatch-on' : ''}`}
              style={{ background: c }}
              aria-label={c}
              aria-pressed={c === colour}
              onClick={() => setColour(c)}
              data-testid={`redact-colour-${c.slice(1)}`}
            />
          ))}
        </div>
        <div className="zmuted">{t('security.fillColorNote')}</div>
      </div>
    </ModalFrame>
  );
}

/** Applies every mark: the marked pages become pictures; the items are written in, and nothing is left to undo. */
async function applyMarks(app: TabApp): Promise<void> {
  const t = (key: string) => app.catalogue.translate(key);
  const marks = app.overlays.getAll().filter(isMark);
  app.notices.notify(t('pages.working'));
  const { applyRedactions } = await import('../engine/redaction.ts');
  const done = await app.doc.applyOverItems((bytes) => applyRedactions(bytes, marks, browserRedactionRaster));
  if (done) app.notices.notify(t('security.redactDone'));
}

export function ApplyRedactDialog({ app, close }: ToolDialogProps) {
  const t = useT();
  const snapshot = useOverlays(app);
  const { marks, pages } = marksSummary(snapshot.items);
  const apply = () => {
    close();
    void applyMarks(app).catch((e: unknown) => {
      app.log.error('applying redactions failed', e);
      app.notices.notify(t('messages.editError'));
    });
  };
  return (
    <ModalFrame
      title={t('tools.applyRedact')}
      wide
      onApply={apply}
      applyLabel={t('security.applyRedact')}
      applyDisabled={marks === 0}
      onClose={close}
      testid="dialog-apply-redact"
    >
      <div className="zform">
        {marks === 0 ? (
          <div data-testid="redact-summary">{t('security.noMarks')}</div>
        ) : (
          <>
            <div data-testid="redact-summary">{t('security.marksSummary', { marks, pages: pages.join(', ') })}</div>
            <div className="zwarning">{t('security.applyWarning')}</div>
          </>
        )}
      </div>
    </ModalFrame>
  );
}
