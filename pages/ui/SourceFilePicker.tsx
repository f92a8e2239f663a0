// The source file picker of the replace and insert dialogs: a button, and the chosen file's name and page count.
import { useState } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { PickedSource } from '../engine/pageEdits.ts';
import { chooseSources } from './sourceFiles.ts';
import './pages.css';

export interface SourceFilePickerProps {
  readonly app: TabApp;
  readonly value: PickedSource | null;
  readonly onChange: (source: PickedSource) => void;
  /** The picker's error for the dialog's error line (null clears it). */
  readonly onError: (message: string | null) => void;
}

export function SourceFilePicker({ app, value, onChange, onError }: SourceFilePickerProps) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const choose = async () => {
    setBusy(true);
    try {
      const [source] = await chooseSources(app.host, false, app.doc.unlockSource.bind(app.doc));
      // Cancelling keeps whatever was chosen before.
      if (source) {
        onError(null);
        onChange(source);
      }
    } catch (e) {
      app.log.error('a source file could not be opened', e);
      onError(t('messages.openError'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="zpages-row">
      <button type="button" className="zbtn" disabled={busy} onClick={() => void choose()} data-testid="choose-file">
        {t('pages.chooseFile')}
      </button>
      <span className="zpages-caption" data-testid="file-info">
        {value ? t('pages.fileInfo', { name: value.name, pages: value.pages }) : t('pages.noFile')}
      </span>
    </div>
  );
}
