// The stamp dialog: a preset's text, name lines, date and colour with a live preview; Place hands the rendered
// picture to the sign tool.
import { useMemo, useState } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import { canvasOf } from '../../workspace/ui/canvasPictures.ts';
import { canvasMeasure, drawStamp, layoutStamp, MAX_STAMP_TEXT, STAMP_COLORS, STAMP_DENSITY, STAMP_NAME_KEY, type PresetInfo, type StampDescription } from '../engine/stamp.ts';
import { stampDateText } from '../engine/fillPlacement.ts';
import { fillStateOf } from './fillState.ts';
import { useFillFaces } from './overlayFaces.ts';

interface RenderedStamp {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export function renderStampPicture(d: StampDescription): RenderedStamp {
  const measure = canvasMeasure(canvasOf(1, 1).ctx);
  const layout = layoutStamp(d, measure);
  const { canvas, ctx } = canvasOf(layout.width * STAMP_DENSITY, layout.height * STAMP_DENSITY);
  drawStamp(ctx, layout);
  return { src: canvas.toDataURL('image/png'), width: layout.width, height: layout.height };
}

function storedName(app: TabApp): string {
  try {
    return app.settings.get(STAMP_NAME_KEY) ?? '';
  } catch {
    return '';
  }
}

export function StampDialog({ app, preset, onClose }: { readonly app: TabApp; readonly preset: PresetInfo; readonly onClose: () => void }) {
  const t = useT();
  const faces = useFillFaces();
  const [title, setTitle] = useState(() => t(`stamp.preset.${preset.id}`));
  const [lines, setLines] = useState(() => storedName(app));
  const [dated, setDated] = useState(preset.dated);
  const [date, setDate] = useState(() => stampDateText(new Date()));
  const [color, setColor] = useState(preset.color);
  const description: StampDescription = { title, lines, date: dated ? date : '', color };
  // Drawn again when the faces arrive: what was measured in a fallback face is measured anew.
  const picture = useMemo(() => renderStampPicture(description), [title, lines, dated, date, color, faces]); // eslint-disable-line react-hooks/exhaustive-deps
  const blank = title.trim() === '';

  const place = () => {
    if (blank) return;
    try {
      app.settings.set(STAMP_NAME_KEY, lines);
    } catch {
      // The name is only offered again next time; the stamp is placed all the same.
    }
    onClose();
    fillStateOf(app).setPreset(picture);
    app.notices.notify(t('stamp.placeHint'));
  };

  return (
    <ModalFrame title={t('stamp.title')} onApply={place} applyLabel={t('stamp.place')} applyDisabled={blank} onClose={onClose} testid="dialog-stamp">
      <div className="zstamp-preview">
        <img src={picture.src} alt="" style={{ width: Math.min(320, picture.width * 1.6) }} data-testid="stamp-preview" data-width={picture.width} data-height={picture.height} />
      </div>
      <div className="zstamp-form">
        <label>
          {t('stamp.text')}
          <input type="text" maxLength={MAX_STAMP_TEXT} value={title} onChange={(e) => setTitle(e.target.value)} data-testid="stamp-text" />
        </label>
        <label>
          {t('stamp.lines')}
          <textarea rows={2} placeholder={t('stamp.linesHint')} value={lines} onChange={(e) => setLines(e.target.value)} data-testid="stamp-lines" />
        </label>
        <div className="zfill-row">
          <label>
            <input type="checkbox" checked={dated} onChange={(e) => setDated(e.target.checked)} data-testid="stamp-dated" /> {t('stamp.date')}
          </label>
          <input type="text" style={{ width: 110 }} disabled={!dated} value={date} onChange={(e) => setDate(e.target.value)} data-testid="stamp-date" />
        </div>
        <div className="zfill-title">{t('stamp.color')}</div>
        <div className="zfill-row">
          {STAMP_COLORS.map((c) => (
            <button key={c} className={`zswatch${color === c ? ' zswatch-on' : ''}`} style={{ background: c }} aria-pressed={color === c} aria-label={c} onClick={() => setColor(c)} data-testid={`stamp-color-${c.slice(1)}`} />
          ))}
        </div>
      </div>
    </ModalFrame>
  );
}
