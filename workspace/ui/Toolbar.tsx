// The toolbar across the top of the tab.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TabApp } from './tabApp.ts';
import { zoomLabel } from '../../viewer/engine/zoom.ts';
import { useT } from './i18n.tsx';
import { Icon } from './icons.tsx';
import { hasCommand, runCommand, subscribeTools, toolsVersion } from './tools.ts';
import { useChromeShown } from './chromeShown.ts';

/** The toolbar's box (of a fixed height) is there from the frame's first paint; its buttons come with the rest of the chrome. */
export function Toolbar({ app }: { readonly app: TabApp }) {
  return useChromeShown() ? <ToolbarButtons app={app} /> : <div className="ztoolbar" role="toolbar" />;
}

function ToolbarButtons({ app }: { readonly app: TabApp }) {
  const { doc, controls } = app;
  const t = useT();
  useSyncExternalStore(subscribeTools, toolsVersion);
  const onRotate = (angle: 90 | 270) => app.rotateCurrent(angle);
  // Choosing a view tool on the toolbar also puts the page tool back to select.
  const setViewTool = (hand: boolean) => {
    controls.setHand(hand);
    app.frame.setTool('select');
  };
  const state = useSyncExternalStore(doc.subscribe, doc.getState);
  const view = useSyncExternalStore(controls.subscribe, controls.getState);
  const has = state.bytes !== null;
  const count = state.pageSizes.length;
  const [pageText, setPageText] = useState('');
  useEffect(() => setPageText(has ? String(state.currentPage) : ''), [has, state.currentPage]);

  const saveTip = `${t('toolbar.save')} (Ctrl+S)${state.dirty ? ` — ${t('toolbar.unsaved')}` : ''}`;
  return (
    <div className="ztoolbar" role="toolbar">
      <button className="ztool" title={`${t('toolbar.open')} (Ctrl+O)`} aria-label={t('toolbar.open')} onClick={() => void doc.openDialog()} data-testid="tb-open">
        <Icon name="open" />
      </button>
      <button className="ztool" disabled={!has} title={saveTip} aria-label={t('toolbar.save')} onClick={() => void doc.saveDocument()} data-testid="tb-save">
        {state.protection ? <Icon name="protectedSave" /> : <Icon name="save" />}
        {state.dirty && <span className="ztool-dot" aria-hidden="true" />}
      </button>
      <span className="ztool-sep" />
      <button className={`ztool${!view.hand ? ' ztool-on' : ''}`} disabled={!has} title={t('toolbar.selectTool')} aria-pressed={!view.hand} onClick={() => setViewTool(false)} data-testid="tb-select">
        <Icon name="select" />
      </button>
      <button className={`ztool${view.hand ? ' ztool-on' : ''}`} disabled={!has} title={t('toolbar.handTool')} aria-pressed={view.hand} onClick={() => setViewTool(true)} data-testid="tb-hand">
        <Icon name="hand" />
      </button>
      <button className="ztool" disabled={!has || !hasCommand('print')} title={`${t('menu.print')} (Ctrl+P)`} aria-label={t('menu.print')} onClick={() => runCommand(app, 'print')} data-testid="tb-print">
        <Icon name="print" />
      </button>
      <span className="ztool-sep" />
      <button className="ztool" disabled={!has || !hasCommand('search')} title={t('toolbar.search')} aria-label={t('toolbar.search')} onClick={() => runCommand(app, 'search')} data-testid="tb-search">
        <Icon name="search" />
      </button>
      <button className="ztool" disabled={!has} title={t('toolbar.rotateLeft')} onClick={() => onRotate(270)} data-testid="tb-rotate-left">
        <Icon name="rotateLeft" />
      </button>
      <button className="ztool" disabled={!has} title={t('toolbar.rotateRight')} onClick={() => onRotate(90)} data-testid="tb-rotate-right">
        <Icon name="rotateRight" />
      </button>
      <span className="ztool-sep" />
      <button className="ztool" disabled={!has || state.currentPage <= 1} title={t('toolbar.prevPage')} onClick={() => doc.goToPage(state.currentPage - 1)} data-testid="tb-prev">
        <Icon name="previous" />
      </button>
      <button className="ztool" disabled={!has || state.currentPage >= count} title={t('toolbar.nextPage')} onClick={() => doc.goToPage(state.currentPage + 1)} data-testid="tb-next">
        <Icon name="next" />
      </button>
      <input
        className="zpage-field"
        value={pageText}
        disabled={!has}
        inputMode="numeric"
        aria-label={t('props.pages')}
        data-testid="tb-page"
        onChange={(e) => {
          const text = e.target.value;
          setPageText(text);
          if (/^\d+$/.test(text)) {
            const n = Number(text);
            if (n >= 1 && n <= count) doc.goToPage(n);
          }
        }}
        onBlur={() => setPageText(has ? String(state.currentPage) : '')}
      />
      <span className="zpage-count">{has ? `/ ${count}` : ''}</span>
      <span className="ztool-sep" />
      <button className="ztool" disabled={!has} title={t('toolbar.zoomOut')} onClick={() => controls.stepOut()} data-testid="tb-zoom-out">
        <Icon name="zoomOut" />
      </button>
      <span className="zzoom" data-testid="tb-zoom">
        {has ? zoomLabel(state.scale) : ''}
      </span>
      <button className="ztool" disabled={!has} title={t('toolbar.zoomIn')} onClick={() => controls.stepIn()} data-testid="tb-zoom-in">
        <Icon name="zoomIn" />
      </button>
      <button className={`ztool${view.fit === 'width' ? ' ztool-on' : ''}`} disabled={!has} title={t('toolbar.fitWidth')} onClick={() => controls.fitWidth()} data-testid="tb-fit-width">
        <Icon name="fitWidth" />
      </button>
      <button className={`ztool${view.fit === 'page' ? ' ztool-on' : ''}`} disabled={!has} title={t('toolbar.fitPage')} onClick={() => controls.fitPage()} data-testid="tb-fit-page">
        <Icon name="fitPage" />
      </button>
      <button className="ztool" disabled={!has || !hasCommand('reading')} title={`${t('toolbar.fullScreen')} (F11)`} aria-label={t('toolbar.fullScreen')} onClick={() => runCommand(app, 'reading')} data-testid="tb-full-screen">
        <Icon name="fullScreen" />
      </button>
    </div>
  );
}
