// "Compare files": the old version (the open document or a file) and the new one (a file).
import { useState, useSyncExternalStore } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { PickedSource } from '../../pages/engine/pageEdits.ts';
import { SourceFilePicker } from '../../pages/ui/SourceFilePicker.tsx';
import { compareSession } from './compareSession.ts';
import './compare.css';

/**
 * Gathers the two sources and hands them to compareSession on apply. The old version comes from
 * the open document or from a picked file, the new one from a picked file only; both pickers
 * report their errors into the one error line of the frame.
 */
export function CompareDialog({ app, close }: ToolDialogProps) {
  const t = useT();
  const state = useSyncExternalStore(app.doc.subscribe, app.doc.getState);
  const open = state.bytes !== null;
  // The initial value counts only at the first render: with a document open the choice starts on
  // it, otherwise on a file.
  const [useOpen, setUseOpen] = useState(open);
  const [older, setOlder] = useState<PickedSource | null>(null);
  const [newer, setNewer] = useState<PickedSource | null>(null);
  const [error, setError] = useState<string | null>(null);
  // useOpen alone is not enough, since it keeps its value if the document goes away while the
  // dialog is up; then the file picker appears instead.
  const fromDocument = open && useOpen;
  // An older file picked earlier stays in state while the open document is chosen, and counts
  // again when the choice goes back.
  const ready = newer !== null && (fromDocument || older !== null);
  const apply = () => {
    if (!ready) return;
    // The document as it is now; what is only laid over it (notes, typed values) is not compared.
    const old = fromDocument ? { name: state.name, bytes: state.bytes! } : { name: older!.name, bytes: older!.data };
    // Both sources are already held in constants here, so closing the dialog first takes nothing
    // from the comparison.
    close();
    compareSession.open(old, { name: newer.name, bytes: newer.data });
  };
  return (
    <ModalFrame title={t('tools.compareFiles')} wide onApply={apply} applyLabel={t('compare.run')} applyDisabled={!ready} onClose={close} error={error} testid="dialog-compare">
      <div className="zcmp-form">
        <div className="zcmp-note">{t('compare.intro')}</div>
        <div className="zcmp-group" data-testid="compare-old">
          <div className="zcmp-label">{t('compare.oldVersion')}</div>
          {open && (
            <>
              <label className="zcmp-choice">
                <input type="radio" name="zcmp-old" checked={useOpen} onChange={() => setUseOpen(true)} data-testid="compare-open-doc" />
                {t('compare.openDoc', { name: state.name })}
              </label>
              <label className="zcmp-choice">
                <input type="radio" name="zcmp-old" checked={!useOpen} onChange={() => setUseOpen(false)} data-testid="compare-other-file" />
                {t('compare.otherFile')}
              </label>
            </>
          )}
          {!fromDocument && <SourceFilePicker app={app} value={older} onChange={setOlder} onError={setError} />}
        </div>
        <div className="zcmp-group" data-testid="compare-new">
          <div className="zcmp-label">{t('compare.newVersion')}</div>
          <SourceFilePicker app={app} value={newer} onChange={setNewer} onError={setError} />
        </div>
      </div>
    </ModalFrame>
  );
}
