// "Crop" and "Split document": margins as the page is seen, and parts by page count or by size saved into a folder.
import { useState, type ReactNode } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { baseNameOf } from '../../workspace/engine/recentFiles.ts';
import { cropPages, MM_TO_PT, type CropMargins } from '../engine/crop.ts';
import { MEGABYTE, pageGroups, partName, splitByPageCount, splitBySize, type WrittenPart } from '../engine/split.ts';
import { applyProtection } from '../../protection/engine/protection.ts';
import { PageSelector, usePageChoice } from './PageSelector.tsx';
import { NumberBox, numberOf } from './NumberBox.tsx';
import { CropFrame } from './CropFrame.tsx';
import './pages.css';

const SIDES = ['top', 'bottom', 'left', 'right'] as const;

export function CropDialog({ app, pageCount, currentPage, close }: ToolDialogProps) {
  const t = useT();
  const [margins, setMargins] = useState<Record<(typeof SIDES)[number], string>>({ top: '10', bottom: '10', left: '10', right: '10' });
  const { error, refuse: setError, pick, selector } = usePageChoice('all', currentPage, pageCount);
  const apply = () => {
    const pages = pick();
    if (!pages) return;
    // An empty box is no margin.
    const mm = SIDES.map((s) => (margins[s].trim() === '' ? 0 : Number(margins[s])));
    if (mm.some((v) => !Number.isFinite(v) || v < 0)) {
      setError(t('pages.invalidMargins'));
      return;
    }
    const [top, bottom, left, right] = mm.map((v) => v * MM_TO_PT) as [number, number, number, number];
    const shown: CropMargins = { top, bottom, left, right };
    app.frame.closeToolDialog();
    void app.doc.applyEdit((bytes) => cropPages(bytes, pages, shown, 'append'), { history: false });
  };
  return (
    <ModalFrame title={t('tools.crop')} wide onApply={apply} onClose={close} error={error} testid="dialog-crop">
      <div className="zpages-design">
        <div className="zpages-form">
          <fieldset className="zpages-group">
            <legend>{t('pages.cropMargins')}</legend>
            <div className="zpages-row">
              {SIDES.map((s) => (
                <label key={s} className="zpages-choice">
                  {t(`pages.${s}`)}
                  <NumberBox
                    value={margins[s]}
                    min={0}
                    label={t(`pages.${s}`)}
                    onEnter={apply}
                    onChange={(v) => {
                      setMargins((m) => ({ ...m, [s]: v }));
                      setError(null);
                    }}
                    testid={`crop-${s}`}
                  />
                </label>
              ))}
            </div>
          </fieldset>
          <PageSelector {...selector} onEnter={apply} />
          <div className="zpages-note">{t('pages.cropNote')}</div>
        </div>
        <CropFrame
          app={app}
          page={currentPage}
          margins={{ top: numberOf(margins.top), bottom: numberOf(margins.bottom), left: numberOf(margins.left), right: numberOf(margins.right) }}
          onDrag={(side, mm) => {
            setMargins((m) => ({ ...m, [side]: String(mm) }));
            setError(null);
          }}
        />
      </div>
    </ModalFrame>
  );
}

/** The parts built, protected as the document is, named, and handed to the shell to save in a folder. */
async function splitIntoFolder(app: TabApp, mode: 'pages' | 'size', value: number): Promise<void> {
  const t = (key: string, values?: Record<string, number>) => app.catalogue.translate(key, values);
  const saveToFolder = app.host?.saveToFolder;
  app.notices.notify(t('pages.working'));
  try {
    if (!saveToFolder) throw new Error('this tab has no folder to save into');
    const protection = app.doc.getState().protection;
    const written: WrittenPart = async (part) => (protection ? applyProtection(part, protection) : part);
    const input = await app.doc.composeOutput(false);
    const count = app.doc.getState().handle?.numPages ?? 0;
    const parts = mode === 'pages' ? await splitByPageCount(input, pageGroups(count, value), written) : (await splitBySize(input, value * MEGABYTE, written)).parts;
    if (parts.length < 2) {
      app.notices.notify(t('pages.splitOnePart'));
      return;
    }
    const stem = baseNameOf(app.doc.getState().name);
    const saved = await saveToFolder(parts.map((data, i) => ({ name: partName(stem, t('pages.partSuffix'), i + 1), data })));
    if (saved) app.notices.notify(t('pages.splitDone', { count: saved.count }));
  } catch (e) {
    app.log.error('split failed', e);
    app.notices.notify(t('messages.editError'));
  }
}

export function SplitDialog({ app, pageCount, close }: ToolDialogProps) {
  const t = useT();
  const [mode, setMode] = useState<'pages' | 'size'>('pages');
  const [maxPages, setMaxPages] = useState('2');
  const [maxSize, setMaxSize] = useState('2');
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    const value = numberOf(mode === 'pages' ? maxPages : maxSize);
    if (mode === 'pages' ? !(Number.isInteger(value) && value >= 1) : !(value > 0)) {
      setError(t('pages.invalidSplit'));
      return;
    }
    if (mode === 'pages' && value >= pageCount) {
      setError(t('pages.splitOnePart'));
      return;
    }
    close();
    void splitIntoFolder(app, mode, value);
  };
  const choice = (m: 'pages' | 'size', label: string, box: ReactNode) => (
    <label className="zpages-choice">
      <input type="radio" name="split-mode" checked={mode === m} onChange={() => (setMode(m), setError(null))} data-testid={`split-${m}`} />
      {label}
      {box}
    </label>
  );
  return (
    <ModalFrame title={t('tools.split')} wide onApply={apply} onClose={close} error={error} testid="dialog-split">
      <div className="zpages-form">
        <div>{t('pages.splitBy')}</div>
        {choice(
          'pages',
          t('pages.splitByPages'),
          <span className="zpages-row">
            {t('pages.maxPages')}
            <input className="zfield zpages-number" type="number" min={1} step={1} disabled={mode !== 'pages'} value={maxPages} onChange={(e) => (setMaxPages(e.target.value), setError(null))} data-testid="split-max-pages" />
          </span>,
        )}
        {choice(
          'size',
          t('pages.splitBySize'),
          <span className="zpages-row">
            {t('pages.maxSize')}
            <input className="zfield zpages-number" type="number" min={0.1} step={0.1} disabled={mode !== 'size'} value={maxSize} onChange={(e) => (setMaxSize(e.target.value), setError(null))} data-testid="split-max-size" />
          </span>,
        )}
        <div className="zpages-note">{t('pages.splitNote')}</div>
      </div>
    </ModalFrame>
  );
}
