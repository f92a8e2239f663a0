// The menu bar: one button per menu; a menu opens on click and follows the pointer to the next
// button while open; a press outside or Escape closes it.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TabApp } from './tabApp.ts';
import { buildMenus, type MenuEntry } from './menuModel.ts';
import { subscribeTools, toolsVersion } from './tools.ts';
import { useCatalogue } from './i18n.tsx';
import { useChromeShown } from './chromeShown.ts';

function MenuList({ entries, onDone, testid }: { readonly entries: readonly MenuEntry[]; readonly onDone: () => void; readonly testid: string }) {
  const [sub, setSub] = useState<string | null>(null);
  return (
    <div className="zmenu-list" role="menu" data-testid={testid}>
      {entries.map((e, i) =>
        e.kind === 'separator' ? (
          <div key={`sep-${i}`} className="zmenu-sep" role="separator" />
        ) : (
          <div key={e.id} className="zmenu-row" onMouseEnter={() => setSub(e.submenu ? e.id : null)}>
            <button
              className="zmenu-item"
              role={e.checked !== undefined ? 'menuitemcheckbox' : 'menuitem'}
              aria-checked={e.checked}
              aria-haspopup={e.submenu ? 'menu' : undefined}
              disabled={!e.enabled}
              data-testid={`menu-${e.id}`}
              onClick={() => {
                // The pointer on its way to the click has usually opened the submenu already: a
                // click only ever opens it.
                if (e.submenu) setSub(e.id);
                else if (e.run) {
                  onDone();
                  e.run();
                }
              }}
            >
              <span className="zmenu-check">{e.checked ? '✓' : ''}</span>
              <span className="zmenu-label">{e.label}</span>
              <span className="zmenu-key">{e.shortcut ?? ''}</span>
              <span className="zmenu-arrow">{e.submenu ? '▸' : ''}</span>
            </button>
            {e.submenu && sub === e.id && e.enabled && (
              <div className="zmenu-sub">
                <MenuList entries={e.submenu} onDone={onDone} testid={`submenu-${e.id}`} />
              </div>
            )}
          </div>
        ),
      )}
    </div>
  );
}

/** The bar's box is there from the frame's first paint; its entries come with the rest of the chrome. */
export function MenuBar({ app }: { readonly app: TabApp }) {
  return useChromeShown() ? <MenuBarEntries app={app} /> : <div className="zmenubar" role="menubar" />;
}

function MenuBarEntries({ app }: { readonly app: TabApp }) {
  useCatalogue();
  const doc = useSyncExternalStore(app.doc.subscribe, app.doc.getState);
  const frame = useSyncExternalStore(app.frame.subscribe, app.frame.getState);
  const view = useSyncExternalStore(app.controls.subscribe, app.controls.getState);
  useSyncExternalStore(subscribeTools, toolsVersion);
  const [open, setOpen] = useState<string | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open === null) return;
    const onDown = (e: MouseEvent) => {
      if (!bar.current?.contains(e.target as Node)) setOpen(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      setOpen(null);
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const menus = buildMenus(app, { doc, frame, hand: view.hand });
  return (
    <div className="zmenubar" ref={bar} role="menubar">
      {menus.map((m) => (
        <div key={m.id} className="zmenu">
          <button
            className={`zmenu-button${open === m.id ? ' zmenu-open' : ''}`}
            aria-haspopup="menu"
            aria-expanded={open === m.id}
            data-testid={`menubar-${m.id}`}
            onClick={() => setOpen(open === m.id ? null : m.id)}
            onMouseEnter={() => {
              if (open !== null && open !== m.id) setOpen(m.id);
            }}
          >
            {m.label}
          </button>
          {open === m.id && <MenuList entries={m.entries} onDone={() => setOpen(null)} testid={`menu-list-${m.id}`} />}
        </div>
      ))}
    </div>
  );
}
