// The panels beside the page view: navigation on the left, Tools / Fill & Sign / Comments on the
// right, each with its splitter, or a narrow rail while hidden.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { TabApp } from './tabApp.ts';
import type { LeftTab, RightTab } from './frameLayout.ts';
import { navigationPanel, navigationPanelsVersion, rightPanel, sectionPanel, subscribeNavigationPanels } from './panels.ts';
import { hasTool, subscribeTools, TOOL_SECTIONS, TOOLS_WITHOUT_DOCUMENT, toolsVersion, type ToolId } from './tools.ts';
import { useT } from './i18n.tsx';
import { Icon, ToolIcon, type CommandIcon } from './icons.tsx';
import { useChromeShown } from './chromeShown.ts';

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

/** A panel's tabs: id, catalogue key of the title, and the picture on the rail. */
type PanelTabs<T extends string> = readonly (readonly [T, string, CommandIcon])[];

const LEFT_TABS: PanelTabs<LeftTab> = [
  ['thumbs', 'thumbnails.title', 'thumbs'],
  ['bookmarks', 'bookmarks.title', 'bookmarks'],
];

const RIGHT_TABS: PanelTabs<RightTab> = [
  ['tools', 'tabs.tools', 'tools'],
  ['fillSign', 'tabs.fillSign', 'fillSign'],
  ['comments', 'tabs.comments', 'comments'],
];

interface SidePanelProps<T extends string> {
  readonly app: TabApp;
  readonly side: 'left' | 'right';
  readonly tabs: PanelTabs<T>;
  readonly visible: boolean;
  readonly width: number;
  readonly current: T;
  readonly setVisible: (visible: boolean) => void;
  /** A tab row click; from the rail the panel is also shown. */
  readonly choose: (tab: T) => void;
  readonly show: (tab: T) => void;
  readonly children: ReactNode;
}

/**
 * Whether the tab row is too narrow for every tab's name on one line (a Russian name is twice as long as the
 * English one): the row's natural width is read from an unseen copy of it, so that the answer does not change
 * the width it is read from.
 */
function useTooNarrow(row: RefObject<HTMLElement | null>, natural: RefObject<HTMLElement | null>): boolean {
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const r = row.current;
    const n = natural.current;
    if (!r || !n) return;
    const check = () => setNarrow(n.offsetWidth > r.clientWidth);
    check();
    const watch = new ResizeObserver(check);
    watch.observe(r);
    watch.observe(n);
    return () => watch.disconnect();
  }, [row, natural]);
  return narrow;
}

/** A side panel with its tab row and collapse button, or its rail while hidden; the splitter faces the page. */
function SidePanel<T extends string>(p: SidePanelProps<T>) {
  const t = useT();
  const shown = useChromeShown();
  // The arrows point the way the panel moves: out towards the page, back towards the edge.
  const expand: CommandIcon = p.side === 'left' ? 'expandRight' : 'expandLeft';
  if (!p.visible) {
    return (
      <div className="zrail" data-testid={`${p.side}-rail`}>
        <button className="zrail-button" title={t('panel.expand')} aria-label={t('panel.expand')} onClick={() => p.setVisible(true)}>
          <Icon name={expand} />
        </button>
        {p.tabs.map(([tab, key, icon]) => (
          <button key={tab} className="zrail-button zrail-tab" title={t(key)} aria-label={t(key)} onClick={() => p.show(tab)} data-testid={`${p.side}-rail-${tab}`}>
            <Icon name={icon} />
          </button>
        ))}
      </div>
    );
  }
  // Until the chrome is drawn the panel is its box alone, already of its width.
  const panel = shown ? (
    <div className={`zside zside-${p.side}`} style={{ width: p.width }} data-testid={`${p.side}-panel`}>
      <PanelInside {...p} />
    </div>
  ) : (
    <div className={`zside zside-${p.side}`} style={{ width: p.width }} />
  );
  return p.side === 'left' ? (
    <>
      {panel}
      <Splitter app={p.app} side="left" />
    </>
  ) : (
    <>
      <Splitter app={p.app} side="right" />
      {panel}
    </>
  );
}

function PanelInside<T extends string>(p: SidePanelProps<T>) {
  const t = useT();
  const row = useRef<HTMLDivElement>(null);
  const natural = useRef<HTMLDivElement>(null);
  // Too narrow for every name: the other tabs show their pictures only (their names stay as tooltips).
  const narrow = useTooNarrow(row, natural);
  const collapse: CommandIcon = p.side === 'left' ? 'expandLeft' : 'expandRight';
  return (
    <>
      <div ref={row} className={`zside-tabs${narrow ? ' zside-tabs-narrow' : ''}`} role="tablist" data-narrow={narrow}>
        <div className="zside-natural" aria-hidden="true">
          <div ref={natural} className="zside-natural-row">
            {p.tabs.map(([tab, key, icon]) => (
              <span key={tab} className="zside-natural-tab">
                <Icon name={icon} size={14} />
                {t(key)}
              </span>
            ))}
            <span className="zside-natural-collapse" />
          </div>
        </div>
        {p.tabs.map(([tab, key, icon]) => (
          <button
            key={tab}
            role="tab"
            aria-selected={p.current === tab}
            aria-label={t(key)}
            className={`zside-tab${p.current === tab ? ' zside-tab-on' : ''}`}
            onClick={() => p.choose(tab)}
            title={t(key)}
            data-testid={`${p.side}-tab-${tab}`}
          >
            <Icon name={icon} size={14} />
            <span className="zside-tab-label">{t(key)}</span>
          </button>
        ))}
        <button className="zside-collapse" title={t('panel.collapse')} aria-label={t('panel.collapse')} onClick={() => p.setVisible(false)} data-testid={`${p.side}-collapse`}>
          <Icon name={collapse} size={16} />
        </button>
      </div>
      <div className="zside-body">{p.children}</div>
    </>
  );
}

export function LeftPanel({ app }: { readonly app: TabApp }) {
  const s = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  const show = (tab: LeftTab) => app.frame.showLeft(tab);
  return (
    <SidePanel app={app} side="left" tabs={LEFT_TABS} visible={s.leftVisible} width={s.leftWidth} current={s.leftTab} setVisible={(v) => app.frame.setLeftVisible(v)} choose={show} show={show}>
      <LeftContent app={app} tab={s.leftTab} />
    </SidePanel>
  );
}

export function RightPanel({ app }: { readonly app: TabApp }) {
  const s = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  return (
    <SidePanel
      app={app}
      side="right"
      tabs={RIGHT_TABS}
      visible={s.rightVisible}
      width={s.rightWidth}
      current={s.rightTab}
      setVisible={(v) => app.frame.setRightVisible(v)}
      choose={(tab) => app.frame.setRightTab(tab)}
      show={(tab) => app.frame.showRight(tab)}
    >
      <RightContent app={app} tab={s.rightTab} />
    </SidePanel>
  );
}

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

function ToolButton({ app, id, hasDoc }: { readonly app: TabApp; readonly id: ToolId; readonly hasDoc: boolean }) {
  const t = useT();
  const enabled = hasTool(id) && (hasDoc || TOOLS_WITHOUT_DOCUMENT.includes(id));
  return (
    <button className="ztool-item" disabled={!enabled} onClick={() => app.runTool(id)} data-testid={`tool-${id}`} title={t(`tools.${id}`)}>
      <ToolIcon id={id} size={22} className="ztool-icon" />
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
              <Icon name={open ? 'sectionOpen' : 'sectionClosed'} size={14} className="zsection-caret" />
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

