// The one modal frame every dialog shares: darkened backdrop, title, content, error line, buttons.
import { useEffect, useRef, type ReactNode } from 'react';
import { useT } from './i18n.tsx';

export interface ModalFrameProps {
  readonly title: string;
  readonly onClose: () => void;
  readonly onApply?: () => void;
  readonly applyLabel?: string;
  readonly applyDisabled?: boolean;
  readonly error?: string | null;
  /** The error line keeps its room while empty, so that the dialog does not change size as an error comes and goes. */
  readonly reserveError?: boolean;
  readonly wide?: boolean;
  /** A width of its own in pixels, for a dialog wider than the wide one (print with its preview). */
  readonly width?: number;
  readonly cancelLabel?: string;
  readonly hideCancel?: boolean;
  /** The backdrop does not close the dialog (the unsaved-changes question). */
  readonly backdropInert?: boolean;
  readonly role?: 'dialog' | 'alertdialog';
  readonly children?: ReactNode;
  readonly buttons?: ReactNode;
  readonly testid?: string;
}

/** Open dialogs, newest last: Escape closes only the one on top (a question asked over a dialog). */
const openFrames: object[] = [];

/** A dialog is shown: it owns the keyboard, and the document behind it takes no keys. */
export function modalShown(): boolean {
  return openFrames.length > 0;
}

export function ModalFrame(props: ModalFrameProps) {
  const t = useT();
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  useEffect(() => {
    const self = {};
    openFrames.push(self);
    // Escape closes the dialog wherever focus is, even inside one of its fields.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || openFrames[openFrames.length - 1] !== self) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      onClose.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      openFrames.splice(openFrames.indexOf(self), 1);
    };
  }, []);
  return (
    <div className="zmodal-backdrop" onMouseDown={props.backdropInert ? undefined : () => props.onClose()}>
      <div
        className="zmodal"
        role={props.role ?? 'dialog'}
        aria-modal="true"
        aria-label={props.title}
        style={{ width: props.width ?? (props.wide ? 520 : 360) }}
        data-testid={props.testid}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <div className="zmodal-title">{props.title}</div>
        <div className="zmodal-content">{props.children}</div>
        {props.error ? (
          <div className={`zmodal-error${props.reserveError ? ' zmodal-error-room' : ''}`}>{props.error}</div>
        ) : props.reserveError ? (
          <div className="zmodal-error-room" aria-hidden="true" />
        ) : null}
        <div className="zmodal-buttons">
          {props.buttons ?? (
            <>
              {props.onApply && (
                <button className="zbtn zbtn-primary" disabled={props.applyDisabled} onClick={props.onApply}>
                  {props.applyLabel ?? t('rotate.apply')}
                </button>
              )}
              {!props.hideCancel && (
                <button className="zbtn" onClick={props.onClose}>
                  {props.cancelLabel ?? t('rotate.cancel')}
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** The information dialog: the wide frame whose only button closes it. */
export function InfoDialog({ title, onClose, children, testid }: { readonly title: string; readonly onClose: () => void; readonly children?: ReactNode; readonly testid?: string }) {
  const t = useT();
  return (
    <ModalFrame
      title={title}
      wide
      onClose={onClose}
      testid={testid}
      buttons={
        <button className="zbtn" onClick={onClose} data-testid="info-close">
          {t('menu.closeWindow')}
        </button>
      }
    >
      {children}
    </ModalFrame>
  );
}
