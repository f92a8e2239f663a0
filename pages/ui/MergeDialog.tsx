// "Combine files into PDF": an ordered list of files, the open document among them, combined into a new document.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { chooseSources } from './sourceFiles.ts';
import { combineFiles, nextMergeEntryId, type MergeEntry } from './pageDialogs.ts';
import { Icon } from '../../workspace/ui/icons.tsx';
import './pages.css';

function moved(list: readonly MergeEntry[], index: number, by: -1 | 1): readonly MergeEntry[] {
  const next = [...list];
  const [entry] = next.splice(index, 1);
  next.splice(index + by, 0, entry!);
  return next;
}

export function MergeDialog({ app, pageCount, close }: ToolDialogProps) {
  const t = useT();
  const [entries, setEntries] = useState<readonly MergeEntry[]>(() => {
    const state = app.doc.getState();
    return state.bytes ? [{ id: nextMergeEntryId(), name: state.name, pages: pageCount }] : [];
  });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const add = async () => {
    setBusy(true);
    try {
      const sources = await chooseSources(app.host, true, app.doc.unlockSource.bind(app.doc));
      if (sources.length > 0) setError(null);
      const added = sources.map((s) => ({ id: nextMergeEntryId(), name: s.name, pages: s.pages, data: s.data, protection: s.protection }));
      setEntries((list) => [...list, ...added]);
    } catch (e) {
      app.log.error('a file to combine could not be opened', e);
      setError(t('messages.openError'));
    } finally {
      setBusy(false);
    }
  };
  const total = entries.reduce((sum, e) => sum + e.pages, 0);
  return (
    <ModalFrame
      title={t('tools.merge')}
      wide
      onApply={() => void combineFiles(app, entries)}
      applyLabel={t('pages.mergeApply')}
      applyDisabled={entries.length < 2 || busy}
      onClose={close}
      error={error}
      testid="dialog-merge"
    >
      <div className="zpages-form">
        <div className="zpages-row">
          <button type="button" className="zbtn" disabled={busy} onClick={() => void add()} data-testid="merge-add">
            + {t('pages.addFiles')}
          </button>
        </div>
        {entries.length === 0 ? (
          <div className="zpages-note" data-testid="merge-empty">
            {t('pages.mergeEmpty')}
          </div>
        ) : (
          <>
            <div className="zpages-list" data-testid="merge-list">
              {entries.map((entry, i) => (
                <div key={entry.id} className="zpages-entry" data-testid="merge-entry">
                  <span className="zpages-entry-name">{entry.data === undefined ? `${entry.name} (${t('pages.currentDoc')})` : entry.name}</span>
                  <span className="zpages-entry-count">{t('pages.pagesCount', { count: entry.pages })}</span>
                  <button type="button" className="zbtn" disabled={i === 0} onClick={() => setEntries((l) => moved(l, i, -1))} aria-label="▲" data-testid="merge-up">
                    <Icon name="moveUp" size={14} />
                  </button>
                  <button type="button" className="zbtn" disabled={i === entries.length - 1} onClick={() => setEntries((l) => moved(l, i, 1))} aria-label="▼" data-testid="merge-down">
                    <Icon name="moveDown" size={14} />
                  </button>
                  <button type="button" className="zbtn" onClick={() => setEntries((l) => l.filter((e) => e.id !== entry.id))} aria-label="✕" data-testid="merge-remove">
                    <Icon name="close" size={14} />
                  </button>
                </div>
              ))}
            </div>
            <div data-testid="merge-total">{t('pages.mergeTotal', { count: total })}</div>
          </>
        )}
        <div className="zpages-note">{t('pages.mergeNote')}</div>
      </div>
    </ModalFrame>
  );
}
