// "Insert from file": all or some pages of another file, placed at the chosen position.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { initialInsertPosition, initialPageSelection, resolveInsertPosition, resolvePageSelection, type InsertPosition, type PageSelection } from '../engine/pageSelection.ts';
import { insertPagesEdit, type PageEdit, type PickedSource } from '../engine/pageEdits.ts';
import { InsertPositionPicker } from './InsertPositionPicker.tsx';
import { PageSelector } from './PageSelector.tsx';
import { SourceFilePicker } from './SourceFilePicker.tsx';
import { refusalText, startEdit } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

export function InsertFromFileDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [source, setSource] = useState<PickedSource | null>(null);
  const [sourcePages, setSourcePages] = useState<PageSelection>(() => initialPageSelection('all'));
  const [position, setPosition] = useState<InsertPosition>(() => initialInsertPosition(currentPage));
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    if (!source) return;
    let edit: PageEdit;
    try {
      // The source range is judged against the source, the position against this document.
      const pages = resolvePageSelection(sourcePages, 1, source.pages);
      edit = insertPagesEdit(source, pages, resolveInsertPosition(position, pageCount), pageCount);
    } catch (e) {
      setError(refusalText(e, t));
      return;
    }
    startEdit(app, edit);
  };
  return (
    <ModalFrame title={t('tools.insertFromFile')} wide onApply={apply} applyDisabled={!source} onClose={close} error={error} testid="dialog-insertFromFile">
      <div className="zpages-form">
        <SourceFilePicker app={app} value={source} onChange={setSource} onError={setError} />
        <PageSelector
          title={t('pages.sourcePages')}
          value={sourcePages}
          currentPage={1}
          modes={['all', 'custom']}
          onEnter={apply}
          testid="source"
          onChange={(next) => {
            setSourcePages(next);
            setError(null);
          }}
        />
        <InsertPositionPicker
          value={position}
          pageCount={pageCount}
          onEnter={apply}
          onChange={(next) => {
            setPosition(next);
            setError(null);
          }}
        />
        <UndoLimitNote doc={app.doc} />
      </div>
    </ModalFrame>
  );
}
