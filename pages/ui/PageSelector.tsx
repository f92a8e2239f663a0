// The page selector every dialog that asks which pages to work on shares: current page, all pages or a typed range.
import { useState } from 'react';
import { initialPageSelection, resolvePageSelection, type PageSelection, type PageSelectionMode } from '../engine/pageSelection.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { refusalText } from './pageDialogs.ts';
import './pages.css';

export interface PageSelectorProps {
  readonly value: PageSelection;
  readonly onChange: (value: PageSelection) => void;
  readonly currentPage: number;
  /** The choices this dialog offers, in the order shown. */
  readonly modes?: readonly PageSelectionMode[];
  /** The group's heading; "Pages" unless the dialog names it otherwise. */
  readonly title?: string;
  /** Draws the range box in the invalid style. */
  readonly invalid?: boolean;
  /** Focusing the range box chooses the typed range (the rotate dialog asks for this). */
  readonly selectOnFocus?: boolean;
  readonly onEnter?: () => void;
  /** Prefix of the fields' test ids, for dialogs with two selectors. */
  readonly testid?: string;
}

const ALL_MODES: readonly PageSelectionMode[] = ['current', 'all', 'custom'];

export function PageSelector({ value, onChange, currentPage, modes = ALL_MODES, title, invalid = false, selectOnFocus = false, onEnter, testid = 'sel' }: PageSelectorProps) {
  const t = useT();
  const choose = (mode: PageSelectionMode) => onChange({ ...value, mode });
  const radio = (mode: PageSelectionMode) => (
    <input type="radio" checked={value.mode === mode} onChange={() => choose(mode)} aria-label={mode === 'custom' ? t('rotate.rangeHint') : undefined} data-testid={`${testid}-${mode}`} />
  );
  return (
    <fieldset className="zpages-group">
      <legend>{title ?? t('rotate.pages')}</legend>
      {modes.map((mode) =>
        mode === 'custom' ? (
          <div key={mode} className="zpages-choice">
            {radio(mode)}
            <input
              className={`zfield${invalid ? ' zpages-invalid' : ''}`}
              type="text"
              value={value.custom}
              placeholder={t('rotate.rangeHint')}
              aria-invalid={invalid}
              onFocus={() => {
                if (selectOnFocus && value.mode !== 'custom') choose('custom');
              }}
              onChange={(e) => onChange({ mode: 'custom', custom: e.target.value })}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && onEnter) {
                  e.preventDefault();
                  onEnter();
                }
              }}
              data-testid={`${testid}-range`}
            />
          </div>
        ) : (
          <label key={mode} className="zpages-choice">
            {radio(mode)}
            {mode === 'current' ? t('rotate.current', { page: currentPage }) : t('rotate.all')}
          </label>
        ),
      )}
    </fieldset>
  );
}

/** A dialog's choice of pages with its refusal: the typed range shows as invalid after a refused
 * apply, until its text changes; any change of the choice clears the error line. */
export function usePageChoice(mode: PageSelectionMode, currentPage: number, pageCount: number) {
  const t = useT();
  const [selection, setSelection] = useState<PageSelection>(() => initialPageSelection(mode));
  const [error, setError] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(false);
  /** The chosen pages, or null after showing why they cannot be had; `check` may refuse them
   * for the dialog's own reasons by throwing, as the page checks do. */
  const pick = (check?: (pages: readonly number[]) => void): readonly number[] | null => {
    let pages: readonly number[];
    try {
      pages = resolvePageSelection(selection, currentPage, pageCount);
    } catch (e) {
      setError(refusalText(e, t));
      setInvalid(selection.mode === 'custom');
      return null;
    }
    try {
      check?.(pages);
    } catch (e) {
      setError(refusalText(e, t));
      return null;
    }
    return pages;
  };
  const onChange = (next: PageSelection) => {
    if (next.custom !== selection.custom) setInvalid(false);
    setError(null);
    setSelection(next);
  };
  return { error, refuse: setError, pick, selector: { value: selection, currentPage, invalid, onChange } };
}
