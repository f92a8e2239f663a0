// The format panel of the content tool: face, size, colour, styles, spacing and alignment of the open rich
// editor's selection (or its whole text), each control sending a patch to the editor.
import { useEffect, useState, useSyncExternalStore, type ChangeEvent, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Icon } from '../../workspace/ui/icons.tsx';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { FACE_CATALOGUE } from '../engine/fonts/fontFiles.ts';
import type { FormatPatch } from '../engine/edit/runEdits.ts';
import { decimalComma, faceChoices, limited, MIXED, round2, SIZES, spacingChoices, typedNumber } from './formatChoices.ts';
import type { ParagraphAlign } from '../engine/rewrite/paragraphs.ts';
import { formatSession, KEEPS_EDITOR } from './formatSession.ts';

/**
 * A value of undefined stands for a selection with differing values and shows as an empty field.
 */
interface NumberFieldProps {
  readonly value: number | undefined;
  readonly disabled: boolean;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly label: string;
  readonly testId: string;
  readonly list?: string;
  readonly kind: 'text' | 'number';
  /**
   * Receives a number that has been read from the text and passed through the field's limits, not
   * the raw text.
   */
  onApply(value: number): void;
}

/** Shows its value (empty when mixed), keeps what is typed until Enter or leaving, applies a spin or a suggestion at once. */
function NumberField(props: NumberFieldProps) {
  const shown = props.value === undefined ? '' : String(round2(props.value));
  const [text, setText] = useState(shown);
  // Follows the selection: a new value replaces the text in the field. While the value stays the
  // same, half-typed text is left alone.
  useEffect(() => setText(shown), [shown]);
  const apply = (raw: string) => {
    const n = typedNumber(raw);
    // Text that gives no number is thrown away, and the last known value returns without a patch
    // being sent.
    if (n === null) return setText(shown);
    const v = limited(n, props.min, props.max, props.step);
    // The text is set here as well because the effect above may not run: if the limited number
    // equals the present value, shown does not change and the typed text would stay.
    setText(String(round2(v)));
    props.onApply(v);
  };
  return (
    <input
      type={props.kind}
      value={text}
      disabled={props.disabled}
      min={props.min}
      max={props.max}
      step={props.step}
      list={props.list}
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      onChange={(e: ChangeEvent<HTMLInputElement>) => {
        // Typing gives a kind such as insertText. An event that is not an input event has no such
        // property, which is why undefined is expected below.
        const typed = (e.nativeEvent as InputEvent).inputType;
        setText(e.currentTarget.value);
        // A spin button or a chosen suggestion is a value, not typing.
        if (typed === undefined || typed === '' || typed === 'insertReplacementText') apply(e.currentTarget.value);
      }}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          apply(e.currentTarget.value);
        }
      }}
      onBlur={(e) => {
        // Moving through the field without changing it sends nothing, so a mixed selection keeps
        // its different values. After Enter the text normally matches the value again, and leaving
        // does not apply it twice.
        if (e.currentTarget.value !== shown) apply(e.currentTarget.value);
      }}
    />
  );
}

/**
 * The panel holds no formatting of its own. The editor reports the format of its selection to the
 * session, the controls show it, and a change goes back through the session as a patch, which
 * leads to the next report.
 */
export function FormatPanel({ app }: { readonly app: TabApp }) {
  const tr = (key: string, params?: Record<string, string | number>) => app.catalogue.translate(key, params);
  const session = formatSession(app);
  const { editing, format } = useSyncExternalStore(session.subscribe, session.getState);
  // An open editor is not enough. Until it has reported a format there is nothing to show, and the
  // controls stay disabled.
  const off = !editing || !format;
  const send = (patch: FormatPatch) => session.applyPatch(patch);
  const faces = faceChoices(format);
  // Stands in while no format is reported, so one alignment button looks pressed even on the
  // disabled panel.
  const align: ParagraphAlign = format?.align ?? 'left';
  const spacing = format?.lineSpacing ?? 1.2;
  /** A button that is on when `on`, sending `patch` when pressed. */
  const button = (id: string, label: ReactNode, key: string, on: boolean, patch: FormatPatch) => (
    <button className="zbtn zformat-toggle" disabled={off} aria-pressed={on} title={tr(key)} aria-label={tr(key)} data-testid={`format-${id}`} onClick={() => send(patch)}>
      {label}
    </button>
  );
  // A mixed selection counts as off, so the first press turns the style on for the whole selection
  // and the second turns it off.
  const toggle = (field: 'bold' | 'italic' | 'underline' | 'strike', label: string, key: string) => button(field, label, key, format?.[field] === true, { [field]: format?.[field] !== true });
  // Superscript and subscript share one field, so choosing one replaces the other, and pressing
  // the active one goes back to normal.
  const script = (value: 'sup' | 'sub', label: string, key: string) => button(value, label, key, format?.script === value, { script: format?.script === value ? 'normal' : value });
  // The interface font has no arrows or bars for these: they are drawn.
  const alignButton = (value: ParagraphAlign, icon: 'alignLeft' | 'alignCenter' | 'alignRight' | 'alignJustify', key: string) =>
    button(`align-${value}`, <Icon name={icon} size={16} />, key, align === value, { align: value });
  // A press on the panel keeps the editor's selection, except in its lists and fields, which take the keyboard.
  const keepSelection = (e: PointerEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    // The panel's mousedown handler makes the same test, since the focus moves by the default
    // action of a mouse press.
    if (!target.closest('select, input')) e.preventDefault();
  };
  return (
    <div className="zformat" {...{ [KEEPS_EDITOR]: '' }} onPointerDown={keepSelection} onMouseDown={(e) => !(e.target as Element).closest('select, input') && e.preventDefault()} data-testid="format-panel">
      <div className="zformat-title">{tr('format.title')}</div>
      {off && <div className="zformat-hint">{tr('format.hint')}</div>}
      <div className="zformat-row">
        <select
          disabled={off}
          value={faces.shown}
          data-testid="format-face"
          onChange={(e) => {
            const face = e.currentTarget.value;
            // This entry is a label for several faces at once and not a face that could be
            // applied.
            if (face === MIXED) return;
            // The family has to fit the chosen face. A face that is not in the catalogue keeps the
            // selection's family, and with neither known the face is sent alone.
            const family = FACE_CATALOGUE.find((f) => f.face === face)?.family ?? format?.family;
            send(family ? { family, face } : { face });
          }}
        >
          {faces.options.map((f) => (
            <option key={f} value={f}>
              {f}
            </option>
          ))}
        </select>
        <NumberField kind="text" value={format?.size} disabled={off} min={4} max={200} step={0.5} label={tr('format.size')} testId="format-size" list="zformat-sizes" onApply={(size) => send({ size })} />
        <datalist id="zformat-sizes">
          {SIZES.map((s) => (
            <option key={s} value={s} />
          ))}
        </datalist>
        <input type="color" disabled={off} value={format?.color ?? '#000000'} title={tr('format.color')} aria-label={tr('format.color')} data-testid="format-color" onChange={(e) => send({ color: e.currentTarget.value.toLowerCase() })} />
      </div>
      <div className="zformat-row">
        {toggle('bold', 'Ж', 'edit.bold')}
        {toggle('italic', 'К', 'edit.italic')}
        {toggle('underline', 'Ч', 'format.underline')}
        {toggle('strike', 'З', 'format.strike')}
        {script('sup', 'x²', 'format.sup')}
        {script('sub', 'x₂', 'format.sub')}
        <NumberField kind="number" value={format?.spacing} disabled={off} min={-2} max={30} step={0.1} label={tr('format.charSpacing')} testId="format-spacing" onApply={(v) => send({ spacing: v })} />
      </div>
      <div className="zformat-row">
        {alignButton('left', 'alignLeft', 'format.alignLeft')}
        {alignButton('center', 'alignCenter', 'format.alignCenter')}
        {alignButton('right', 'alignRight', 'format.alignRight')}
        {alignButton('justify', 'alignJustify', 'format.alignJustify')}
        <select disabled={off} value={String(spacing)} title={tr('format.lineSpacing')} aria-label={tr('format.lineSpacing')} data-testid="format-line-spacing" onChange={(e) => send({ lineSpacing: Number(e.currentTarget.value) })}>
          {spacingChoices(spacing).map((v) => (
            <option key={v} value={String(v)}>
              {decimalComma(v)}
            </option>
          ))}
        </select>
      </div>
      <div className="zformat-note">{tr('format.note')}</div>
    </div>
  );
}
