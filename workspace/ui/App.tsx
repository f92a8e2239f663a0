// The tab's screen: menu bar, toolbar, the panels around the page column, and over them the
// dialogs, the drop hint, the toast line and the saved-file notice.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TabApp } from './tabApp.ts';
import { Toolbar } from './Toolbar.tsx';
import { MenuBar } from './MenuBar.tsx';
import { renderDocumentBars } from './documentBars.ts';
import { renderTabCovers } from './tabCovers.ts';
import { LeftPanel, RightPanel } from './SidePanels.tsx';
import { OpenDialogs } from './AppDialogs.tsx';
import { handleFrameKey } from './keyboard.ts';
import { ViewerPane } from '../../viewer/ui/ViewerPane.tsx';
import { ReadingView, ViewerSearchBar, viewerTab } from '../../viewer/ui/viewerFrame.ts';
import { UnsavedDialog } from './UnsavedDialog.tsx';
import { PasswordDialog } from './PasswordDialog.tsx';
import { useT } from './i18n.tsx';
import { renderPageLayers } from './pageLayers.ts';
import { droppedFiles } from './droppedFiles.ts';
import { Icon } from './icons.tsx';

/**
 * Shows nothing until the notices store holds a saved entry. The entry's own title wins over the
 * translated one, and its folder flag chooses both the wording and what the host is asked to
 * reveal. Without a host that can reveal files, that button's click does nothing.
 */
function SavedNoticePanel({ app }: { readonly app: TabApp }) {
  const t = useT();
  const { saved } = useSyncExternalStore(app.notices.subscribe, app.notices.getState);
  if (!saved) return null;
  return (
    <div className="zsaved" role="status" data-testid="saved-notice">
      <span className="zsaved-check" aria-hidden="true">
        <Icon name="saved" size={20} />
      </span>
      <div className="zsaved-text">
        <div className="zsaved-title">{saved.title ?? t(saved.folder ? 'notice.savedFolder' : 'notice.saved')}</div>
        <div className="zsaved-path" title={saved.target}>
          {saved.target}
        </div>
        {saved.detail && <div className="zsaved-detail">{saved.detail}</div>}
      </div>
      <button className="zbtn" onClick={() => void app.host?.reveal?.(saved.target, saved.folder)}>
        {t(saved.folder ? 'notice.openFolder' : 'notice.show')}
      </button>
      <button className="zsaved-close" title={t('notice.close')} aria-label={t('notice.close')} onClick={app.notices.closeSaved}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

/**
 * The id is the element's key, so a toast with a new id gets a fresh element even when its text
 * repeats the last one.
 */
function Toast({ app }: { readonly app: TabApp }) {
  const { toast } = useSyncExternalStore(app.notices.subscribe, app.notices.getState);
  return toast ? (
    <div className="ztoast" role="status" data-testid="toast" key={toast.id}>
      {toast.text}
    </div>
  ) : null;
}

/**
 * At most one question shows at a time. The unsaved-changes question comes first, so a password
 * prompt pending beside it appears only once that one has left the store.
 */
function Questions({ app }: { readonly app: TabApp }) {
  const q = useSyncExternalStore(app.questions.subscribe, app.questions.getState);
  if (q.unsaved) return <UnsavedDialog name={q.unsaved.name} onAnswer={q.unsaved.answer} />;
  // A new key per attempt, so a repeated prompt starts with an empty box.
  if (q.password) return <PasswordDialog key={q.password.attempt} name={q.password.name} repeated={q.password.repeated ?? false} onAnswer={q.password.answer} />;
  return null;
}

function EmptyTab({ app }: { readonly app: TabApp }) {
  const t = useT();
  return (
    <div className="zempty" data-testid="empty">
      <div className="zempty-title">{t('empty.title')}</div>
      <div className="zempty-hint">{t('empty.hint')}</div>
      <button className="zbtn zbtn-primary" onClick={() => void app.doc.openDialog()}>
        {t('toolbar.open')}
      </button>
    </div>
  );
}

/**
 * Document and frame state come from their stores, so a change in either renders the screen again;
 * only the drop hint and the reference to the page column's element are kept here. The viewer is
 * mounted while the document state has a handle, otherwise the empty tab takes its place.
 */
export function App({ app }: { readonly app: TabApp }) {
  const t = useT();
  const { doc, controls } = app;
  const state = useSyncExternalStore(doc.subscribe, doc.getState);
  const frame = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  const pane = useRef<HTMLDivElement | null>(null);
  const [dropping, setDropping] = useState(false);

  useEffect(() => {
    // The title is read from the controller rather than from the rendered state, so the
    // dependencies name the state fields whose change must run this again.
    document.title = doc.title;
  }, [state.bytes, state.name, state.dirty, doc]);

  // Ctrl with the wheel zooms anywhere in the tab; the browser's own page zoom never runs.
  useEffect(() => {
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      // Cancelled before the checks below, so the browser's zoom stays off even with no document
      // open or when the wheel moves only sideways.
      e.preventDefault();
      if (!doc.getState().bytes || e.deltaY === 0) return;
      // The two factors are reciprocals: a step up and a step down multiply to 1, so they add no
      // drift of their own.
      controls.zoomBy(e.deltaY < 0 ? 1.1 : 1 / 1.1);
    };
    // Browsers may treat wheel listeners on the window as passive, where preventDefault has no
    // effect; passive: false makes it count.
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => window.removeEventListener('wheel', onWheel);
  }, [doc, controls]);

  // Listening from the frame's first commit: a key pressed as soon as the tab shows, before its
  // chrome is drawn, is the tab's as well.
  useLayoutEffect(() => {
    // The reading keys are looked up at each key press, not once when the listener is added.
    const onKey = (e: KeyboardEvent) => handleFrameKey(e, app, viewerTab(app).readingKeys);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [app]);

  // Whatever onFitWidth returns becomes the effect's cleanup, so it has to be a function that ends
  // the subscription, or undefined. Without a host nothing is subscribed.
  useEffect(
    () =>
      app.host?.onFitWidth?.(() => {
        // Read when the host calls, not when the effect ran, so the scale and page sizes are
        // current without being dependencies.
        const s = doc.getState();
        const first = s.pageSizes[0];
        // A fit mode that is already active is left alone, as is a tab without pages.
        if (!first || controls.getState().fit !== 'none') return;
        const width = pane.current?.clientWidth ?? 800;
        // Only ever a reduction for a page too wide, with 48 pixels allowed around it. In an 800
        // pixel pane a page 595 wide at scale 1.5 needs 892.5 + 48 = 940.5 and is fitted; at scale
        // 1 it needs 643 and keeps its scale.
        if (first.width * s.scale + 48 > width) controls.fitWidth();
      }),
    [app.host, doc, controls],
  );

  const onDrop = useCallback(
    (e: React.DragEvent) => {
      // Without this the browser would handle the dropped file itself, for example by opening it
      // in place of the application.
      e.preventDefault();
      // A drop is not followed by a dragleave event, so the hint has to be cleared here too.
      setDropping(false);
      // The file list is copied while the event is still being handled, because the browser
      // empties the drag data afterwards and droppedFiles finishes later.
      void droppedFiles(app.host, Array.from(e.dataTransfer.files)).then((files) => doc.openDropped(files));
    },
    [doc, app.host],
  );

  // The epochs are not used in the body; as a dependency they give the callback a new identity
  // when they change, so the viewer receives a changed prop. Dropping them as unneeded would lose
  // that signal.
  const stamp = useCallback((page: number) => doc.stamp(page), [doc, state.epochs]); // eslint-disable-line react-hooks/exhaustive-deps
  const onCurrentPage = useCallback((p: number) => doc.setCurrentPage(p), [doc]);
  // Closes a loop: the scale the viewer reports goes to the document controller, whose state
  // supplies the viewer's scale prop.
  const onScale = useCallback((s: number) => doc.setScale(s), [doc]);
  const onFormInput = useCallback(() => doc.markDirty(), [doc]);
  const pageLayers = useCallback((page: number) => renderPageLayers(app, page), [app]);
  // Keeps the element for the width measurement above. The function stays the same across renders,
  // since React calls a ref callback with null and then the element again whenever its identity
  // changes.
  const paneRef = useCallback((el: HTMLDivElement | null) => {
    pane.current = el;
  }, []);

  return (
    <div
      className="zapp"
      data-tool={frame.tool}
      data-effective-tool={app.frame.effectiveTool()}
      onDragOver={(e) => {
        // File contents cannot be read during a drag, only the kinds of data, so the kinds decide.
        // Cancelling dragover is what permits a drop; dragged text is left to the browser.
        if (Array.from(e.dataTransfer.types).includes('Files')) {
          e.preventDefault();
          setDropping(true);
        }
      }}
      onDragLeave={(e) => {
        // Leaving the window, not moving between its children.
        if (e.relatedTarget === null || !e.currentTarget.contains(e.relatedTarget as Node)) setDropping(false);
      }}
      onDrop={onDrop}
    >
      <MenuBar app={app} />
      <Toolbar app={app} />
      <div className="zmain">
        <LeftPanel app={app} />
        <div className="zcentre">
          <ViewerSearchBar app={app} />
          {renderDocumentBars(app)}
          {state.handle ? (
            <ViewerPane
              handle={state.handle}
              pageSizes={state.pageSizes}
              scale={state.scale}
              goTo={state.goTo}
              stamp={stamp}
              controls={controls}
              log={app.log}
              standIn={app.doc.standInFor}
              onCurrentPage={onCurrentPage}
              onFitScale={onScale}
              onFormInput={onFormInput}
              paneRef={paneRef}
              pageLayers={pageLayers}
              search={viewerTab(app).search}
              onVisibleParts={viewerTab(app).visibleParts.set}
            />
          ) : (
            <EmptyTab app={app} />
          )}
        </div>
        <RightPanel app={app} />
      </div>
      <OpenDialogs app={app} />
      <ReadingView app={app} />
      {renderTabCovers(app)}
      {dropping && (
        <div className="zdrop" data-testid="drop-hint" aria-hidden="true">
          <span className="zdrop-text">{t('empty.title')}</span>
        </div>
      )}
      <Toast app={app} />
      <SavedNoticePanel app={app} />
      <Questions app={app} />
    </div>
  );
}
