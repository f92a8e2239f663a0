// The office export's offer to recognise scanned pages first.
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';

export function OcrOffer({ question, answer }: { readonly question: string; readonly answer: (yes: boolean) => void }) {
  const t = useT();
  return (
    <ModalFrame title={t('file.exporting')} wide onClose={() => answer(false)} onApply={() => answer(true)} applyLabel={t('unsaved.yes')} testid="dialog-ocr-offer">
      <div>{question}</div>
    </ModalFrame>
  );
}
