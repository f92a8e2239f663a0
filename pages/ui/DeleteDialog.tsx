// "Delete": the current page or a typed range, never every page; items of later pages move down with them.
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { deletePagesEdit, type PageEdit } from '../engine/pageEdits.ts';
import { PageSelector, usePageChoice } from './PageSelector.tsx';
import { startEdit } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

export function DeleteDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const { error, pick, selector } = usePageChoice('current', currentPage, pageCount);
  const apply = () => {
    let edit: PageEdit | null = null;
    pick((pages) => {
      edit = deletePagesEdit(pages, pageCount);
    });
    if (edit) startEdit(app, edit);
  };
  return (
    <ModalFrame title={t('tools.delete')} onApply={apply} applyLabel={t('comments.delete')} onClose={close} error={error} testid="dialog-delete">
      <div className="zpages-form">
        <PageSelector {...selector} modes={['current', 'custom']} onEnter={apply} />
        {app.doc.canRecordStep() ? <div className="zpages-note">{t('pages.deleteNote')}</div> : <UndoLimitNote doc={app.doc} />}
      </div>
    </ModalFrame>
  );
}
