// "Rotate pages": a direction and the pages; the turn goes through applyRotation, so items keep their places.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { initialPageSelection, resolvePageSelection, type PageSelection } from '../engine/pageSelection.ts';
import { turnPages, type RotationAngle } from '../engine/rotatePages.ts';
import { PageSelector } from './PageSelector.tsx';
import { refusalText } from './pageDialogs.ts';
import { UndoLimitNote } from './UndoLimitNote.tsx';
import './pages.css';

const DIRECTIONS: readonly { readonly angle: RotationAngle; readonly key: string; readonly id: string }[] = [
  { angle: 90, key: 'rotate.right', id: 'right' },
  { angle: 270, key: 'rotate.left', id: 'left' },
  { angle: 180, key: 'rotate.half', id: 'half' },
];

export function RotateDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [angle, setAngle] = useState<RotationAngle>(90);
  const [selection, setSelection] = useState<PageSelection>(() => initialPageSelection('current'));
  const [error, setError] = useState<string | null>(null);
  // The range box shows as invalid after a refused apply, until its text changes.
  const [invalid, setInvalid] = useState(false);
  const apply = () => {
    let pages: readonly number[];
    try {
      pages = resolvePageSelection(selection, currentPage, pageCount);
    } catch (e) {
      setError(refusalText(e, t));
      setInvalid(selection.mode === 'custom');
      return;
    }
    close();
    void app.doc.applyRotation(pages, angle, turnPages);
  };
  return (
    <ModalFrame title={t('rotate.title')} onApply={apply} onClose={close} error={error} testid="dialog-rotate">
      <div className="zpages-form">
        <fieldset className="zpages-group">
          <legend>{t('rotate.direction')}</legend>
          {DIRECTIONS.map((d) => (
            <label key={d.id} className="zpages-choice">
              <input type="radio" checked={angle === d.angle} onChange={() => setAngle(d.angle)} data-testid={`rotate-${d.id}`} />
              {t(d.key)}
            </label>
          ))}
        </fieldset>
        <PageSelector
          value={selection}
          currentPage={currentPage}
          invalid={invalid}
          selectOnFocus
          onEnter={apply}
          onChange={(next) => {
            if (next.custom !== selection.custom) {
              setInvalid(false);
              setError(null);
            }
            setSelection(next);
          }}
        />
        <UndoLimitNote doc={app.doc} />
      </div>
    </ModalFrame>
  );
}
