// The selected note's text box beside its icon. Its keys stay inside it: Delete and Esc belong to
// the typing, not to the page's selection.
import { useEffect, useRef, useState } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { NoteItem } from '../../workspace/engine/overlayItem.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { notePopupPosition, NOTE_POPUP_WIDTH } from '../engine/layerRules.ts';
import type { PageTransform } from '../engine/pageTransform.ts';

export function NotePopup({ app, item, t, layerWidth }: { readonly app: TabApp; readonly item: NoteItem; readonly t: PageTransform; readonly layerWidth: number }) {
  const tr = useT();
  const [text, setText] = useState(item.text);
  const draft = useRef(item.text);
  const box = useRef<HTMLTextAreaElement>(null);

  // Stores the typed text once it differs; a removed note is left alone.
  const commit = useRef(() => {});
  commit.current = () => {
    const stored = app.overlays.getAll().find((i) => i.id === item.id);
    if (stored?.kind === 'note' && stored.text !== draft.current) app.overlays.update(item.id, { text: draft.current });
  };

  // A text stored from elsewhere (an undo) replaces the box's, so a later commit does not undo the undo.
  useEffect(() => {
    if (draft.current === item.text) return;
    draft.current = item.text;
    setText(item.text);
  }, [item.text]);

  useEffect(() => {
    box.current?.focus();
    // A popup closed by a press elsewhere may lose its box before the box hears the blur.
    return () => commit.current();
  }, []);

  const close = () => {
    commit.current();
    app.overlays.select(null);
  };

  const [ax, ay] = t.toScreen(item.x + 18, item.y);
  const { left, top } = notePopupPosition(ax, ay, layerWidth);
  return (
    <div
      className="znote-popup"
      style={{ left, top, width: NOTE_POPUP_WIDTH }}
      data-testid="note-popup"
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Escape') {
          e.preventDefault();
          close();
        }
      }}
      onKeyUp={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <textarea
        ref={box}
        className="znote-text"
        rows={4}
        value={text}
        placeholder={tr('comments.notePlaceholder')}
        onChange={(e) => {
          draft.current = e.target.value;
          setText(e.target.value);
        }}
        onBlur={() => commit.current()}
        data-testid="note-text"
      />
      <div className="znote-buttons">
        <button className="zbtn" onMouseDown={(e) => e.preventDefault()} onClick={() => app.overlays.remove(item.id)} data-testid="note-delete">
          {tr('comments.delete')}
        </button>
        <button className="zbtn zbtn-primary" onMouseDown={(e) => e.preventDefault()} onClick={close} data-testid="note-done">
          {tr('comments.done')}
        </button>
      </div>
    </div>
  );
}
