// "Extract": the chosen pages saved as a new file, optionally removed from this document afterwards.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { initialPageSelection, resolvePageSelection, type PageSelection } from '../engine/pageSelection.ts';
import { checkDeletion } from '../engine/pageChecks.ts';
import { PageSelector } from './PageSelector.tsx';
import { extractToFile, refusalText } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

export function ExtractDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [selection, setSelection] = useState<PageSelection>(() => initialPageSelection('current'));
  const [remove, setRemove] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    let pages: readonly number[];
    try {
      pages = resolvePageSelection(selection, currentPage, pageCount);
      if (remove) checkDeletion(pages, pageCount);
    } catch (e) {
      setError(refusalText(e, t));
      return;
    }
    void extractToFile(app, pages, pageCount, remove);
  };
  return (
    <ModalFrame title={t('tools.extract')} onApply={apply} onClose={close} error={error} testid="dialog-extract">
      <div className="zpages-form">
        <PageSelector
          value={selection}
          currentPage={currentPage}
          onEnter={apply}
          onChange={(next) => {
            setSelection(next);
            setError(null);
          }}
        />
        <label className="zpages-choice">
          <input
            type="checkbox"
            checked={remove}
            onChange={(e) => {
              setRemove(e.target.checked);
              setError(null);
            }}
            data-testid="extract-remove"
          />
          {t('pages.removeAfterExtract')}
        </label>
        <div className="zpages-note">{t('pages.extractNote')}</div>
        <UndoLimitNote doc={app.doc} when={remove} />
      </div>
    </ModalFrame>
  );
}
