// "In this file": the pages and settings, then the run with its progress. The result replaces the document as one
// undoable step; the uncertain characters it found become the list the review walks through.
import { useRef, useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { PageSelector, usePageChoice } from '../../pages/ui/PageSelector.tsx';
import { CancelToken, RecognitionCancelledError } from '../engine/cancelToken.ts';
import { recognizeDocument, type RecognitionOptions } from '../engine/recognizeDocument.ts';
import { browserRecognition } from './browserOcr.ts';
import { ProgressDialog } from './ProgressDialog.tsx';
import { INITIAL_SETTINGS, RecognitionSettings, type RecognitionSettingsValue } from './RecognitionSettings.tsx';
import { modelsOf } from './recognitionChoices.ts';
import { setUncertainList } from './reviewOfApp.ts';
import './recognition.css';

/** Runs the recognition on the document as it stands and puts the result in its place. */
async function recognizeOpenDocument(app: TabApp, options: RecognitionOptions, token: CancelToken, progress: (done: number, total: number) => void): Promise<void> {
  const t = (key: string, values?: Record<string, string | number>) => app.catalogue.translate(key, values);
  try {
    const result = await recognizeDocument(await app.doc.editInputBytes(), options, progress, token, browserRecognition());
    if (result.recognizedPages.length === 0) {
      app.notices.notify(t('ocr.nothingToDo'));
      return;
    }
    // A step of its own: undoing it gives back the document as it was just before, no more.
    if (!(await app.doc.applyEdit(async () => result.bytes, { history: 'ifFits' }))) return;
    setUncertainList(app, result.uncertain);
    app.notices.notify(t('ocr.done', { count: result.recognizedPages.length, skipped: result.skippedPages.length }));
  } catch (e) {
    if (e instanceof RecognitionCancelledError) {
      app.notices.notify(t('ocr.cancelled'));
      return;
    }
    app.log.error('recognition failed', e);
    app.notices.notify(t('ocr.error'));
  }
}

export function RecognizeDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const { error, pick, selector } = usePageChoice('all', currentPage, pageCount);
  const [settings, setSettings] = useState<RecognitionSettingsValue>(INITIAL_SETTINGS);
  const [editable, setEditable] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const token = useRef<CancelToken | null>(null);
  const apply = () => {
    const pages = pick();
    if (!pages) return;
    const run = new CancelToken();
    token.current = run;
    setProgress({ done: 0, total: pages.length });
    // Retyped lines are measured against the scan: they are always read at the higher quality.
    const options: RecognitionOptions = { languages: modelsOf(settings.language), dpi: editable ? 300 : settings.dpi, pages: [...pages], skipTextPages: settings.skipText, editable };
    void recognizeOpenDocument(app, options, run, (done, total) => setProgress({ done, total })).finally(close);
  };
  if (progress) {
    return <ProgressDialog label={app.doc.getState().name} done={progress.done} total={progress.total} onCancel={() => token.current?.cancel()} />;
  }
  return (
    <ModalFrame title={t('tools.ocrThis')} wide onApply={apply} applyLabel={t('ocr.start')} onClose={close} error={error} testid="dialog-ocr">
      <div className="zpages-form">
        <PageSelector
          {...selector}
          onEnter={apply}
        />
        <RecognitionSettings value={settings} onChange={setSettings} qualityFixed={editable ? 300 : undefined} />
        <fieldset className="zpages-group">
          <legend>{t('ocr.result')}</legend>
          <label className="zpages-choice">
            <input type="radio" checked={!editable} onChange={() => setEditable(false)} data-testid="ocr-invisible" />
            {t('ocr.resultInvisible')}
          </label>
          <label className="zpages-choice">
            <input type="radio" checked={editable} onChange={() => setEditable(true)} data-testid="ocr-editable" />
            {t('ocr.resultEditable')}
          </label>
        </fieldset>
        <div className="zocr-note">{t(editable ? 'ocr.editableNote' : 'ocr.note')}</div>
      </div>
    </ModalFrame>
  );
}
