// "In several files": PDFs chosen from disk recognised one after another and saved, each with "-ocr" added to
// its name, into a folder the user chooses; the open document is not involved. Cancel saves nothing.
import { useRef, useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { Icon } from '../../workspace/ui/icons.tsx';
import { chooseFiles } from '../../pages/ui/sourceFiles.ts';
import { CancelToken, RecognitionCancelledError } from '../engine/cancelToken.ts';
import { batchPageCount, recognizeFiles, type BatchEntry, type BatchOptions } from '../engine/recognizeFiles.ts';
import { browserRecognition } from './browserOcr.ts';
import { ProgressDialog } from './ProgressDialog.tsx';
import { INITIAL_SETTINGS, RecognitionSettings, type RecognitionSettingsValue } from './RecognitionSettings.tsx';
import { modelsOf } from './recognitionChoices.ts';
import './recognition.css';

let lastEntryId = 0;

async function recognizeBatch(app: TabApp, entries: readonly BatchEntry[], options: BatchOptions, token: CancelToken, progress: (label: string, done: number, total: number) => void): Promise<void> {
  const t = (key: string, values?: Record<string, string | number>) => app.catalogue.translate(key, values);
  const results: { name: string; data: Uint8Array }[] = [];
  try {
    const { failed } = await recognizeFiles(entries, options, progress, token, { ...browserRecognition(), writeMode: 'save' }, async (name, data) => {
      results.push({ name, data });
    }, (name, e) => app.log.error(`recognising ${name} failed`, e));
    if (results.length === 0) {
      app.notices.notify(t('ocr.error'));
      return;
    }
    const saved = await app.host?.saveToFolder?.(results);
    if (saved) app.notices.notify(t('ocr.manyDone', { count: saved.count, failed: failed.length }));
  } catch (e) {
    if (e instanceof RecognitionCancelledError) app.notices.notify(t('ocr.cancelled'));
    else {
      app.log.error('batch recognition failed', e);
      app.notices.notify(t('ocr.error'));
    }
  }
}

export function RecognizeManyDialog({ app, close }: ToolDialogProps) {
  const t = useT();
  const [entries, setEntries] = useState<readonly BatchEntry[]>([]);
  const [settings, setSettings] = useState<RecognitionSettingsValue>(INITIAL_SETTINGS);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ label: string; done: number; total: number } | null>(null);
  const token = useRef<CancelToken | null>(null);
  const add = async () => {
    setBusy(true);
    try {
      const records = await chooseFiles(app.host, true);
      const counted = await Promise.all(records.map(async (r) => ({ name: r.name, data: r.data, pages: await batchPageCount(r.data) })));
      setError(null);
      setEntries((list) => [...list, ...counted.map((c) => ({ id: ++lastEntryId, ...c }))]);
    } catch (e) {
      app.log.error('a file to recognise could not be opened', e);
      setError(t('messages.openError'));
    } finally {
      setBusy(false);
    }
  };
  const start = () => {
    const run = new CancelToken();
    token.current = run;
    const total = entries.reduce((n, e) => n + e.pages, 0);
    setProgress({ label: entries[0]?.name ?? '', done: 0, total });
    const options: BatchOptions = { languages: modelsOf(settings.language), dpi: settings.dpi, skipTextPages: settings.skipText };
    void recognizeBatch(app, entries, options, run, (label, done, all) => setProgress({ label, done, total: all })).finally(close);
  };
  if (progress) return <ProgressDialog label={progress.label} done={progress.done} total={progress.total} onCancel={() => token.current?.cancel()} />;
  const total = entries.reduce((n, e) => n + e.pages, 0);
  return (
    <ModalFrame title={t('tools.ocrMany')} wide onApply={start} applyLabel={t('ocr.start')} applyDisabled={entries.length === 0 || busy} onClose={close} error={error} testid="dialog-ocrMany">
      <div className="zpages-form">
        <div className="zpages-row">
          <button type="button" className="zbtn" disabled={busy} onClick={() => void add()} data-testid="ocr-add">
            + {t('pages.addFiles')}
          </button>
        </div>
        {entries.length > 0 && (
          <>
            <div className="zpages-list">
              {entries.map((entry) => (
                <div key={entry.id} className="zpages-entry" data-testid="ocr-entry">
                  <span className="zpages-entry-name">{entry.name}</span>
                  <span className="zpages-entry-count">{t('pages.pagesCount', { count: entry.pages })}</span>
                  <button
                    type="button"
                    className="zbtn"
                    onClick={() => {
                      setError(null);
                      setEntries((l) => l.filter((e) => e.id !== entry.id));
                    }}
                    aria-label="✕"
                    data-testid="ocr-remove"
                  >
                    <Icon name="close" size={14} />
                  </button>
                </div>
              ))}
            </div>
            <div data-testid="ocr-total">{t('ocr.totalPages', { count: total })}</div>
          </>
        )}
        <RecognitionSettings value={settings} onChange={setSettings} />
        <div className="zocr-note">{t('ocr.manyNote')}</div>
      </div>
    </ModalFrame>
  );
}
