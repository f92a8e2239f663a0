// "Replace": a run of this document's pages becomes as many pages of another file.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { replacePagesEdit, type PageEdit, type PickedSource } from '../engine/pageEdits.ts';
import { NumberBox, numberOf } from './NumberBox.tsx';
import { SourceFilePicker } from './SourceFilePicker.tsx';
import { refusalText, startEdit } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

export function ReplaceDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [source, setSource] = useState<PickedSource | null>(null);
  const [from, setFrom] = useState(String(currentPage));
  const [to, setTo] = useState(String(currentPage));
  const [start, setStart] = useState('1');
  const [error, setError] = useState<string | null>(null);
  const edited = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };
  const apply = () => {
    if (!source) return;
    let edit: PageEdit;
    try {
      edit = replacePagesEdit(numberOf(from), numberOf(to), pageCount, source, numberOf(start));
    } catch (e) {
      setError(refusalText(e, t));
      return;
    }
    startEdit(app, edit);
  };
  return (
    <ModalFrame title={t('tools.replace')} onApply={apply} applyDisabled={!source} onClose={close} error={error} testid="dialog-replace">
      <div className="zpages-form">
        <SourceFilePicker app={app} value={source} onChange={setSource} onError={setError} />
        <div className="zpages-group">
          {t('pages.replaceWhat')}
          <div className="zpages-row">
            <NumberBox value={from} onChange={edited(setFrom)} min={1} max={pageCount} onEnter={apply} testid="replace-from" />
            <span>–</span>
            <NumberBox value={to} onChange={edited(setTo)} min={1} max={pageCount} onEnter={apply} testid="replace-to" />
          </div>
        </div>
        <div className="zpages-group">
          {t('pages.replaceWith')}
          <div className="zpages-row">
            <NumberBox value={start} onChange={edited(setStart)} min={1} max={source?.pages} onEnter={apply} testid="replace-start" />
          </div>
        </div>
        <UndoLimitNote doc={app.doc} />
      </div>
    </ModalFrame>
  );
}
