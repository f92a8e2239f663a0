// Language, quality and the skip box, as "In this file" and "In several files" both ask them.
import { useT } from '../../workspace/ui/i18n.tsx';
import { LANGUAGE_CHOICES, QUALITY_CHOICES, type LanguageChoice } from './recognitionChoices.ts';

/**
 * The component keeps no copy of these: each change hands onChange a whole new object with one
 * field replaced, and the controls show it once the caller passes it back as value.
 */
export interface RecognitionSettingsValue {
  /**
   * The select's string is cast to this type unchecked, so the options must come from
   * LANGUAGE_CHOICES.
   */
  readonly language: LanguageChoice;
  /**
   * The handler turns '300' into 300 and anything else into 200, so a third quality needs a change
   * there too.
   */
  readonly dpi: 200 | 300;
  readonly skipText: boolean;
}

/**
 * Spreading into new objects leaves this shared starting value unaltered.
 */
export const INITIAL_SETTINGS: RecognitionSettingsValue = { language: 'rus+eng', dpi: 200, skipText: true };

/** qualityFixed: the quality is given by another choice (editable text is always read at the higher one). */
export function RecognitionSettings({ value, onChange, qualityFixed }: { readonly value: RecognitionSettingsValue; readonly onChange: (v: RecognitionSettingsValue) => void; readonly qualityFixed?: 200 | 300 }) {
  // qualityFixed changes only what the quality box shows: with 300 fixed, value.dpi can still be
  // 200, and the caller must apply the 300 itself.
  const t = useT();
  return (
    <>
      <label className="zocr-row">
        <span>{t('ocr.language')}</span>
        <select className="zfield" value={value.language} onChange={(e) => onChange({ ...value, language: e.target.value as LanguageChoice })} data-testid="ocr-language">
          {LANGUAGE_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {t(c.key)}
            </option>
          ))}
        </select>
      </label>
      <label className="zocr-row">
        <span>{t('ocr.quality')}</span>
        <select className="zfield" value={qualityFixed ?? value.dpi} disabled={qualityFixed !== undefined} onChange={(e) => onChange({ ...value, dpi: e.target.value === '300' ? 300 : 200 })} data-testid="ocr-quality">
          {QUALITY_CHOICES.map((c) => (
            <option key={c.dpi} value={c.dpi}>
              {t(c.key)}
            </option>
          ))}
        </select>
      </label>
      <label className="zpages-choice">
        <input type="checkbox" checked={value.skipText} onChange={(e) => onChange({ ...value, skipText: e.target.checked })} data-testid="ocr-skip" />
        {t('ocr.skipText')}
      </label>
    </>
  );
}
