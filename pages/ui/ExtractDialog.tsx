// "Extract": the chosen pages saved as a new file, optionally removed from this document afterwards.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { checkDeletion } from '../engine/pageChecks.ts';
import { PageSelector, usePageChoice } from './PageSelector.tsx';
import { extractToFile } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

export function ExtractDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [remove, setRemove] = useState(false);
  const { error, refuse, pick, selector } = usePageChoice('current', currentPage, pageCount);
  const apply = () => {
    const pages = pick((chosen) => {
      if (remove) checkDeletion(chosen, pageCount);
    });
    if (!pages) return;
    void extractToFile(app, pages, pageCount, remove);
  };
  return (
    <ModalFrame title={t('tools.extract')} onApply={apply} onClose={close} error={error} testid="dialog-extract">
      <div className="zpages-form">
        <PageSelector {...selector} onEnter={apply} />
        <label className="zpages-choice">
          <input
            type="checkbox"
            checked={remove}
            onChange={(e) => {
              setRemove(e.target.checked);
              refuse(null);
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
