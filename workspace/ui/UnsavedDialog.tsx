// The question asked before a document with unsaved changes is dropped.
import { useEffect, useRef } from 'react';
import type { UnsavedAnswer } from '../engine/documentController.ts';
import { ModalFrame } from './ModalFrame.tsx';
import { useT } from './i18n.tsx';

// Stands in for the name in the translated question, so that the name can be set apart from the words.
const NAME_MARK = '\u0000';

/** The file name is kept whole on a line of its own if need be: a line never breaks at a hyphen of the name. */
function QuestionWithName({ text, name }: { readonly text: string; readonly name: string }) {
  const [before, ...rest] = text.split(NAME_MARK);
  return (
    <span>
      {before}
      <span className="zunsaved-name" title={name} data-testid="unsaved-name">
        {name}
      </span>
      {rest.join(name)}
    </span>
  );
}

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
        <QuestionWithName text={t('unsaved.text', { name: NAME_MARK })} name={name} />
      </div>
    </ModalFrame>
  );
}
