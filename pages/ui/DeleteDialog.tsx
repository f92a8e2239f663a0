// "Delete": the current page or a typed range, never every page; items of later pages move down with them.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { initialPageSelection, resolvePageSelection, type PageSelection } from '../engine/pageSelection.ts';
import { deletePagesEdit, type PageEdit } from '../engine/pageEdits.ts';
import { PageSelector } from './PageSelector.tsx';
import { refusalText, startEdit } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

export function DeleteDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [selection, setSelection] = useState<PageSelection>(() => initialPageSelection('current'));
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    let edit: PageEdit;
    try {
      edit = deletePagesEdit(resolvePageSelection(selection, currentPage, pageCount), pageCount);
    } catch (e) {
      setError(refusalText(e, t));
      return;
    }
    startEdit(app, edit);
  };
  return (
    <ModalFrame title={t('tools.delete')} onApply={apply} applyLabel={t('comments.delete')} onClose={close} error={error} testid="dialog-delete">
      <div className="zpages-form">
        <PageSelector
          value={selection}
          currentPage={currentPage}
          modes={['current', 'custom']}
          onEnter={apply}
          onChange={(next) => {
            setSelection(next);
            setError(null);
          }}
        />
        {app.doc.canRecordStep() ? <div className="zpages-note">{t('pages.deleteNote')}</div> : <UndoLimitNote doc={app.doc} />}
      </div>
    </ModalFrame>
  );
}
