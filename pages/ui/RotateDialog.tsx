// "Rotate pages": a direction and the pages; the turn goes through applyRotation, so items keep their places.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { turnPages, type RotationAngle } from '../engine/rotatePages.ts';
import { PageSelector, usePageChoice } from './PageSelector.tsx';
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
  const { error, pick, selector } = usePageChoice('current', currentPage, pageCount);
  const apply = () => {
    const pages = pick();
    if (!pages) return;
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
          {...selector}
          selectOnFocus
          onEnter={apply}
        />
        <UndoLimitNote doc={app.doc} />
      </div>
    </ModalFrame>
  );
}
