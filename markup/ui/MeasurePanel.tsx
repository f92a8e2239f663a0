// The measurement panel inside the Tools tab while a measurement tool is in force: the mode's hint,
// the scale (1 : ratio and the unit), the snapping switch and the last result.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { useCatalogue } from '../../workspace/ui/i18n.tsx';
import { MEASURE_UNITS, type MeasureUnit } from '../engine/measureValue.ts';
import { ratioText } from '../engine/measureScale.ts';
import { useTools } from './markupState.ts';
import { measureSession } from './measureSession.ts';
import { measureMode } from './useMeasureDraft.tsx';

export function MeasurePanel({ app }: { readonly app: TabApp }) {
  const catalogue = useCatalogue();
  const t = (key: string) => catalogue.translate(key);
  const language = catalogue.language;
  const { effective } = useTools(app);
  const session = measureSession(app);
  const view = useSyncExternalStore(session.subscribe, session.getState);
  const shown = ratioText(view.scale.ratio, language);
  const [text, setText] = useState(shown);
  useEffect(() => setText(shown), [shown]);
  const mode = measureMode(effective);
  if (!mode) return null;

  const apply = () => {
    // A text that is no ratio gives way to the current one again.
    session.typeRatio(text);
    setText(ratioText(session.getState().scale.ratio, language));
  };
  const copy = () => {
    if (view.last !== null) void navigator.clipboard?.writeText(view.last).catch(() => undefined);
  };

  return (
    <div className="zmeasure" data-testid="measure-panel">
      <div className="zmeasure-hint" data-testid="measure-hint">
        {t(`measure.hint.${mode}`)}
      </div>
      <div className="zmeasure-hint">{t('measure.keys')}</div>
      <div className="zmeasure-row">
        <span>{t('measure.scale')}</span>
        <span>1 :</span>
        <input
          className="zmeasure-ratio"
          value={text}
          inputMode="decimal"
          aria-label={t('measure.scale')}
          data-testid="measure-ratio"
          onChange={(e) => setText(e.target.value)}
          onBlur={apply}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <select
          aria-label={t('measure.unit')}
          title={t('measure.unit')}
          value={view.scale.unit}
          data-testid="measure-unit"
          onChange={(e) => session.chooseUnit(e.target.value as MeasureUnit)}
          onKeyDown={(e) => e.stopPropagation()}
        >
          {MEASURE_UNITS.map((u) => (
            <option key={u} value={u}>
              {t(`measure.units.${u}`)}
            </option>
          ))}
        </select>
      </div>
      {view.scale.fromFile && (
        <div className="zmeasure-note" data-testid="measure-from-file">
          {t('measure.fromFile')}
        </div>
      )}
      <label className="zmeasure-row">
        <input type="checkbox" checked={view.snapping} onChange={(e) => session.setSnapping(e.target.checked)} data-testid="measure-snap" />
        {t('measure.snap')}
      </label>
      {view.last !== null && (
        <div className="zmeasure-row zmeasure-last">
          <span>{t('measure.last')}</span>
          <b className="zmeasure-value" data-testid="measure-last">
            {view.last}
          </b>
          <button className="zmeasure-copy" onClick={copy} data-testid="measure-copy">
            {t('measure.copy')}
          </button>
        </div>
      )}
    </div>
  );
}
