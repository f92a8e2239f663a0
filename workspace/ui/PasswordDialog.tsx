// Asks for the password that opens a protected file.
import { useEffect, useRef, useState } from 'react';
import { ModalFrame } from './ModalFrame.tsx';
import { useT } from './i18n.tsx';

export function PasswordDialog({ name, repeated, onAnswer }: { readonly name: string; readonly repeated: boolean; readonly onAnswer: (password: string | null) => void }) {
  const t = useT();
  const [text, setText] = useState('');
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <ModalFrame
      title={t('security.passwordTitle')}
      applyLabel={t('security.open')}
      onApply={() => onAnswer(text)}
      onClose={() => onAnswer(null)}
      error={repeated ? t('security.wrongPassword') : null}
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onAnswer(text);
        }}
      >
        <div className="zfield-note">{t('security.passwordFor', { name })}</div>
        <input ref={box} className="zfield" type="password" autoComplete="off" value={text} onChange={(e) => setText(e.target.value)} data-testid="password-box" />
      </form>
    </ModalFrame>
  );
}
