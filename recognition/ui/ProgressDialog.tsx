// The progress of a long run (recognition, and the exports that recognise first): it cannot be closed
// but by its Cancel button, which ends the run at once.
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';

export interface ProgressDialogProps {
  readonly title?: string;
  readonly label: string;
  readonly done: number;
  readonly total: number;
  readonly onCancel: () => void;
}

const ignore = () => undefined;

export function ProgressDialog({ title, label, done, total, onCancel }: ProgressDialogProps) {
  const t = useT();
  const percent = total === 0 ? 0 : Math.round((done / total) * 100);
  return (
    <ModalFrame
      title={title ?? t('ocr.working')}
      onClose={ignore}
      backdropInert
      testid="dialog-progress"
      buttons={
        <button className="zbtn" onClick={onCancel} data-testid="progress-cancel">
          {t('rotate.cancel')}
        </button>
      }
    >
      <div className="zocr-label">{label}</div>
      <div className="zocr-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="zocr-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <div data-testid="progress-text">{t('ocr.progress', { done, total })}</div>
    </ModalFrame>
  );
}
