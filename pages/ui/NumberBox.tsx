// A number field whose text is kept as typed: the dialog's checks judge it, not the field.
export interface NumberBoxProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly min: number;
  readonly max?: number;
  readonly label?: string;
  readonly testid?: string;
  readonly onEnter?: () => void;
}

export function NumberBox({ value, onChange, min, max, label, testid, onEnter }: NumberBoxProps) {
  return (
    <input
      className="zfield zpages-number"
      type="number"
      inputMode="numeric"
      min={min}
      max={max}
      step={1}
      value={value}
      aria-label={label}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter) {
          e.preventDefault();
          onEnter();
        }
      }}
      data-testid={testid}
    />
  );
}

/** A typed number, or NaN for text that is not one (an empty box included), so that the checks refuse it. */
export function numberOf(text: string): number {
  return text.trim() === '' ? Number.NaN : Number(text);
}
