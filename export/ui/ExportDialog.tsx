// "Export file to…": a format and the pages, then a folder the shell asks for.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import { PageSelector, usePageChoice } from '../../pages/ui/PageSelector.tsx';
import type { ExportFormat } from '../engine/pageExport.ts';
import { exportPages } from './exportPages.ts';
import '../../pages/ui/pages.css';

const FORMATS: readonly ExportFormat[] = ['txt', 'png', 'jpg'];

export function ExportDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [format, setFormat] = useState<ExportFormat>('txt');
  const { error, pick, selector } = usePageChoice('all', currentPage, pageCount);
  const apply = () => {
    const pages = pick();
    if (!pages) return;
    close();
    void exportPages(app, format, pages);
  };
  return (
    <ModalFrame title={t('tools.exportFile')} onApply={apply} applyLabel={t('edit.export')} onClose={close} error={error} testid="dialog-export">
      <div className="zpages-form">
        <label className="zpages-row">
          {t('edit.formatLabel')}
          <select className="zfield" value={format} onChange={(e) => setFormat(e.target.value as ExportFormat)} data-testid="export-format">
            {FORMATS.map((f) => (
              <option key={f} value={f}>
                {t(`edit.format.${f}`)}
              </option>
            ))}
          </select>
        </label>
        <PageSelector
          {...selector}
          onEnter={apply}
        />
        <div className="zpages-note">{t('edit.exportNote')}</div>
      </div>
    </ModalFrame>
  );
}
