// Creating a signature or initials: drawn with a round pen, typed in the signature face, or uploaded; saved
// trimmed into the store and made the picture the sign tool places.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import { decodeFile, isPictureFile, PICTURE_TYPES } from '../../workspace/ui/canvasPictures.ts';
import { CANVAS_HEIGHT, CANVAS_WIDTH, SIGNATURE_MARGIN, typedNameSize, uploadScale, whiten } from '../engine/pictureTreatment.ts';
import type { SignatureKind } from '../engine/signatureStore.ts';
import { storePicture, trimmed } from './pictureMaking.ts';
import { loadFillFaces } from './overlayFaces.ts';

type Mode = 'draw' | 'type' | 'upload';
const MODES: readonly Mode[] = ['draw', 'type', 'upload'];
const PENS = ['#111111', '#1a3fb0'] as const;
const PEN_WIDTH = 7;
const SIGNATURE_FACE = 'Zelvix Signature';

export function SignatureDialog({ app, kind, onClose }: { readonly app: TabApp; readonly kind: Exclude<SignatureKind, 'stamp'>; readonly onClose: () => void }) {
  const t = useT();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [mode, setMode] = useState<Mode>('draw');
  const [pen, setPen] = useState<string>(PENS[0]);
  const [name, setName] = useState('');
  const [hasContent, setHasContent] = useState(false);
  const stroke = useRef<{ pointer: number; last: [number, number] } | null>(null);
  const [facesReady, setFacesReady] = useState(0);

  useEffect(() => {
    void loadFillFaces().then(() => setFacesReady((n) => n + 1));
  }, []);

  const ctx = () => canvas.current?.getContext('2d') ?? null;
  const clear = () => {
    ctx()?.clearRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
    setHasContent(false);
  };

  // Typing redraws the name centred, as large as fits.
  useEffect(() => {
    if (mode !== 'type') return;
    const c = ctx();
    if (!c) return;
    c.clearRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
    const text = name.trim();
    setHasContent(text !== '');
    if (text === '') return;
    const font = (size: number) => `italic ${size}px "${SIGNATURE_FACE}", serif`;
    const size = typedNameSize((s) => {
      c.font = font(s);
      return c.measureText(text).width;
    });
    c.font = font(size);
    c.fillStyle = pen;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillText(text, CANVAS_WIDTH / 2, CANVAS_HEIGHT / 2);
  }, [mode, name, pen, facesReady]);

  const switchMode = (m: Mode) => {
    clear();
    setMode(m);
  };

  const canvasPoint = (e: ReactPointerEvent<HTMLCanvasElement>): [number, number] => {
    const box = e.currentTarget.getBoundingClientRect();
    return [((e.clientX - box.left) * CANVAS_WIDTH) / box.width, ((e.clientY - box.top) * CANVAS_HEIGHT) / box.height];
  };

  const penDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (mode !== 'draw' || e.button !== 0) return;
    const c = ctx();
    if (!c) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    const p = canvasPoint(e);
    c.fillStyle = pen;
    c.beginPath();
    c.arc(p[0], p[1], PEN_WIDTH / 2, 0, Math.PI * 2);
    c.fill();
    stroke.current = { pointer: e.pointerId, last: p };
    setHasContent(true);
  };

  const penMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const s = stroke.current;
    const c = ctx();
    if (!s || s.pointer !== e.pointerId || !c) return;
    const p = canvasPoint(e);
    c.strokeStyle = pen;
    c.lineWidth = PEN_WIDTH;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.beginPath();
    c.moveTo(s.last[0], s.last[1]);
    c.lineTo(p[0], p[1]);
    c.stroke();
    stroke.current = { pointer: s.pointer, last: p };
  };

  const upload = async (file: File | undefined) => {
    if (!file) return;
    if (!isPictureFile(file)) {
      app.notices.notify(t('pages.imageTypes'));
      return;
    }
    const c = ctx();
    if (!c) return;
    try {
      const image = await decodeFile(file);
      const scale = uploadScale(image.width, image.height);
      const w = image.width * scale;
      const h = image.height * scale;
      c.clearRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
      c.drawImage(image, (CANVAS_WIDTH - w) / 2, (CANVAS_HEIGHT - h) / 2, w, h);
      image.close();
      const pixels = c.getImageData(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
      whiten(pixels);
      c.putImageData(pixels, 0, 0);
      setHasContent(true);
    } catch (e) {
      app.log.error('the uploaded signature could not be read', e);
      app.notices.notify(t('messages.editError'));
    }
  };

  const save = async () => {
    const c = ctx();
    if (!c) return;
    const picture = trimmed(c.getImageData(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT), SIGNATURE_MARGIN);
    // A canvas with nothing visible on it stores nothing.
    if (!picture) return;
    onClose();
    await storePicture(app, kind, picture);
  };

  return (
    <ModalFrame
      title={t(`sign.title.${kind}`)}
      wide
      onClose={onClose}
      testid="dialog-signature"
      buttons={
        <div className="zsign-footer">
          {mode !== 'upload' &&
            PENS.map((c) => (
              <button key={c} className={`zswatch${pen === c ? ' zswatch-on' : ''}`} style={{ background: c }} aria-pressed={pen === c} aria-label={c} onClick={() => setPen(c)} data-testid={`sign-pen-${c.slice(1)}`} />
            ))}
          <span style={{ flex: 1 }} />
          {mode !== 'type' && (
            <button className="zbtn" onClick={clear} data-testid="sign-clear">
              {t('sign.clear')}
            </button>
          )}
          <button className="zbtn zbtn-primary" disabled={!hasContent} onClick={() => void save()} data-testid="sign-save">
            {t('sign.save')}
          </button>
          <button className="zbtn" onClick={onClose}>
            {t('rotate.cancel')}
          </button>
        </div>
      }
    >
      <div className="zsign-modes">
        {MODES.map((m) => (
          <button key={m} className={`zfill-size${mode === m ? ' zfill-size-on' : ''}`} aria-pressed={mode === m} onClick={() => switchMode(m)} data-testid={`sign-mode-${m}`}>
            {t(`sign.mode.${m}`)}
          </button>
        ))}
      </div>
      {mode === 'type' && (
        // eslint-disable-next-line jsx-a11y/no-autofocus
        <input className="zfill-name" type="text" autoFocus placeholder={t('sign.typePlaceholder')} value={name} onChange={(e) => setName(e.target.value)} data-testid="sign-name" />
      )}
      {mode === 'upload' && <input type="file" accept={PICTURE_TYPES} onChange={(e) => void upload(e.target.files?.[0])} data-testid="sign-upload" />}
      <canvas
        ref={canvas}
        className="zsign-canvas"
        width={CANVAS_WIDTH}
        height={CANVAS_HEIGHT}
        onPointerDown={penDown}
        onPointerMove={penMove}
        onPointerUp={() => (stroke.current = null)}
        onPointerCancel={() => (stroke.current = null)}
        data-testid="sign-canvas"
      />
      {mode === 'draw' && <div className="zsign-hint">{t('sign.drawHint')}</div>}
    </ModalFrame>
  );
}
