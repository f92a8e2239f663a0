// The question asked before a document with unsaved changes is dropped.
import { useEffect, useRef } from 'react';
import type { UnsavedAnswer } from '../engine/documentController.ts';
import { ModalFrame } from './ModalFrame.tsx';
import { useT } from './i18n.tsx';

export function UnsavedDialog({ name, onAnswer }: { readonly name: string; readonly onAnswer: (a: UnsavedAnswer) => void }) {
  const t = useT();
  const yes = useRef<HTMLButtonElement>(null);
  useEffect(() => yes.current?.focus(), []);
  return (
    <ModalFrame
      title="Zelvix"
      role="alertdialog"
      backdropInert
      onClose={() => onAnswer('cancel')}
      buttons={
        <>
          <button ref={yes} className="zbtn zbtn-primary" onClick={() => onAnswer('save')}>
            {t('unsaved.yes')}
          </button>
          <button className="zbtn" onClick={() => onAnswer('discard')}>
            {t('unsaved.no')}
          </button>
          <button className="zbtn" onClick={() => onAnswer('cancel')}>
            {t('unsaved.cancel')}
          </button>
        </>
      }
    >
      <div className="zunsaved">
        <span className="zunsaved-mark" aria-hidden="true">
          !
        </span>
        <span>{t('unsaved.text', { name })}</span>
      </div>
    </ModalFrame>
  );
}
