// "Headers and footers", "Bates numbering", "Watermark" and "Background": each with its preview of the current page.
import { useState, type ReactNode } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { fetchFontProvider } from '../../workspace/engine/overlayFonts.ts';
import { MM_TO_PT } from '../engine/crop.ts';
import { shortDate } from '../engine/shortDate.ts';
import {
  addBackground,
  addBatesNumbers,
  addHeaderFooter,
  addWatermark,
  BACKGROUND_COLOURS,
  batesText,
  DECORATION_POSITIONS,
  isBatesValid,
  TEXT_COLOURS,
  TEXT_SIZES,
  WATERMARK_ANGLES,
  WATERMARK_COLOURS,
  type BackgroundPicture,
  type DecorationPosition,
} from '../engine/decoration.ts';
import { PageSelector, usePageChoice } from './PageSelector.tsx';
import { numberOf } from './NumberBox.tsx';
import { DecorationPreview } from './DecorationPreview.tsx';
import './pages.css';

const fonts = fetchFontProvider((url) => fetch(new URL(url, document.baseURI)));

type Decorate = (bytes: Uint8Array, pages: readonly number[]) => Promise<Uint8Array>;

/** The decoration applied to the chosen pages as one edit that empties the history. */
function applyDecoration(app: TabApp, pages: readonly number[], decorate: Decorate): void {
  app.frame.closeToolDialog();
  void app.doc.applyEdit((bytes) => decorate(bytes, pages), { history: false });
}

function Swatches({ colours, value, onChange, name }: { readonly colours: readonly string[]; readonly value: string | null; readonly onChange: (c: string) => void; readonly name: string }) {
  return (
    <div className="zpages-row">
      {colours.map((c) => (
        <button key={c} type="button" className={`zswatch${c === value ? ' zswatch-on' : ''}`} style={{ background: c }} aria-label={c} aria-pressed={c === value} onClick={() => onChange(c)} data-testid={`${name}-${c.slice(1)}`} />
      ))}
    </div>
  );
}

/** What every decoration dialog has: its fields, the page selector, the preview, and the checks on apply. */
function DecorationFrame(props: {
  readonly dialog: ToolDialogProps;
  readonly titleKey: string;
  readonly testid: string;
  readonly children: ReactNode;
  /** The decoration, or the catalogue key of what is wrong with the values. */
  readonly decoration: Decorate | string;
  readonly valuesKey: string;
}) {
  const t = useT();
  const { app, pageCount, currentPage, close } = props.dialog;
  const { error, refuse: setError, pick, selector } = usePageChoice('all', currentPage, pageCount);
  const decoration = props.decoration;
  const apply = () => {
    const pages = pick();
    if (!pages) return;
    if (typeof decoration === 'string') {
      setError(t(decoration));
      return;
    }
    applyDecoration(app, pages, decoration);
  };
  return (
    <ModalFrame title={t(props.titleKey)} wide onApply={apply} onClose={close} error={error} testid={props.testid}>
      <div className="zpages-design">
        <div className="zpages-form" onChange={() => setError(null)}>
          {props.children}
          <PageSelector {...selector} />
        </div>
        <DecorationPreview app={app} page={currentPage} decorate={typeof decoration === 'string' ? null : (bytes) => decoration(bytes, [1])} valuesKey={props.valuesKey} />
      </div>
    </ModalFrame>
  );
}

function SizeSelect({ value, onChange, sizes, testid }: { readonly value: number; readonly onChange: (v: number) => void; readonly sizes: readonly number[]; readonly testid: string }) {
  const t = useT();
  return (
    <label className="zpages-choice">
      {t('pages.fontSize')}
      <select className="zfield" value={value} onChange={(e) => onChange(Number(e.target.value))} data-testid={testid}>
        {sizes.map((s) => (
          <option key={s} value={s}>
            {s}
          </option>
        ))}
      </select>
    </label>
  );
}

export function HeaderFooterDialog(dialog: ToolDialogProps) {
  const t = useT();
  const [texts, setTexts] = useState(['', '', '', '', '{page} / {pages}', '']);
  const [size, setSize] = useState(10);
  const [margin, setMargin] = useState('10');
  const [color, setColor] = useState<string>('#000000');
  const date = shortDate(new Date(), dialog.app.catalogue.language);
  const marginPt = numberOf(margin) * MM_TO_PT;
  const decoration: Decorate | string = texts.every((s) => s.trim() === '')
    ? 'pages.nothingToAdd'
    : !(marginPt >= 0)
      ? 'pages.invalidMargins'
      : (bytes, pages) => addHeaderFooter(bytes, pages, { header: [texts[0]!, texts[1]!, texts[2]!], footer: [texts[3]!, texts[4]!, texts[5]!], size, color, margin: marginPt, date }, fonts, 'append');
  const row = (from: number, label: string) => (
    <fieldset className="zpages-group">
      <legend>{label}</legend>
      <div className="zpages-row">
        {(['pages.left', 'pages.center', 'pages.right'] as const).map((key, k) => (
          <input
            key={key}
            className="zfield"
            placeholder={t(key)}
            value={texts[from + k]}
            onChange={(e) => setTexts((all) => all.map((v, i) => (i === from + k ? e.target.value : v)))}
            data-testid={`hf-${from + k}`}
          />
        ))}
      </div>
    </fieldset>
  );
  return (
    <DecorationFrame dialog={dialog} titleKey="tools.headerFooter" testid="dialog-header-footer" decoration={decoration} valuesKey={JSON.stringify([texts, size, margin, color])}>
      {row(0, t('pages.header'))}
      {row(3, t('pages.footer'))}
      <div className="zpages-note">{t('pages.tokensHint')}</div>
      <div className="zpages-row">
        <SizeSelect value={size} onChange={setSize} sizes={TEXT_SIZES} testid="hf-size" />
        <label className="zpages-choice">
          {t('pages.marginMm')}
          <input className="zfield zpages-number" type="number" min={3} max={60} value={margin} onChange={(e) => setMargin(e.target.value)} data-testid="hf-margin" />
        </label>
      </div>
      <div>{t('comments.color')}</div>
      <Swatches colours={TEXT_COLOURS} value={color} onChange={setColor} name="hf-color" />
    </DecorationFrame>
  );
}

export function BatesDialog(dialog: ToolDialogProps) {
  const t = useT();
  const [prefix, setPrefix] = useState('');
  const [suffix, setSuffix] = useState('');
  const [start, setStart] = useState('1');
  const [digits, setDigits] = useState('6');
  const [position, setPosition] = useState<DecorationPosition>('bottom-right');
  const [size, setSize] = useState(10);
  // Whole numbers only: "0001.5" is not a start.
  const [s, d] = [/^\d+$/.test(start.trim()) ? Number(start) : NaN, /^\d+$/.test(digits.trim()) ? Number(digits) : NaN];
  const valid = isBatesValid(s, d);
  const decoration: Decorate | string = valid ? (bytes, pages) => addBatesNumbers(bytes, pages, { prefix, suffix, start: s, digits: d, position, size }, fonts, 'append') : 'pages.invalidBates';
  return (
    <DecorationFrame dialog={dialog} titleKey="tools.bates" testid="dialog-bates" decoration={decoration} valuesKey={JSON.stringify([prefix, suffix, start, digits, position, size])}>
      <div className="zpages-row">
        <label className="zpages-choice">
          {t('pages.prefix')}
          <input className="zfield" value={prefix} onChange={(e) => setPrefix(e.target.value)} data-testid="bates-prefix" />
        </label>
        <label className="zpages-choice">
          {t('pages.suffix')}
          <input className="zfield" value={suffix} onChange={(e) => setSuffix(e.target.value)} data-testid="bates-suffix" />
        </label>
      </div>
      <div className="zpages-row">
        <label className="zpages-choice">
          {t('pages.startNumber')}
          <input className="zfield zpages-number" type="text" inputMode="numeric" value={start} onChange={(e) => setStart(e.target.value)} data-testid="bates-start" />
        </label>
        <label className="zpages-choice">
          {t('pages.digits')}
          <input className="zfield zpages-number" type="text" inputMode="numeric" value={digits} onChange={(e) => setDigits(e.target.value)} data-testid="bates-digits" />
        </label>
      </div>
      <div className="zpages-row">
        <label className="zpages-choice">
          {t('pages.positionOnPage')}
          <select className="zfield" value={position} onChange={(e) => setPosition(e.target.value as DecorationPosition)} data-testid="bates-position">
            {DECORATION_POSITIONS.map((p) => (
              <option key={p} value={p}>
                {t(`pages.pos.${p}`)}
              </option>
            ))}
          </select>
        </label>
        <SizeSelect value={size} onChange={setSize} sizes={TEXT_SIZES} testid="bates-size" />
      </div>
      {valid && <div className="zpages-note" data-testid="bates-preview">{t('pages.batesPreview', { value: batesText(prefix, s, d, suffix) })}</div>}
    </DecorationFrame>
  );
}

const PRESETS = ['draft', 'copy', 'confidential', 'sample'] as const;

export function WatermarkDialog(dialog: ToolDialogProps) {
  const t = useT();
  const [text, setText] = useState(() => t(`pages.wm.${PRESETS[0]}`));
  const [size, setSize] = useState('80');
  const [angle, setAngle] = useState<number>(45);
  const [opacity, setOpacity] = useState(25);
  const [color, setColor] = useState<string>('#c62828');
  const [picture, setPicture] = useState<ChosenPicture | null>(null);
  const sizeValue = numberOf(size);
  // A chosen picture stands in for the text, half the page wide.
  const decoration: Decorate | string = picture
    ? (bytes, pages) => addWatermark(bytes, pages, { text: '', picture, size: 0, color, opacity: opacity / 100, angle }, fonts, 'append')
    : text.trim() === '' || !(sizeValue > 0)
      ? 'pages.nothingToAdd'
      : (bytes, pages) => addWatermark(bytes, pages, { text: text.trim(), size: sizeValue, color, opacity: opacity / 100, angle }, fonts, 'append');
  return (
    <DecorationFrame dialog={dialog} titleKey="tools.watermark" testid="dialog-watermark" decoration={decoration} valuesKey={JSON.stringify([text, size, angle, opacity, color, picture?.name ?? null, picture?.bytes.length ?? 0])}>
      <label className="zpages-choice">
        {t('pages.watermarkText')}
        <input className="zfield" list="zwatermark-presets" value={text} onChange={(e) => setText(e.target.value)} data-testid="wm-text" />
        <datalist id="zwatermark-presets">
          {PRESETS.map((p) => (
            <option key={p} value={t(`pages.wm.${p}`)} />
          ))}
        </datalist>
      </label>
      <div className="zpages-row">
        <label className="zpages-choice">
          {t('pages.fontSize')}
          <input className="zfield zpages-number" type="number" min={10} max={300} value={size} onChange={(e) => setSize(e.target.value)} data-testid="wm-size" />
        </label>
        <label className="zpages-choice">
          {t('pages.angle')}
          <select className="zfield" value={angle} onChange={(e) => setAngle(Number(e.target.value))} data-testid="wm-angle">
            {WATERMARK_ANGLES.map((a) => (
              <option key={a} value={a}>
                {a}°
              </option>
            ))}
          </select>
        </label>
      </div>
      <label className="zpages-choice">
        {t('pages.opacity', { value: opacity })}
        <input type="range" min={5} max={100} value={opacity} onChange={(e) => setOpacity(Number(e.target.value))} data-testid="wm-opacity" />
      </label>
      <div>{t('comments.color')}</div>
      <Swatches colours={WATERMARK_COLOURS} value={color} onChange={setColor} name="wm-color" />
      <PictureChooser labelKey="pages.wmImage" picture={picture} onPicture={setPicture} testid="wm-file" />
    </DecorationFrame>
  );
}

type ChosenPicture = BackgroundPicture & { readonly name: string };

/** A PNG or JPEG file chosen in the dialog; another type keeps the previous picture and says so. */
function PictureChooser({ labelKey, picture, onPicture, testid }: { readonly labelKey: string; readonly picture: ChosenPicture | null; readonly onPicture: (p: ChosenPicture) => void; readonly testid: string }) {
  const t = useT();
  const [typeError, setTypeError] = useState(false);
  const choose = async (file: File | undefined) => {
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const type = bytes[0] === 0x89 && bytes[1] === 0x50 ? 'png' : bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpg' : null;
    if (!type) {
      setTypeError(true);
      return;
    }
    setTypeError(false);
    onPicture({ bytes, type, name: file.name });
  };
  return (
    <>
      <label className="zpages-choice">
        {t(labelKey)}
        <input type="file" accept="image/png,image/jpeg" onChange={(e) => void choose(e.target.files?.[0])} data-testid={testid} />
      </label>
      {typeError && <div className="zpages-warning">{t('pages.imageTypes')}</div>}
      {picture && <div className="zpages-note">{picture.name}</div>}
    </>
  );
}

export function BackgroundDialog(dialog: ToolDialogProps) {
  const t = useT();
  const [color, setColor] = useState<string | null>('#fff8dc');
  const [picture, setPicture] = useState<ChosenPicture | null>(null);
  const decoration: Decorate | string = !color && !picture ? 'pages.nothingToAdd' : (bytes, pages) => addBackground(bytes, pages, { color, picture }, 'append');
  return (
    <DecorationFrame dialog={dialog} titleKey="tools.background" testid="dialog-background" decoration={decoration} valuesKey={JSON.stringify([color, picture?.name ?? null, picture?.bytes.length ?? 0])}>
      <div>{t('pages.bgColor')}</div>
      <div className="zpages-row">
        <Swatches colours={BACKGROUND_COLOURS} value={color} onChange={setColor} name="bg-color" />
        <button type="button" className="zbtn" onClick={() => setColor(null)} data-testid="bg-no-color">
          {t('pages.noColor')}
        </button>
      </div>
      <PictureChooser labelKey="pages.bgImage" picture={picture} onPicture={setPicture} testid="bg-file" />
    </DecorationFrame>
  );
}
