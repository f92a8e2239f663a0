// The side panel's Fill & Sign tab: the placing tools, colour and size, the stored signatures, initials and
// seals, the preset stamps, and Undo, Edit text and Delete.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { PageTool } from '../../workspace/ui/frameLayout.ts';
import { FILL_COLORS, FILL_SIZES, type FillSize } from '../../workspace/engine/overlayStore.ts';
import { isPlaced } from '../../workspace/engine/overlayItem.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { Icon } from '../../workspace/ui/icons.tsx';
import { chooseFile } from '../../workspace/ui/chooseFile.ts';
import { PICTURE_TYPES } from '../../workspace/ui/canvasPictures.ts';
import { STAMP_PRESETS, type PresetInfo } from '../engine/stamp.ts';
import type { SignatureKind, StoredSignature } from '../engine/signatureStore.ts';
import { useOverlays, useTools } from './markupState.ts';
import { fillStateOf, useFill } from './fillState.ts';
import { dropStoredPicture, SIGNATURE_DRAG_TYPE } from './fillActions.ts';
import { sealFromFile } from './pictureMaking.ts';
import { SignatureDialog } from './SignatureDialog.tsx';
import { StampDialog } from './StampDialog.tsx';

/**
 * Each id goes to chooseTool and also ends the text keys fill.tool and fill.hint.
 */
const TOOLS: readonly { readonly id: PageTool; readonly icon: string }[] = [
  { id: 'text', icon: 'T' },
  { id: 'check', icon: '✓' },
  { id: 'cross', icon: '✗' },
  { id: 'dot', icon: '●' },
  { id: 'date', icon: '📅' },
];
/**
 * Holds sign as well, which has a hint but no button above, since it is used with a stored
 * picture. Typed as plain strings so that includes accepts whichever tool is chosen.
 */
const HINTED: readonly string[] = ['text', 'check', 'cross', 'dot', 'date', 'sign'];

/**
 * One value for all the dialogs, so two can never be open together; null means none. A stamp
 * dialog carries the preset it starts from.
 */
type Dialog = { readonly kind: 'signature' | 'initials' } | { readonly kind: 'stamp'; readonly preset: PresetInfo } | null;

/** Stored pictures released over the page view are placed where they fall; other drags pass by. */
function useStoredPictureDrops(app: TabApp): void {
  useEffect(() => {
    // While a drag is still moving, the browser shows only the types it carries and not their
    // data, so our own type has to tell these drags from others.
    const ours = (e: DragEvent) => e.dataTransfer?.types.includes(SIGNATURE_DRAG_TYPE) ?? false;
    const over = (e: DragEvent) => {
      if (!ours(e)) return;
      // Without this the browser refuses the drop, and no drop event follows.
      e.preventDefault();
      e.stopPropagation();
      // Has to agree with the effectAllowed set where the drag starts; a different effect would
      // make the browser refuse the drop.
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const drop = (e: DragEvent) => {
      if (!ours(e)) return;
      e.preventDefault();
      // The window's drop of files must not take it for files.
      e.stopPropagation();
      // The data can be read only now, at the drop. It is the id of a stored picture, and without
      // one nothing is placed. The position is passed on in window coordinates.
      const id = e.dataTransfer?.getData(SIGNATURE_DRAG_TYPE) ?? '';
      if (id) void dropStoredPicture(app, id, e.clientX, e.clientY);
    };
    // Listening in the capture phase on the window puts these ahead of handlers on the elements
    // below. The removal has to pass the same functions and the same true, or the listeners would
    // stay after the panel is gone.
    window.addEventListener('dragover', over, true);
    window.addEventListener('drop', drop, true);
    return () => {
      window.removeEventListener('dragover', over, true);
      window.removeEventListener('drop', drop, true);
    };
  }, [app]);
}

/**
 * One row of stored pictures, used for signatures, initials and stamps alike. A click picks the
 * picture and a drag carries it to the page; while disabled it can do neither.
 */
function Thumbnails({ app, entries, marked, disabled }: { readonly app: TabApp; readonly entries: readonly StoredSignature[]; readonly marked: string | null; readonly disabled: boolean }) {
  const t = useT();
  return (
    <>
      {entries.map((s) => (
        <button
          key={s.id}
          className={`zfill-thumb${s.id === marked ? ' zfill-thumb-on' : ''}`}
          title={t('fill.dragHint')}
          disabled={disabled}
          draggable={!disabled}
          aria-pressed={s.id === marked}
          onClick={() => fillStateOf(app).pick(s.id)}
          onDragStart={(e) => {
            // Only the id travels with the drag; the drop handler in useStoredPictureDrops looks
            // for this same type and hands the id on.
            e.dataTransfer.setData(SIGNATURE_DRAG_TYPE, s.id);
            e.dataTransfer.effectAllowed = 'copy';
          }}
          data-testid={`stored-${s.kind}`}
          data-id={s.id}
        >
          <img src={s.src} alt="" />
          <span
            role="button"
            className="zfill-thumb-delete"
            title={t('comments.delete')}
            onClick={(e) => {
              // The cross lies inside the picture's button, so without this the click would also
              // pick the picture that is being removed.
              e.stopPropagation();
              // The cross is a span, which the button's disabled attribute does not cover by
              // itself, so the state is tested here too.
              if (!disabled) void fillStateOf(app).remove(s.id);
            }}
            data-testid="stored-delete"
          >
            ✕
          </span>
        </button>
      ))}
    </>
  );
}

export function FillSignPanel({ app }: { readonly app: TabApp }) {
  const t = useT();
  const overlays = useOverlays(app);
  const fill = useFill(app);
  const { chosen } = useTools(app);
  const hasDoc = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().bytes !== null);
  const [dialog, setDialog] = useState<Dialog>(null);
  // The listeners live as long as this panel is mounted, which is also where the drags begin.
  useStoredPictureDrops(app);

  const { selectedId, settings, canUndo } = overlays;
  const found = overlays.items.find((i) => i.id === selectedId);
  // The selection is shared with the comments, so a selected note or highlight is treated here as
  // no selection: colour and size leave it alone, and Delete is disabled.
  const selected = found && isPlaced(found) ? found : null;
  const signing = chosen === 'sign';
  const hint = HINTED.includes(chosen) ? `fill.hint.${chosen}` : 'fill.hint.select';
  // With the check, cross and dot tools the sizes stay hidden until a text or mark item is
  // selected. A selected image does not bring them up, as it has no size of this sort.
  const showSizes = chosen === 'text' || chosen === 'date' || selected?.kind === 'text' || selected?.kind === 'mark';
  // A selected item shows its own colour and size, and otherwise the settings show. With size 12
  // in the settings and a text of size 18 selected, 18 is marked; with an image selected, 12 is.
  const markedColor = selected ? selected.color : settings.fillColor;
  const markedSize = selected && selected.kind !== 'image' ? selected.size : settings.fillSize;
  const ofKind = (kind: SignatureKind) => fill.signatures.filter((s) => s.kind === kind);
  // A stored picture is marked only while it is what the sign tool would place: with another tool
  // chosen, or a preset set, none is marked even though activeId may still hold one.
  const markedPicture = signing && fill.preset === null ? fill.activeId : null;

  // Changes the setting for items to come and the selected placed item, of whichever kind. In
  // chooseSize below, an image is left out.
  const chooseColor = (color: string) => {
    app.overlays.setSettings({ fillColor: color });
    if (selected) app.overlays.update(selected.id, { color });
  };
  const chooseSize = (size: FillSize) => {
    app.overlays.setSettings({ fillSize: size });
    if (selected && selected.kind !== 'image') app.overlays.update(selected.id, { size });
  };
  // Puts a dialog under the .zapp element instead of inside the panel, or under the body when
  // there is no such element.
  const portal = (node: ReactNode) => createPortal(node, document.querySelector('.zapp') ?? document.body);

  // Signatures and initials can be created without an open document, but the placing tools,
  // colours, stored pictures, presets and the seal from a file wait for one. Closing the file
  // chooser without a file makes no seal. Edit text appears only for a selected text item and
  // opens it in the editor on its page.
  return (
    <div className="zfill" data-testid="fill-panel">
      <div className="zfill-tools">
        {TOOLS.map(({ id, icon }) => (
          <button
            key={id}
            className={`zfill-tool${chosen === id ? ' zfill-tool-on' : ''}`}
            aria-pressed={chosen === id}
            disabled={!hasDoc}
            onClick={() => app.frame.chooseTool('fillSign', id)}
            data-testid={`fill-tool-${id}`}
          >
            <span aria-hidden="true">{icon}</span> {t(`fill.tool.${id}`)}
          </button>
        ))}
      </div>
      <div className="zfill-hint" data-testid="fill-hint">
        {t(hint)}
      </div>

      <div className="zfill-title">{t('comments.color')}</div>
      <div className="zfill-row">
        {FILL_COLORS.map((c) => (
          <button key={c} className={`zswatch${markedColor === c ? ' zswatch-on' : ''}`} style={{ background: c }} aria-pressed={markedColor === c} aria-label={c} title={c} disabled={!hasDoc} onClick={() => chooseColor(c)} data-testid={`fill-color-${c.slice(1)}`} />
        ))}
      </div>

      {showSizes && (
        <>
          <div className="zfill-title">{t('fill.size')}</div>
          <div className="zfill-row">
            {FILL_SIZES.map((s) => (
              <button key={s} className={`zfill-size${markedSize === s ? ' zfill-size-on' : ''}`} aria-pressed={markedSize === s} onClick={() => chooseSize(s)} data-testid={`fill-size-${s}`}>
                {s}
              </button>
            ))}
          </div>
        </>
      )}

      <div className="zfill-title">{t('fill.signatures')}</div>
      {(['signature', 'initials'] as const).map((kind) => (
        <div key={kind}>
          <div className="zfill-hint">{t(`fill.kind.${kind}`)}</div>
          <div className="zfill-row">
            <Thumbnails app={app} entries={ofKind(kind)} marked={markedPicture} disabled={!hasDoc} />
            <button className="zfill-add" onClick={() => setDialog({ kind })} data-testid={`fill-create-${kind}`}>
              {'+ '}
              {t(`fill.create.${kind}`)}
            </button>
          </div>
        </div>
      ))}

      <div className="zfill-title">{t('stamp.group')}</div>
      <div className="zfill-presets">
        {STAMP_PRESETS.map((p) => (
          <button key={p.id} className="zfill-preset" style={{ color: p.color }} disabled={!hasDoc} onClick={() => setDialog({ kind: 'stamp', preset: p })} data-testid={`stamp-preset-${p.id}`}>
            {t(`stamp.preset.${p.id}`)}
          </button>
        ))}
      </div>
      <div className="zfill-row">
        <Thumbnails app={app} entries={ofKind('stamp')} marked={markedPicture} disabled={!hasDoc} />
        <button
          className="zfill-add"
          disabled={!hasDoc}
          onClick={() => void chooseFile(PICTURE_TYPES).then((file) => file && sealFromFile(app, file))}
          data-testid="fill-seal-from-image"
        >
          {'+ '}
          {t('stamp.fromImage')}
        </button>
      </div>

      <div className="zfill-row">
        <button className="zbtn" disabled={!canUndo} onClick={() => app.overlays.undo()} data-testid="fill-undo">
          <Icon name="undo" size={14} /> {t('comments.undo')}
        </button>
        {selected?.kind === 'text' && (
          <button className="zbtn" onClick={() => app.overlays.edit(selected.id)} data-testid="fill-edit-text">
            {t('fill.editText')}
          </button>
        )}
        <button className="zbtn" disabled={!selected} onClick={() => selected && app.overlays.remove(selected.id)} data-testid="fill-delete">
          {t('comments.delete')}
        </button>
      </div>

      {dialog && dialog.kind !== 'stamp' && portal(<SignatureDialog app={app} kind={dialog.kind} onClose={() => setDialog(null)} />)}
      {dialog?.kind === 'stamp' && portal(<StampDialog app={app} preset={dialog.preset} onClose={() => setDialog(null)} />)}
    </div>
  );
}
