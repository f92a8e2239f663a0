// The panels beside the page view: navigation on the left, Tools / Fill & Sign / Comments on the
// right, each with its splitter, or a narrow rail while hidden.
import { useRef, useSyncExternalStore } from 'react';
import type { TabApp } from './tabApp.ts';
import type { LeftTab, RightTab } from './frameLayout.ts';
import { navigationPanel, navigationPanelsVersion, rightPanel, sectionPanel, subscribeNavigationPanels } from './panels.ts';
import { hasTool, subscribeTools, TOOL_SECTIONS, TOOLS_WITHOUT_DOCUMENT, toolsVersion, type ToolId } from './tools.ts';
import { useT } from './i18n.tsx';

function Splitter({ app, side }: { readonly app: TabApp; readonly side: 'left' | 'right' }) {
  const drag = useRef<{ x: number; width: number } | null>(null);
  return (
    <div
      className="zsplitter"
      role="separator"
      aria-orientation="vertical"
      data-testid={`splitter-${side}`}
      onPointerDown={(e) => {
        e.preventDefault();
        e.currentTarget.setPointerCapture(e.pointerId);
        const s = app.frame.getState();
        drag.current = { x: e.clientX, width: side === 'left' ? s.leftWidth : s.rightWidth };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const travel = e.clientX - d.x;
        app.frame.dragWidth(side, side === 'left' ? d.width + travel : d.width - travel);
      }}
      onPointerUp={(e) => {
        if (!drag.current) return;
        drag.current = null;
        e.currentTarget.releasePointerCapture(e.pointerId);
        app.frame.endDrag();
      }}
    />
  );
}

const LEFT_TABS: readonly [LeftTab, string][] = [
  ['thumbs', 'thumbnails.title'],
  ['bookmarks', 'bookmarks.title'],
];

const RIGHT_TABS: readonly [RightTab, string][] = [
  ['tools', 'tabs.tools'],
  ['fillSign', 'tabs.fillSign'],
  ['comments', 'tabs.comments'],
];

function LeftContent({ app, tab }: { readonly app: TabApp; readonly tab: LeftTab }) {
  const t = useT();
  const hasDoc = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().bytes !== null);
  useSyncExternalStore(subscribeNavigationPanels, navigationPanelsVersion);
  if (!hasDoc) return null;
  const panel = navigationPanel(tab === 'thumbs' ? 'thumbnails' : 'bookmarks');
  if (panel) {
    const Component = panel.component;
    return <Component app={app} />;
  }
  return tab === 'bookmarks' ? <div className="zpanel-empty">{t('bookmarks.empty')}</div> : null;
}

export function LeftPanel({ app }: { readonly app: TabApp }) {
  const t = useT();
  const s = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  if (!s.leftVisible) {
    return (
      <div className="zrail" data-testid="left-rail">
        <button className="zrail-button" title={t('panel.expand')} aria-label={t('panel.expand')} onClick={() => app.frame.setLeftVisible(true)}>
          ›
        </button>
        {LEFT_TABS.map(([tab, key]) => (
          <button key={tab} className="zrail-button zrail-tab" title={t(key)} aria-label={t(key)} onClick={() => app.frame.showLeft(tab)} data-testid={`left-rail-${tab}`}>
            {tab === 'thumbs' ? '▤' : '⚑'}
          </button>
        ))}
      </div>
    );
  }
  return (
    <>
      <div className="zside zside-left" style={{ width: s.leftWidth }} data-testid="left-panel">
        <div className="zside-tabs" role="tablist">
          {LEFT_TABS.map(([tab, key]) => (
            <button key={tab} role="tab" aria-selected={s.leftTab === tab} className={`zside-tab${s.leftTab === tab ? ' zside-tab-on' : ''}`} onClick={() => app.frame.showLeft(tab)} title={t(key)} data-testid={`left-tab-${tab}`}>
              {t(key)}
            </button>
          ))}
          <button className="zside-collapse" title={t('panel.collapse')} aria-label={t('panel.collapse')} onClick={() => app.frame.setLeftVisible(false)} data-testid="left-collapse">
            ‹
          </button>
        </div>
        <div className="zside-body">
          <LeftContent app={app} tab={s.leftTab} />
        </div>
      </div>
      <Splitter app={app} side="left" />
    </>
  );
}

function ToolButton({ app, id, hasDoc }: { readonly app: TabApp; readonly id: ToolId; readonly hasDoc: boolean }) {
  const t = useT();
  const enabled = hasTool(id) && (hasDoc || TOOLS_WITHOUT_DOCUMENT.includes(id));
  return (
    <button className="ztool-item" disabled={!enabled} onClick={() => app.runTool(id)} data-testid={`tool-${id}`} title={t(`tools.${id}`)}>
      <span className={`ztool-icon ztool-icon-${id}`} aria-hidden="true" />
      <span className="ztool-label">{t(`tools.${id}`)}</span>
    </button>
  );
}

function ToolsTab({ app }: { readonly app: TabApp }) {
  const t = useT();
  const s = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  const hasDoc = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().bytes !== null);
  useSyncExternalStore(subscribeTools, toolsVersion);
  useSyncExternalStore(subscribeNavigationPanels, navigationPanelsVersion);
  return (
    <div className="zsections" data-testid="tools-tab">
      {TOOL_SECTIONS.map((section) => {
        const open = s.openSection === section.id;
        const Panel = open ? sectionPanel(section.id) : null;
        return (
          <div key={section.id} className="zsection">
            <button className="zsection-head" aria-expanded={open} onClick={() => app.frame.toggleSection(section.id)} data-testid={`section-${section.id}`}>
              <span className="zsection-caret">{open ? '▾' : '▸'}</span>
              {t(`sections.${section.id}`)}
            </button>
            {Panel && <Panel app={app} />}
            {open &&
              section.groups.map((g, i) => (
                <div key={g.titleKey ?? `g${i}`} className="ztools-group">
                  {g.titleKey && <div className="ztools-group-title">{t(g.titleKey)}</div>}
                  <div className="ztools-group-tools">
                    {g.tools.map((id) => (
                      <ToolButton key={id} app={app} id={id} hasDoc={hasDoc} />
                    ))}
                  </div>
                </div>
              ))}
          </div>
        );
      })}
    </div>
  );
}

function RightContent({ app, tab }: { readonly app: TabApp; readonly tab: RightTab }) {
  const t = useT();
  useSyncExternalStore(subscribeNavigationPanels, navigationPanelsVersion);
  if (tab === 'tools') return <ToolsTab app={app} />;
  const panel = rightPanel(tab);
  if (panel) {
    const Component = panel.component;
    return <Component app={app} />;
  }
  return tab === 'comments' ? <div className="zpanel-empty">{t('comments.empty')}</div> : null;
}

export function RightPanel({ app }: { readonly app: TabApp }) {
  const t = useT();
  const s = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  if (!s.rightVisible) {
    return (
      <div className="zrail" data-testid="right-rail">
        <button className="zrail-button" title={t('panel.expand')} aria-label={t('panel.expand')} onClick={() => app.frame.setRightVisible(true)}>
          ‹
        </button>
        {RIGHT_TABS.map(([tab, key]) => (
          <button key={tab} className="zrail-button zrail-tab" title={t(key)} aria-label={t(key)} onClick={() => app.frame.showRight(tab)} data-testid={`right-rail-${tab}`}>
            {tab === 'tools' ? '☰' : tab === 'fillSign' ? '✎' : '✉'}
          </button>
        ))}
      </div>
    );
  }
  return (
    <>
      <Splitter app={app} side="right" />
      <div className="zside zside-right" style={{ width: s.rightWidth }} data-testid="right-panel">
        <div className="zside-tabs" role="tablist">
          {RIGHT_TABS.map(([tab, key]) => (
            <button key={tab} role="tab" aria-selected={s.rightTab === tab} className={`zside-tab${s.rightTab === tab ? ' zside-tab-on' : ''}`} onClick={() => app.frame.setRightTab(tab)} title={t(key)} data-testid={`right-tab-${tab}`}>
              {t(key)}
            </button>
          ))}
          <button className="zside-collapse" title={t('panel.collapse')} aria-label={t('panel.collapse')} onClick={() => app.frame.setRightVisible(false)} data-testid="right-collapse">
            ›
          </button>
        </div>
        <div className="zside-body">
          <RightContent app={app} tab={s.rightTab} />
        </div>
      </div>
    </>
  );
}
