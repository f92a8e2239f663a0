// The rich editor laid over a paragraph (or a line) of the page: its runs in their faces, sizes and colours,
// the caret where the user clicked, formats from the keyboard and the format panel, and a commit that hands
// the new runs, the format and the box's moves back to the edit layer.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { FAMILIES } from '../engine/fonts/fontFiles.ts';
import type { LineFormat } from '../engine/rewrite/layout.ts';
import { DEFAULT_STYLE, fullStyle, normaliseRuns, type RunStyle, type StyledRun } from '../engine/rewrite/runs.ts';
import { sanitizeText } from '../engine/rewrite/sanitizeText.ts';
import { breakAt, cleanRuns, commitChanges, formatAt, patchRuns, stylePart, type BoxMoves, type FormatPatch } from '../engine/edit/runEdits.ts';
import { keyLetter } from '../../workspace/ui/frameLayout.ts';
import { registerDisplayFonts } from './displayFonts.ts';
import { KEEPS_EDITOR, type FormatSession } from './formatSession.ts';

/**
 * The editor turns both points into character offsets. Points that land on the same offset give a
 * caret, others a selection.
 */
export interface ClickPoints {
  /** Client coordinates of the press that opened the editor and of the pointer while the button stays down. */
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
}

/**
 * Widths, room and indent are in page units, the baseline in layer pixels. A line is stretched or
 * squeezed to its width on the page and may grow into its room, while a paragraph wraps within its
 * width.
 */
export type EditorShape =
  | { readonly kind: 'line'; readonly width: number; readonly room: number }
  | { readonly kind: 'paragraph'; readonly width: number; readonly indent: number; readonly baseline: number };

export interface RichEditorProps {
  readonly runs: readonly StyledRun[];
  readonly format: LineFormat;
  /** Layer pixels: the editor's left, and its top (a line's) or unused (a paragraph's, placed by its baseline). */
  readonly left: number;
  readonly top: number;
  readonly scale: number;
  readonly shape: EditorShape;
  readonly clickPoints: ClickPoints | null;
  readonly session: FormatSession;
  /**
   * The moves are in page units with y pointing up. At most one of onCommit and onCancel is called
   * in an editor's life, and at most once.
   */
  onCommit(runs: readonly StyledRun[], format: LineFormat, changed: boolean, geometry: BoxMoves): void;
  onCancel(): void;
}

/**
 * Raised and lowered text at size 12 and scale 2 is drawn at 15.6 pixels instead of 24.
 */
const SCRIPT_SCALE = 0.65;

/** The CSS of one run at the page's zoom. */
function runCss(style: RunStyle, scale: number): Partial<CSSStyleDeclaration> {
  const family = FAMILIES[style.family];
  const size = style.size * (style.script === 'normal' ? 1 : SCRIPT_SCALE) * scale;
  const decorations = [style.underline ? 'underline' : '', style.strike ? 'line-through' : ''].filter(Boolean).join(' ');
  // Reckoned from the full size, not the reduced one: size 12 at scale 2 moves up by 7.92 pixels
  // or down by 2.88. Relative positioning moves the glyphs without changing the height of the
  // line.
  const shift = style.script === 'sup' ? -0.33 * style.size * scale : style.script === 'sub' ? 0.12 * style.size * scale : 0;
  return {
    fontFamily: [style.face ? `"${style.face}"` : '', `"${family.displayName}"`, family.genericFallback].filter(Boolean).join(', '),
    fontSize: `${size}px`,
    fontWeight: style.bold ? '700' : '400',
    fontStyle: style.italic ? 'italic' : 'normal',
    color: style.color,
    textDecoration: decorations || 'none',
    letterSpacing: style.spacing !== 0 ? `${style.spacing * scale}px` : 'normal',
    position: shift !== 0 ? 'relative' : '',
    top: shift !== 0 ? `${shift}px` : '',
  };
}

/** The editor's content: one span per run, its line feeds as line breaks. */
function fill(root: HTMLElement, runs: readonly StyledRun[], scale: number, styles: WeakMap<Node, RunStyle>): void {
  // Replacing the nodes destroys the selection, so callers note its offsets beforehand and select
  // again afterwards.
  root.replaceChildren();
  for (const run of runs) {
    const span = document.createElement('span');
    Object.assign(span.style, runCss(run.style, scale));
    // The style is remembered per node instead of being read back from the CSS, which has the zoom
    // worked into it. The weak map lets replaced spans be collected.
    styles.set(span, run.style);
    // Line feeds fall between the parts, so a, two line feeds and b give a, two breaks and b, with
    // no empty text node between the breaks.
    run.text.split('\n').forEach((part, i) => {
      if (i > 0) span.append(document.createElement('br'));
      if (part !== '') span.append(document.createTextNode(part));
    });
    root.append(span);
  }
  // A last line feed needs a line after it to show.
  if (runs[runs.length - 1]?.text.endsWith('\n')) root.append(Object.assign(document.createElement('br'), { className: 'zrich-filler' }));
}

/**
 * Climbs from the node to the nearest span with a known style. Null means that the browser put the
 * text outside the spans.
 */
function styleOf(node: Node, root: HTMLElement, styles: WeakMap<Node, RunStyle>): RunStyle | null {
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    const s = styles.get(n);
    if (s) return s;
  }
  return null;
}

/** Walks the content in order: text nodes and line breaks, each with the offset it starts at. */
function walk(root: HTMLElement, visit: (node: Node, at: number) => void): number {
  // Each text character and each break counts as one. The text ab, a break and c start at 0, 2 and
  // 3, and the total is 4. The filler break is left out, as it stands for no character of the
  // runs.
  let at = 0;
  const tree = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let n = tree.nextNode(); n; n = tree.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) {
      visit(n, at);
      at += n.textContent!.length;
    } else if (n.nodeName === 'BR' && !(n as HTMLElement).classList.contains('zrich-filler')) {
      visit(n, at);
      at += 1;
    }
  }
  return at;
}

/** The runs the content holds now; text without a style of its own takes the enclosing span's, else the typing style. */
function readBack(root: HTMLElement, styles: WeakMap<Node, RunStyle>, typing: RunStyle): StyledRun[] {
  const runs: StyledRun[] = [];
  // A break carries no style of its own and takes that of the text before it.
  let last: RunStyle | null = null;
  walk(root, (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      last = styleOf(node, root, styles) ?? typing;
      runs.push({ text: node.textContent!, style: last });
    } else {
      runs.push({ text: '\n', style: last ?? typing });
    }
  });
  return normaliseRuns(runs);
}

/** The character offset of a DOM position inside the editor. */
function offsetOf(root: HTMLElement, node: Node, offset: number): number {
  if (node === root || node.nodeType !== Node.TEXT_NODE) {
    // A position between children: everything before the child at `offset` counts.
    const container = node;
    // An offset equal to the number of children has no child and means the end of the container.
    const child = container.childNodes[offset] ?? null;
    let found = -1;
    const total = walk(root, (n, at) => {
      // Takes the first counted node that is the child, lies in it or comes after it. With spans
      // ab and cd, offset 1 in the root points at the second span and gives 2.
      if (found < 0 && child && (n === child || child.contains(n) || (child.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)) found = at;
    });
    if (!child) {
      // After the last child of the container: the offset after its last part.
      let after = 0;
      walk(root, (n, at) => {
        if (container.contains(n)) after = at + (n.nodeType === Node.TEXT_NODE ? n.textContent!.length : 1);
      });
      return container === root ? total : after;
    }
    // If no counted node follows, as at the filler break, the position is the end of the text.
    return found < 0 ? total : found;
  }
  let result = 0;
  walk(root, (n, at) => {
    if (n === node) result = at + offset;
  });
  return result;
}

/** The DOM position of a character offset. */
function positionOf(root: HTMLElement, offset: number): [Node, number] {
  let best: [Node, number] | null = null;
  walk(root, (n, at) => {
    // The walk cannot be broken off, so later nodes are passed over once a position is found.
    if (best) return;
    if (n.nodeType === Node.TEXT_NODE) {
      // An offset on the border of two runs goes to the end of the earlier one: with ab and cd,
      // offset 2 is the end of ab.
      if (offset <= at + n.textContent!.length) best = [n, offset - at];
    } else if (offset <= at) {
      // A break has no inside for a caret, so the position is given as its index within its
      // parent.
      const parent = n.parentNode!;
      best = [parent, Array.prototype.indexOf.call(parent.childNodes, n) as number];
    }
  });
  // An offset past the end, or an editor with no content, gives the end of the root.
  return best ?? [root, root.childNodes.length];
}

function selectionIn(root: HTMLElement): { start: number; end: number } | null {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const r = sel.getRangeAt(0);
  // A selection that starts or ends outside the editor is treated as none, and callers fall back
  // on the last one they saw.
  if (!root.contains(r.startContainer) || !root.contains(r.endContainer)) return null;
  const a = offsetOf(root, r.startContainer, r.startOffset);
  const b = offsetOf(root, r.endContainer, r.endOffset);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/**
 * Expects offsets as counted by walk, with start not after end. Equal offsets place a caret.
 */
function select(root: HTMLElement, start: number, end: number): void {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  const [sn, so] = positionOf(root, start);
  const [en, eo] = positionOf(root, end);
  range.setStart(sn, so);
  range.setEnd(en, eo);
  sel.removeAllRanges();
  sel.addRange(range);
}

/** The caret offset at a client point: 0 above the editor, the length below it, else the nearest caret position. */
function offsetAt(root: HTMLElement, x: number, y: number, length: number): number {
  const box = root.getBoundingClientRect();
  if (y < box.top) return 0;
  if (y > box.bottom) return length;
  // The lookup works on what lies at the point, so a pointer beside the editor is brought one
  // pixel inside its edge and finds the line at its height.
  const cx = Math.min(box.right - 1, Math.max(box.left + 1, x));
  const range = document.caretRangeFromPoint?.(cx, y);
  // Covers browsers without the lookup and points that hit something else: left of the editor
  // means the start, elsewhere the end.
  if (!range || !root.contains(range.startContainer)) return x < box.left ? 0 : length;
  return offsetOf(root, range.startContainer, range.startOffset);
}

/** Offsets of the characters a single line's screen wrapping moved to a new line (further left than the one before). */
function wrapOffsets(root: HTMLElement): number[] {
  const out: number[] = [];
  let prev: number | null = null;
  const range = document.createRange();
  walk(root, (n, at) => {
    if (n.nodeType !== Node.TEXT_NODE) {
      // The first character after a real break is also further left, but that is no wrap, so the
      // comparison starts afresh.
      prev = null;
      return;
    }
    const text = n.textContent!;
    for (let i = 0; i < text.length; i++) {
      range.setStart(n, i);
      range.setEnd(n, i + 1);
      const left = range.getClientRects()[0]?.left;
      // Characters that have no box on screen are skipped and do not disturb the comparison.
      if (left === undefined) continue;
      // Left edges of 10, 18, 26 and 10 give offset 3. The half pixel absorbs rounding. The
      // previous edge carries over from one text node to the next, so a wrap between two runs is
      // found too.
      if (prev !== null && left < prev - 0.5) out.push(at + i);
      prev = left;
    }
  });
  return out;
}

/**
 * While it is open, the editable element holds the text and React does not render its content. The
 * runs are read back from the DOM whenever they are needed; a style patch or a new zoom rewrites
 * the DOM from such runs and restores the selection. The alignment, the spacing and the box's
 * moves live in React's state.
 */
export function RichEditor(props: RichEditorProps) {
  const { scale, shape, session } = props;
  const ref = useRef<HTMLDivElement>(null);
  const styles = useRef(new WeakMap<Node, RunStyle>()).current;
  // Normalised in the same way as the runs read back later, so that a different splitting into
  // runs does not pass for a change.
  const snapshot = useRef({ runs: normaliseRuns(props.runs), format: props.format }).current;
  // New text and text without a style of its own take the first run's style, else the default one.
  const typingStyle = useRef<RunStyle>(props.runs[0]?.style ?? DEFAULT_STYLE);
  const [format, setFormat] = useState<LineFormat>(props.format);
  // The format and the moves are mirrored in refs because the document's listeners are attached
  // once and would otherwise see the values of the first render.
  const formatRef = useRef(format);
  formatRef.current = format;
  const [moves, setMoves] = useState<BoxMoves>({ dx: 0, dy: 0, dl: 0, dr: 0 });
  const movesRef = useRef(moves);
  movesRef.current = moves;
  const [ready, setReady] = useState(false);
  const [squeeze, setSqueeze] = useState(1);
  const [baselineOffset, setBaselineOffset] = useState(0);
  // Closing can set off further events, such as the blur of the removed element. This flag lets
  // the first outcome stand.
  const done = useRef(false);
  // The container's font size follows the largest run, with 6 as the least: runs of 10 and 14 give
  // 14.
  const baseSize = (runs: readonly StyledRun[]) => Math.max(6, typingStyle.current.size, ...runs.map((r) => r.style.size));
  const [base, setBase] = useState(() => baseSize(props.runs));
  // Stands in when the focus has gone to a field of the format panel and the editor holds no
  // selection.
  const lastSelection = useRef({ start: 0, end: 0 });
  const callbacks = useRef(props);
  callbacks.current = props;

  const currentRuns = () => (ref.current ? readBack(ref.current, styles, typingStyle.current) : []);
  const report = () => {
    const root = ref.current;
    if (!root) return;
    const sel = selectionIn(root) ?? lastSelection.current;
    session.reportFormat(formatAt(currentRuns(), sel.start, sel.end, formatRef.current));
  };

  const commit = () => {
    const root = ref.current;
    if (done.current || !root) return;
    done.current = true;
    let runs = currentRuns();
    // Compared before the wrap breaks are added, or a line that merely wrapped on screen would
    // count as edited.
    const changed = commitChanges(snapshot, runs, formatRef.current, movesRef.current);
    // A line was laid out by the browser, so the places where it wrapped are passed on. A
    // paragraph's screen wraps are not.
    if (shape.kind === 'line') runs = breakAt(runs, wrapOffsets(root));
    runs = cleanRuns(runs);
    const m = movesRef.current;
    // At scale 2, a drag of 30 pixels right and 20 down becomes 15 and -10, because y points up on
    // the page.
    callbacks.current.onCommit(runs, formatRef.current, changed, { dx: m.dx / scale, dy: -m.dy / scale, dl: m.dl / scale, dr: m.dr / scale });
  };
  const cancel = () => {
    if (done.current) return;
    done.current = true;
    callbacks.current.onCancel();
  };

  const applyPatch = (patch: FormatPatch) => {
    const root = ref.current;
    if (!root || done.current) return;
    // Alignment and line spacing hold for the whole block, the other fields for the selection, and
    // one patch may carry both.
    if (patch.align !== undefined || patch.lineSpacing !== undefined) {
      const next = { align: patch.align ?? formatRef.current.align, lineSpacing: patch.lineSpacing ?? formatRef.current.lineSpacing };
      // Written at once, because the report at the end reads it before React renders again.
      formatRef.current = next;
      setFormat(next);
    }
    const style = stylePart(patch);
    if (Object.keys(style).length > 0) {
      // Text that ends up outside the styled spans takes this style, so it has to follow the patch
      // too.
      typingStyle.current = fullStyle({ ...typingStyle.current, ...style });
      const sel = selectionIn(root) ?? lastSelection.current;
      const runs = patchRuns(currentRuns(), sel.start, sel.end, style);
      fill(root, runs, scale, styles);
      setBase(baseSize(runs));
      // The focus may have been in the panel. It comes back first and the selection is set after
      // it, so that focusing cannot move the caret again.
      root.focus();
      select(root, sel.start, sel.end);
    }
    report();
  };
  const applyRef = useRef(applyPatch);
  applyRef.current = applyPatch;

  // Open: fill, register with the panel, wait for the faces, measure, show and select.
  useLayoutEffect(() => {
    const root = ref.current!;
    fill(root, props.runs, scale, styles);
    // The session keeps this one function for the editor's whole life, and it passes each patch to
    // the newest applyPatch. The same function is named when the editor signs off.
    const apply = (patch: FormatPatch) => applyRef.current(patch);
    session.registerEditor(apply);
    session.setEditing(true);
    let live = true;
    // Measuring before the faces have loaded would give the widths of a fallback font. Until then
    // the editor is laid out but hidden.
    void registerDisplayFonts().then(() => {
      if (!live) return;
      if (shape.kind === 'line') {
        // Without wrapping and at its own width, the line shows how long the browser's text really
        // is. Both settings are taken back after the measurement.
        root.style.whiteSpace = 'pre';
        root.style.width = 'max-content';
        const natural = root.getBoundingClientRect().width;
        root.style.whiteSpace = '';
        root.style.width = '';
        // A width of 200 at scale 1.5 should fill 300 pixels; if the text measures 250, it is
        // stretched by 1.2. The limits of 0.3 and 3 hold back extreme distortion.
        setSqueeze(natural > 0 ? Math.min(3, Math.max(0.3, (shape.width * scale) / natural)) : 1);
      } else {
        // An empty box of no height sits on the first line's baseline, so its top shows how far
        // below the editor's top that baseline lies.
        const probe = document.createElement('span');
        probe.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
        root.prepend(probe);
        setBaselineOffset(probe.getBoundingClientRect().top - root.getBoundingClientRect().top);
        probe.remove();
      }
      setReady(true);
    });
    return () => {
      // If the editor closes while the faces are still loading, the measuring step is skipped.
      live = false;
      session.registerEditor(null, apply);
      session.setEditing(false);
    };
    // Opened once; a zoom refills below.
  }, []);

  // A new zoom: the content as it stands now, at the new size.
  const shownScale = useRef(scale);
  useEffect(() => {
    const root = ref.current;
    // The first run is skipped, as the opening effect has already filled the content at this
    // scale.
    if (!root || shownScale.current === scale) return;
    shownScale.current = scale;
    const sel = selectionIn(root) ?? lastSelection.current;
    fill(root, currentRuns(), scale, styles);
    select(root, sel.start, sel.end);
  }, [scale]);

  // Once shown: the keyboard, and the selection from the press point to where the pointer is now.
  const selectedOnce = useRef(false);
  // Runs once the editor is shown and again for each pointer move while the button stays down, so
  // the selection grows with the drag.
  useEffect(() => {
    const root = ref.current;
    if (!ready || !root) return;
    if (!selectedOnce.current) root.focus({ preventScroll: true });
    const length = walk(root, () => undefined);
    const points = props.clickPoints;
    // Without a press point the whole text is selected, and just the first time.
    if (!points) {
      if (!selectedOnce.current) select(root, 0, length);
    } else {
      const a = offsetAt(root, points.from[0], points.from[1], length);
      const b = offsetAt(root, points.to[0], points.to[1], length);
      select(root, Math.min(a, b), Math.max(a, b));
    }
    selectedOnce.current = true;
    report();
  }, [ready, props.clickPoints]);

  // The selection as it changes; a press elsewhere commits, unless it lands on a control that keeps the editor open.
  useEffect(() => {
    const onSelection = () => {
      const root = ref.current;
      const sel = root && selectionIn(root);
      // When the selection moves out of the editor, the last one inside it is kept for the panel's
      // patches.
      if (sel) {
        lastSelection.current = sel;
        report();
      }
    };
    const onPress = (e: PointerEvent) => {
      const target = e.target as Element | null;
      // The parent holds the move bar and the side handles too, so a press on them does not
      // commit.
      if (!target || ref.current?.parentElement?.contains(target) || target.closest(`[${KEEPS_EDITOR}]`)) return;
      commit();
    };
    document.addEventListener('selectionchange', onSelection);
    // Capturing lets the editor hear a press even if the pressed element stops it from spreading,
    // as the paragraph and picture boxes do.
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('selectionchange', onSelection);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keeps typing from setting off key handlers further up.
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // The inserted break is read back as a line feed.
      if (e.shiftKey) document.execCommand('insertLineBreak');
      else commit();
    } else if ((e.ctrlKey || e.metaKey) && !e.altKey) {
      const letter = keyLetter(e);
      const field = letter === 'b' ? 'bold' : letter === 'i' ? 'italic' : letter === 'u' ? 'underline' : null;
      if (field) {
        // The browser's own command would add markup that has no entry in the style map. The
        // shortcut goes through a patch instead, and a mixed selection is turned on first, as in
        // the panel.
        e.preventDefault();
        const root = ref.current!;
        const sel = selectionIn(root) ?? lastSelection.current;
        applyPatch({ [field]: formatAt(currentRuns(), sel.start, sel.end, formatRef.current)[field] !== true });
      }
    }
  };

  const dragMove = (field: 'box' | 'left' | 'right') => (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const el = e.currentTarget;
    el.setPointerCapture(e.pointerId);
    // The moves so far are the starting point, so a second drag continues from where the first one
    // ended.
    const start = { x: e.clientX, y: e.clientY, moves: movesRef.current };
    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - start.x;
      const dy = ev.clientY - start.y;
      const m = start.moves;
      setMoves(field === 'box' ? { ...m, dx: m.dx + dx, dy: m.dy + dy } : field === 'left' ? { ...m, dl: m.dl + dx } : { ...m, dr: m.dr + dx });
    };
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      // The press on the handle was cancelled, but the focus is given back in any case so that
      // typing can go on.
      ref.current?.focus({ preventScroll: true });
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
  };

  const lineHeight = String(format.lineSpacing);
  // The left handle moves the box as well as narrowing it. A paragraph is placed by its baseline:
  // a baseline at 300 with an offset of 14 puts the top at 286.
  const box: CSSProperties = {
    left: props.left + moves.dx + moves.dl,
    top: (shape.kind === 'paragraph' ? shape.baseline - baselineOffset : props.top) + moves.dy,
    visibility: ready ? 'visible' : 'hidden',
  };
  // A width of 200 at scale 1.5 is 300 pixels; pulling the left handle 20 to the right leaves 280,
  // and the right edge stays put. The limit for a line is divided by the squeeze, because the
  // transform acts after layout: 400 pixels of room at 0.8 allow 500 before squeezing.
  const content: CSSProperties = {
    fontSize: `${base * scale}px`,
    lineHeight,
    textAlign: format.align === 'justify' ? 'justify' : format.align,
    textAlignLast: format.align === 'justify' ? 'left' : undefined,
    ...(shape.kind === 'paragraph'
      ? { width: Math.max(60, shape.width * scale - moves.dl + moves.dr), textIndent: shape.indent * scale }
      : { maxWidth: (shape.room * scale) / squeeze, transform: `scaleX(${squeeze})`, transformOrigin: 'top left' }),
  };
  return (
    <div className="zrich" style={box} data-testid="rich-editor-box">
      {shape.kind === 'paragraph' && (
        <>
          <div className="zrich-bar" onPointerDown={dragMove('box')} data-testid="rich-editor-move" />
          <div className="zrich-handle zrich-handle-left" onPointerDown={dragMove('left')} data-testid="rich-editor-left" />
          <div className="zrich-handle zrich-handle-right" onPointerDown={dragMove('right')} data-testid="rich-editor-right" />
        </>
      )}
      <div
        ref={ref}
        className="zrich-text"
        style={content}
        contentEditable
        suppressContentEditableWarning
        spellCheck={false}
        data-testid="rich-editor"
        onKeyDown={onKeyDown}
        onKeyUp={report}
        onInput={report}
        onPointerDown={(e) => e.stopPropagation()}
        onDrop={(e) => e.preventDefault()}
        onBeforeInput={(e) => {
          const type = (e.nativeEvent as InputEvent).inputType;
          // Formatting that the browser offers by itself, for instance from a menu, would bypass
          // the style map and is refused.
          if (type.startsWith('format')) e.preventDefault();
        }}
        onPaste={(e) => {
          e.preventDefault();
          // Pasting takes plain text and turns each line break into one space, a carriage return
          // with its line feed counting as one.
          const text = sanitizeText(e.clipboardData.getData('text/plain').replace(/\r\n?|\n/g, ' '));
          if (text !== '') document.execCommand('insertText', false, text);
        }}
        onBlur={(e) => {
          const next = e.relatedTarget as Element | null;
          // Commits when the focus goes to a control outside the editor and the panel, for example
          // with Tab. With no next element, as when the window loses focus, the editor stays open.
          if (next && !e.currentTarget.parentElement?.contains(next) && !next.closest(`[${KEEPS_EDITOR}]`)) commit();
        }}
      />
    </div>
  );
}
