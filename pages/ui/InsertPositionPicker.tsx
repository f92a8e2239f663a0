// The insert position picker: at the start, after a page, or at the end of the document.
import { useState } from 'react';
import type { InsertPosition, InsertPositionMode } from '../engine/pageSelection.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { NumberBox, numberOf } from './NumberBox.tsx';
import './pages.css';

export interface InsertPositionPickerProps {
  readonly value: InsertPosition;
  readonly onChange: (value: InsertPosition) => void;
  readonly pageCount: number;
  readonly onEnter?: () => void;
}

export function InsertPositionPicker({ value, onChange, pageCount, onEnter }: InsertPositionPickerProps) {
  const t = useT();
  // The box keeps what was typed; the position carries its number (NaN for text that is none).
  const [text, setText] = useState(() => (Number.isFinite(value.page) ? String(value.page) : ''));
  const radio = (mode: InsertPositionMode) => (
    <input type="radio" checked={value.mode === mode} onChange={() => onChange({ ...value, mode })} data-testid={`pos-${mode}`} />
  );
  return (
    <fieldset className="zpages-group">
      <legend>{t('pages.position')}</legend>
      <label className="zpages-choice">
        {radio('start')}
        {t('pages.atStart')}
      </label>
      <div className="zpages-choice">
        <label className="zpages-choice">
          {radio('after')}
          {t('pages.afterPage')}
        </label>
        <NumberBox
          value={text}
          min={1}
          max={pageCount}
          label={t('pages.afterPage')}
          onEnter={onEnter}
          onChange={(typed) => {
            setText(typed);
            onChange({ mode: 'after', page: numberOf(typed) });
          }}
          testid="pos-page"
        />
      </div>
      <label className="zpages-choice">
        {radio('end')}
        {t('pages.atEnd')}
      </label>
    </fieldset>
  );
}
