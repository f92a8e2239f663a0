// The editing layer of a page while the content tool is chosen: each paragraph (or line) a box to
// click, the clicked one a field holding its text; Enter writes it into the page, Esc leaves it.
import { useEffect, useMemo, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { usePageTransform } from '../../markup/ui/pageViewport.ts';
import { FAMILIES, fetchFontFiles } from '../engine/fonts/fontFiles.ts';
import { SystemFonts } from '../engine/fonts/systemFonts.ts';
import type { AnalysedParagraph, PageAnalysis } from '../engine/rewrite/analyze.ts';
import { editBlock, NO_MOVE } from '../engine/rewrite/editBlock.ts';
import { DEFAULT_FORMAT } from '../engine/rewrite/layout.ts';
import { paragraphBox } from '../engine/rewrite/paragraphBoxes.ts';
import { pageAnalysis } from './pageAnalysis.ts';
import { registerDisplayFonts } from './displayFonts.ts';

/**
 * Null until the first rewrite needs fonts; after that the same pair serves later rewrites for as
 * long as the module stays loaded.
 */
let tabFonts: { files: ReturnType<typeof fetchFontFiles>; system: SystemFonts } | null = null;

function rewriteFonts(app: TabApp) {
  // Built from the app of the first call; a later call gets the existing pair whatever app it
  // passes. A host without systemFont gives SystemFonts null instead of a lookup function.
  tabFonts ??= {
    files: fetchFontFiles((url) => fetch(new URL(url, document.baseURI))),
    system: new SystemFonts(app.host?.systemFont ? (face, bold, italic) => app.host!.systemFont!(face, bold, italic) : null),
  };
  return tabFonts;
}

/**
 * Runs are joined with no separator. The field starts from this string and commit compares against
 * it, so both must come from here for an untouched text to count as unchanged.
 */
const textOf = (p: AnalysedParagraph) => p.runs.map((r) => r.text).join('');

/** The field shows the text in the display face of the paragraph's first run, at the page's zoom. */
function fieldFont(p: AnalysedParagraph, scale: number) {
  const style = p.runs[0]?.style;
  // A paragraph without runs has no style to copy, so the field keeps its stylesheet look; commit
  // also refuses such a paragraph.
  if (!style) return {};
  const family = FAMILIES[style.family];
  return {
    fontFamily: `"${family.displayName}", ${family.genericFallback}`,
    fontSize: `${style.size * scale}px`,
    fontWeight: style.bold ? 700 : 400,
    fontStyle: style.italic ? 'italic' : 'normal',
    color: style.color,
  };
}

export function TextEditLayer({ app, page }: { readonly app: TabApp; readonly page: number }) {
  const tool = useSyncExternalStore(app.frame.subscribe, () => app.frame.effectiveTool());
  const paragraphMode = useSyncExternalStore(app.frame.subscribe, () => app.frame.getState().paragraphMode);
  const state = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState());
  const stamp = app.doc.stamp(page);
  const t = usePageTransform(state.handle, page, state.scale);
  const [analysis, setAnalysis] = useState<{ readonly key: string; readonly value: PageAnalysis } | null>(null);
  const [editing, setEditing] = useState<{ readonly index: number; readonly text: string } | null>(null);
  const active = tool === 'editContent';
  // Names the page state and grouping an analysis belongs to. A stamp of 7 in line mode gives
  // "7|line"; an edit or a mode switch changes the key and so outdates the stored analysis.
  const key = `${stamp}|${paragraphMode ? 'paragraph' : 'line'}`;

  useEffect(() => {
    if (!active || !state.bytes || !state.handle) return;
    let live = true;
    void registerDisplayFonts();
    pageAnalysis(() => app.doc.parsedDocument(), state.handle, page, stamp, paragraphMode ? 'paragraph' : 'line').then(
      (value) => live && setAnalysis({ key, value }),
      (e: unknown) => app.log.warn('analysing a page for editing failed', e),
    );
    // Runs when a dependency changes or the layer unmounts, so an analysis that finishes late
    // cannot overwrite a newer one. A late failure is still logged.
    return () => {
      live = false;
    };
  }, [active, state.bytes, state.handle, page, stamp, paragraphMode, key, app]);
  // The edited index is a position in one analysis's paragraph list. Under another key the same
  // number could mean a different paragraph, so the field closes.
  useEffect(() => setEditing(null), [key, active]);

  const boxes = useMemo(() => {
    // Until the analysis for the current key arrives there are no boxes, which keeps clicks off
    // outdated paragraphs.
    if (!t || !analysis || analysis.key !== key) return [];
    return analysis.value.paragraphs.map((p) => {
      const [x0, y0, x1, y1] = paragraphBox(p);
      const [ax, ay] = t.toScreen(x0, y0);
      const [bx, by] = t.toScreen(x1, y1);
      // The page transform can swap which corner is left or top, so the box is rebuilt from both.
      // Corners landing at (50, 300) and (250, 280) give left 50, top 280, width 200, height 20.
      return { p, left: Math.min(ax, bx), top: Math.min(ay, by), width: Math.abs(bx - ax), height: Math.abs(by - ay) };
    });
  }, [t, analysis, key]);

  if (!active || boxes.length === 0) return null;

  const commit = (index: number, text: string) => {
    const { p } = boxes[index]!;
    setEditing(null);
    const style = p.runs[0]?.style;
    if (!style || text === textOf(p)) return;
    // Line spacing is kept as a ratio of the text size: a step of 14.4 at size 12 gives 1.2. When
    // either is zero the default applies, which also avoids dividing by zero.
    const lineSpacing = p.step > 0 && p.size > 0 ? p.step / p.size : DEFAULT_FORMAT.lineSpacing;
    // The whole text goes in as one run with the first run's style, and NO_MOVE is passed as its
    // geometry.
    void editBlock(app.doc, page, p, [{ text, style }], { align: p.align, lineSpacing }, NO_MOVE, rewriteFonts(app));
  };
  const onKey = (index: number) => (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Typing must not reach key handlers further up, where a letter could act as a shortcut.
    e.stopPropagation();
    if (e.key === 'Escape') setEditing(null);
    else if (e.key === 'Enter' && !e.shiftKey) {
      // Stops Enter from adding a line break to the text being committed; Shift+Enter skips this
      // branch and does insert one.
      e.preventDefault();
      // The textarea is uncontrolled, so the typed text exists only in the element; editing.text
      // still holds the starting text.
      commit(index, e.currentTarget.value);
    }
  };

  return (
    <div className="ztextedit" data-testid="text-edit-layer">
      {boxes.map((b, index) =>
        editing?.index === index ? (
          <textarea
            key={index}
            className="ztextedit-field"
            data-testid="text-edit-field"
            style={{ left: b.left, top: b.top, width: Math.max(b.width, 120), height: Math.max(b.height, 24), ...fieldFont(b.p, state.scale) }}
            autoFocus
            defaultValue={editing.text}
            onKeyDown={onKey(index)}
            onPointerDown={(e) => e.stopPropagation()}
          />
        ) : (
          <div
            key={index}
            className="ztextedit-box"
            data-testid="text-edit-box"
            data-text={textOf(b.p)}
            title={app.catalogue.translate('edit.clickToEdit')}
            style={{ left: b.left, top: b.top, width: b.width, height: b.height }}
            onPointerDown={(e) => {
              e.stopPropagation();
              setEditing({ index, text: textOf(b.p) });
            }}
          />
        ),
      )}
    </div>
  );
}
