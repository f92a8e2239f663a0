// The plain editor of a placed text: a box over the page at the item's anchor, turned with it, that grows with
// the text, wraps it 10 points before the page's edge on an upright page, and commits or cancels once.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { OVERLAY_FIRST_BASELINE, OVERLAY_LINE_HEIGHT, wrapText } from '../../content/engine/fonts/wrapText.ts';
import type { ItemFrame } from '../engine/placedFrame.ts';
import { measureOverlayLine, OVERLAY_FACE } from './PlacedItems.tsx';

export interface FillTextEditorProps {
  readonly frame: ItemFrame;
  readonly scale: number;
  readonly size: number;
  readonly color: string;
  readonly initial: string;
  /** Width in points available for a line; Infinity for none. */
  readonly wrapWidth: number;
  readonly onCommit: (text: string) => void;
  readonly onCancel: () => void;
}

/** Controls that declare so (a format bar) take presses without closing the editor. */
const KEEPS_EDITOR = '[data-keeps-editor]';

export function FillTextEditor({ frame, scale, size, color, initial, wrapWidth, onCommit, onCancel }: FillTextEditorProps) {
  const [text, setText] = useState(initial);
  const box = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const finished = useRef(false);
  const lines = wrapText(text, wrapWidth, (l) => measureOverlayLine(l, size));
  const latest = useRef({ lines, onCommit, onCancel });
  latest.current = { lines, onCommit, onCancel };

  const finish = (commit: boolean) => {
    if (finished.current) return;
    finished.current = true;
    if (commit) latest.current.onCommit(latest.current.lines.join('\n'));
    else latest.current.onCancel();
  };

  useLayoutEffect(() => {
    area.current?.focus();
    area.current?.select();
  }, []);

  useEffect(() => {
    const onPress = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (target && (box.current?.contains(target) || target.closest(KEEPS_EDITOR))) return;
      finish(true);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, []);

  const widest = Math.max(0.6 * size, ...lines.map((l) => measureOverlayLine(l, size)));
  const fontPx = size * scale;
  return (
    <div
      ref={box}
      className="zfill-editor"
      style={{ left: frame.ox, top: frame.oy, transform: `rotate(${frame.angle}deg)` }}
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
    >
      <textarea
        ref={area}
        className="zfill-editor-text"
        value={text}
        spellCheck={false}
        // The page's own wrapping shows while typing; it becomes line breaks on commit.
        wrap={Number.isFinite(wrapWidth) ? 'soft' : 'off'}
        style={{
          width: widest * scale + 14,
          height: lines.length * fontPx * OVERLAY_LINE_HEIGHT + 4,
          fontSize: fontPx,
          lineHeight: OVERLAY_LINE_HEIGHT,
          fontFamily: `"${OVERLAY_FACE}"`,
          color,
          // The first line's baseline sits where the written text's will.
          marginTop: (OVERLAY_FIRST_BASELINE - 0.946) * fontPx,
        }}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          e.stopPropagation();
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            finish(true);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            finish(false);
          }
        }}
        onBlur={(e) => {
          const to = e.relatedTarget as Element | null;
          if (to && (box.current?.contains(to) || to.closest(KEEPS_EDITOR))) return;
          finish(true);
        }}
        data-testid="fill-text-editor"
      />
    </div>
  );
}
