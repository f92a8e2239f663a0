// The application's own dialogs: properties, recent files, keyboard shortcuts and about.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MessageCatalogue } from '../engine/catalogue.ts';
import type { DocumentState } from '../engine/documentController.ts';
import type { TabApp } from './tabApp.ts';
import { InfoDialog } from './ModalFrame.tsx';
import { useCatalogue, useT } from './i18n.tsx';
import { hasTool, toolDialog } from './tools.ts';
import { lateAppDialog, navigationPanelsVersion, subscribeNavigationPanels } from './panels.ts';

/** The product's web site, whose terms and licences pages the about dialog opens. */
export const PRODUCT_SITE = 'https://zelvix.app';

/**
 * A point is 1/72 inch and an inch is 25.4 mm: a page of 595 × 842 points gives 209.9 × 297.04,
 * shown as 210 × 297.
 */
const MM_PER_POINT = 25.4 / 72;

/**
 * The values come out of the opened file, so nothing is assumed about their types; each passes
 * through text() before it is shown.
 */
interface DocumentInfo {
  readonly Title?: unknown;
  readonly Author?: unknown;
  readonly Subject?: unknown;
  readonly Keywords?: unknown;
  readonly Creator?: unknown;
  readonly Producer?: unknown;
}

/**
 * A missing value, one that is not a string and one of only spaces all become the empty string,
 * which propertyRows takes as no row.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The version the file's header states (the header may follow up to 1024 bytes of junk). The
 * renderer reports a catalogue's /Version in its place when one is set, which is not the header's.
 */
function headerVersion(bytes: Uint8Array): string {
  // Each byte becomes one character, so binary junk before the header cannot make decoding fail.
  // The bytes are spread as separate arguments, which the limit of 1024 keeps to a small number; a
  // shorter file simply gives fewer.
  const start = String.fromCharCode(...bytes.subarray(0, 1024));
  return /%PDF-(\d+\.\d+)/.exec(start)?.[1] ?? '';
}

/** The rows of the properties dialog, in order, without the empty ones. */
export function propertyRows(state: DocumentState, info: DocumentInfo | null, catalogue: MessageCatalogue): readonly (readonly [string, string])[] {
  // The size shown is that of the first page alone, even where later pages differ.
  const first = state.pageSizes[0];
  const rows: [string, string][] = [
    ['props.file', state.name],
    ['props.path', state.path],
    ['props.size', state.bytes ? catalogue.formatSize(state.bytes.length) : ''],
    ['props.pages', state.pageSizes.length > 0 ? String(state.pageSizes.length) : ''],
    ['props.pageSize', first ? `${Math.round(first.width * MM_PER_POINT)} × ${Math.round(first.height * MM_PER_POINT)} ${catalogue.translate('units.mm')}` : ''],
    ['props.title', text(info?.Title)],
    ['props.author', text(info?.Author)],
    ['props.subject', text(info?.Subject)],
    ['props.keywords', text(info?.Keywords)],
    ['props.creator', text(info?.Creator)],
    ['props.producer', text(info?.Producer)],
    ['props.version', state.bytes ? headerVersion(state.bytes) : ''],
    ['props.protected', state.protection ? catalogue.translate('props.yes') : ''],
  ];
  // Every absent value above was made an empty string, so this one test drops them all. Keys stay
  // untranslated because the dialog also uses them as row identifiers.
  return rows.filter(([, value]) => value !== '');
}

/**
 * The rows known from the document state show at once; those from the file's metadata join them
 * when the renderer has answered. A failed read is logged and leaves the other rows in place.
 */
function PropertiesDialog({ app, onClose }: { readonly app: TabApp; readonly onClose: () => void }) {
  const catalogue = useCatalogue();
  const t = useT();
  const state = useSyncExternalStore(app.doc.subscribe, app.doc.getState);
  const [info, setInfo] = useState<DocumentInfo | null>(null);
  useEffect(() => {
    let live = true;
    const handle = app.doc.getState().handle;
    // Without a handle the optional call ends the whole chain, then and catch included, so info
    // stays null.
    handle
      ?.getMetadata()
      .then((m) => {
        if (live) setInfo(m.info as DocumentInfo);
      })
      .catch((e: unknown) => app.log.warn('reading the document information failed', e));
    // The request itself is not cancelled; the flag makes an answer that arrives after closing go
    // unused.
    return () => {
      live = false;
    };
  }, [app]);
  const rows = propertyRows(state, info, catalogue);
  return (
    <InfoDialog title={t('menu.properties')} onClose={onClose} testid="dialog-properties">
      <table className="zprops">
        <tbody>
          {rows.map(([key, value]) => (
            <tr key={key} data-row={key}>
              <th>{t(key)}</th>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </InfoDialog>
  );
}

function RecentDialog({ app, onClose }: { readonly app: TabApp; readonly onClose: () => void }) {
  const t = useT();
  // The snapshot is the list itself, so this subscription causes a render only when the list is
  // replaced, not at each change of page or scale. The store must therefore replace the array
  // rather than alter it in place.
  const recent = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().recent);
  return (
    <InfoDialog title={t('menu.recentAll')} onClose={onClose} testid="dialog-recent">
      {recent.length === 0 ? (
        <div className="zinfo-muted">{t('menu.noRecent')}</div>
      ) : (
        <div className="zrecent">
          {recent.slice(0, 20).map((r) => (
            <button
              key={r.path}
              className="zrecent-item"
              onClick={() => {
                // Closed before the opening starts, so the list does not stay up while the file
                // loads.
                onClose();
                void app.doc.openRecent(r);
              }}
            >
              <span className="zrecent-name">{r.name}</span>
              <span className="zrecent-path">{r.path}</span>
            </button>
          ))}
        </div>
      )}
    </InfoDialog>
  );
}

/** The shortcut table, in the order the dialog shows it. */
export const SHORTCUTS: readonly (readonly [string, string])[] = [
  ['Ctrl+O', 'menu.open'],
  ['Ctrl+S', 'toolbar.save'],
  ['Shift+Ctrl+S', 'toolbar.saveAs'],
  ['Ctrl+W', 'menu.close'],
  ['Ctrl+P', 'menu.print'],
  ['Ctrl+D', 'menu.properties'],
  ['Ctrl+F', 'toolbar.search'],
  ['Ctrl+Z', 'menu.undo'],
  ['Ctrl+Y, Shift+Ctrl+Z', 'menu.redo'],
  ['Ctrl + {wheel}', 'menu.zoomWheel'],
  ['Delete', 'menu.deleteSelected'],
  ['Esc', 'menu.finishTool'],
];

/**
 * The wheel's name is the one part of a key combination that is translated, through its {wheel}
 * mark. Message keys serve as row keys, so each may stand only once in SHORTCUTS.
 */
function ShortcutsDialog({ onClose }: { readonly onClose: () => void }) {
  const t = useT();
  return (
    <InfoDialog title={t('menu.shortcuts')} onClose={onClose} testid="dialog-shortcuts">
      <table className="zprops">
        <tbody>
          {SHORTCUTS.map(([keys, key]) => (
            <tr key={key}>
              <th className="zkeys">{keys.replace('{wheel}', t('menu.wheel'))}</th>
              <td>{t(key)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </InfoDialog>
  );
}

/**
 * The version is asked of the host when the dialog mounts, and its line is left out while it is
 * unknown, empty or could not be read. A host that cannot open addresses leaves both link buttons
 * disabled.
 */
function AboutDialog({ app, onClose }: { readonly app: TabApp; readonly onClose: () => void }) {
  const t = useT();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    app.host
      ?.getVersion?.()
      .then((v) => {
        if (live && v) setVersion(v);
      })
      .catch((e: unknown) => app.log.warn('the shell did not report its version', e));
    return () => {
      live = false;
    };
  }, [app]);
  // Bound to the host because the method is called detached from it below and would otherwise lose
  // its this.
  const openUrl = app.host?.openUrl?.bind(app.host);
  return (
    <InfoDialog title={t('menu.about')} onClose={onClose} testid="dialog-about">
      <p className="zabout-text">{t('menu.aboutText')}</p>
      {version && <p className="zinfo-muted">{t('menu.version', { version })}</p>}
      <div className="zabout-links">
        <button className="zbtn" disabled={!openUrl} onClick={() => void openUrl?.(`${PRODUCT_SITE}/terms/`)}>
          {t('menu.terms')}
        </button>
        <button className="zbtn" disabled={!openUrl} onClick={() => void openUrl?.(`${PRODUCT_SITE}/licenses/`)}>
          {t('menu.licenses')}
        </button>
      </div>
    </InfoDialog>
  );
}

/** The open application dialog and the open tool dialog, each at most one. */
export function OpenDialogs({ app }: { readonly app: TabApp }) {
  const s = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  const doc = useSyncExternalStore(app.doc.subscribe, app.doc.getState);
  // The value is not used: the subscription is there to render again when the panels' version
  // changes, so that lateAppDialog is asked anew for a dialog registered since.
  useSyncExternalStore(subscribeNavigationPanels, navigationPanelsVersion);
  const close = () => app.frame.closeAppDialog();
  const Late = s.appDialog ? lateAppDialog(s.appDialog) : null;
  // The late dialog is only the starting value; a built-in dialog of the same name replaces it
  // below.
  let appDialog = Late ? <Late app={app} onClose={close} /> : null;
  // Properties also needs a document's bytes. Without them the branches below do not match either,
  // and the late dialog, if there is one, remains.
  if (s.appDialog === 'properties' && doc.bytes) appDialog = <PropertiesDialog app={app} onClose={close} />;
  else if (s.appDialog === 'recent') appDialog = <RecentDialog app={app} onClose={close} />;
  else if (s.appDialog === 'shortcuts') appDialog = <ShortcutsDialog onClose={close} />;
  else if (s.appDialog === 'about') appDialog = <AboutDialog app={app} onClose={close} />;
  // A name with no registered tool shows nothing, since hasTool is asked before the component is
  // fetched.
  const ToolDialog = s.toolDialog && hasTool(s.toolDialog) ? toolDialog(s.toolDialog) : null;
  // The two kinds are independent and can be open together; the application dialog then comes
  // later in the document order.
  return (
    <>
      {ToolDialog && <ToolDialog app={app} pageCount={doc.pageSizes.length} currentPage={doc.currentPage} close={() => app.frame.closeToolDialog()} />}
      {appDialog}
    </>
  );
}
