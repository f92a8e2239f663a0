// The comparison view over the whole tab: its head with the two names and the modes, and the Text
// or Overlay mode below it.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { browserTextLanes } from '../../workspace/ui/pageTextLanes.ts';
import { holdTabKeys } from '../../workspace/ui/coverKeys.ts';
import { CompareModel } from './compareModel.ts';
import { compareSession, type CompareRequest } from './compareSession.ts';
import { viewKey } from './compareKeys.ts';
import { TextMode } from './TextMode.tsx';
import { OverlayMode } from './OverlayMode.tsx';
import './compare.css';

/**
 * Owns the CompareModel for one request and renders from its state: the model's phase and mode
 * choose the body, and the buttons and keys call back into the model. Closing goes through
 * compareSession.
 */
export function CompareView({ app, request }: { readonly app: TabApp; readonly request: CompareRequest }) {
  const t = useT();
  // One model for each request. It must not be remade on an ordinary render, because the effects
  // below start, close and take the keys for this very instance.
  const model = useMemo(() => new CompareModel(request, app.log, browserTextLanes()), [request, app.log]);
  const s = useSyncExternalStore(model.subscribe, model.getState);

  useEffect(() => {
    void model.start();
    // Closing is final for a model: it ends its threads, destroys both documents and ignores later
    // state changes, so results still under way cannot reach a view that is gone.
    return () => model.close();
  }, [model]);

  // The keyboard is the view's while it is open: Escape leaves it, the arrows and the page keys
  // step through what it shows, and no key reaches the document beneath.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = root.current!;
    // Must be read before the view takes the focus, or it would be the view itself.
    const before = document.activeElement;
    view.focus();
    const release = holdTabKeys({ root: view, onKey: (e) => viewKey(e, model) });
    return () => {
      // The keys are let go first, then the focus returns to where it was, unless that element has
      // left the page meanwhile.
      release();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [model]);

  // The mode buttons work as soon as both documents are open, even while the words are still being
  // read; a mode chosen then is not overridden by the automatic one.
  const usable = s.docs !== null;
  const centre = (text: string, testid: string) => (
    <div className="zcmp-centre" data-testid={testid}>
      {text}
    </div>
  );
  // The order of these cases matters. Overlay comes before the reading case because it needs only
  // the documents, so it can be used while the text comparison is still running; TextMode is
  // reached only with a comparison in hand.
  let body;
  if (s.phase === 'failed') body = centre(t('compare.openError'), 'compare-error');
  else if (s.phase === 'opening') body = centre(t('compare.opening'), 'compare-opening');
  else if (s.mode === 'overlay') body = <OverlayMode model={model} state={s} />;
  else if (s.phase === 'reading' || !s.comparison) body = centre(t('compare.reading'), 'compare-reading');
  else body = <TextMode model={model} state={s} comparison={s.comparison} />;

  // The tabIndex of -1 lets the root take the focus from code without becoming a stop of the Tab
  // key.
  return (
    <div className="zcmp" ref={root} tabIndex={-1} data-testid="compare-view" data-mode={s.mode} data-phase={s.phase}>
      <div className="zcmp-head">
        <div className="zcmp-titles">
          <div className="zcmp-title">{t('compare.title')}</div>
          <div className="zcmp-names">
            <span className="zcmp-old-name" data-testid="compare-old-name">
              {request.old.name}
            </span>
            {' → '}
            <span className="zcmp-new-name" data-testid="compare-new-name">
              {request.new.name}
            </span>
          </div>
        </div>
        <div className="zcmp-modes">
          {(['text', 'overlay'] as const).map((mode) => (
            <button
              key={mode}
              className={`zbtn${s.mode === mode ? ' zcmp-active' : ''}`}
              disabled={!usable}
              aria-pressed={s.mode === mode}
              onClick={() => model.setMode(mode)}
              data-testid={`compare-mode-${mode}`}
            >
              {t(mode === 'text' ? 'compare.modeText' : 'compare.modeOverlay')}
            </button>
          ))}
        </div>
        <button className="zbtn" onClick={() => compareSession.close()} data-testid="compare-close">
          {t('compare.close')}
        </button>
      </div>
      <div className="zcmp-body">{body}</div>
    </div>
  );
}
