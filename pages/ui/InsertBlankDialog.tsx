// "Insert blank page": up to 200 empty pages of the neighbour's size, A4 or Letter, at the chosen position.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { initialInsertPosition, type InsertPosition } from '../engine/pageSelection.ts';
import { insertBlankPagesEdit, type PageEdit } from '../engine/pageEdits.ts';
import { MAX_BLANK_PAGES } from '../engine/pageChecks.ts';
import { PAPER_SIZES, type BlankPageSize } from '../engine/blankPageSizes.ts';
import { InsertPositionPicker } from './InsertPositionPicker.tsx';
import { NumberBox, numberOf } from './NumberBox.tsx';
import { refusalText, startEdit } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

type SizeChoice = 'same' | 'a4' | 'letter';

const SIZES: Readonly<Record<SizeChoice, BlankPageSize>> = { same: 'same', a4: PAPER_SIZES.a4, letter: PAPER_SIZES.letter };

export function InsertBlankDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [count, setCount] = useState('1');
  const [size, setSize] = useState<SizeChoice>('same');
  const [position, setPosition] = useState<InsertPosition>(() => initialInsertPosition(currentPage));
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    let edit: PageEdit;
    try {
      edit = insertBlankPagesEdit(position, numberOf(count), SIZES[size], pageCount);
    } catch (e) {
      setError(refusalText(e, t));
      return;
    }
    startEdit(app, edit);
  };
  const sizeLabel: Readonly<Record<SizeChoice, string>> = { same: t('pages.sizeSame'), a4: 'A4', letter: 'Letter' };
  return (
    <ModalFrame title={t('tools.insertOptions')} onApply={apply} onClose={close} error={error} testid="dialog-insertOptions">
      <div className="zpages-form">
        <label className="zpages-row">
          {t('pages.blankCount')}
          <NumberBox
            value={count}
            min={1}
            max={MAX_BLANK_PAGES}
            onEnter={apply}
            onChange={(text) => {
              setCount(text);
              setError(null);
            }}
            testid="blank-count"
          />
        </label>
        <fieldset className="zpages-group">
          <legend>{t('pages.blankSize')}</legend>
          {(Object.keys(SIZES) as SizeChoice[]).map((choice) => (
            <label key={choice} className="zpages-choice">
              <input type="radio" checked={size === choice} onChange={() => setSize(choice)} data-testid={`blank-${choice}`} />
              {sizeLabel[choice]}
            </label>
          ))}
        </fieldset>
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
