// Text mode: the list of changes beside the two versions' pages, the changed words marked.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../../workspace/ui/i18n.tsx';
import { changeCounts, changeText, type CompareChange, type TextComparison } from '../engine/textChanges.ts';
import type { CompareModel, CompareState, Side } from './compareModel.ts';
import { ComparePane, type PaneMark } from './ComparePane.tsx';

/** The marks of every change on the shown page of one side, the current change's flagged. */
function marksOn(changes: readonly CompareChange[], side: Side, page: number, current: number): PaneMark[] {
  // An insertion has no removed words and a deletion no added ones, so such a change marks one
  // pane only. A change that runs over a page break gives just its words on the page asked for.
  const marks: PaneMark[] = [];
  changes.forEach((c, i) => {
    // Compares the position in the whole list with current, so changes must be the full list that
    // the model's index refers to.
    for (const w of side === 'old' ? c.removed : c.added) if (w.page === page) marks.push({ rect: w.rect, current: i === current });
  });
  return marks;
}

/** Entries put in the list at first, and again with each frame until all are in: thousands made at once would hold the tab. */
const LIST_STEP = 100;

/** How many of total entries to show: growing by LIST_STEP a frame, and never fewer than least. */
function useGrowingCount(total: number, least: number): number {
  // The first render is already limited: of 250 changes 100 are listed at once, 200 after one
  // frame and all 250 after the next.
  const [count, setCount] = useState(Math.min(total, LIST_STEP));
  useEffect(() => {
    if (count >= total) return;
    // Each new count runs the effect again, which asks for the next frame; the chain ends when
    // count reaches total. The cleanup drops a frame still pending when the list goes away.
    const frame = requestAnimationFrame(() => setCount((n) => Math.min(total, n + LIST_STEP)));
    return () => cancelAnimationFrame(frame);
  }, [count, total]);
  // Stepping back from the first of 1000 changes wraps to index 999, so least is 1000 and the
  // whole list is rendered at once. Without this the current entry might not exist yet when it is
  // to be scrolled to.
  return Math.max(count, Math.min(total, least));
}

/**
 * Lists the changes and shows both versions' pages side by side. A click on an entry or a step
 * button goes to model.goTo, which sets the index and both pages together; the list and the two
 * panes then follow from the new state.
 */
export function TextMode({ model, state, comparison }: { readonly model: CompareModel; readonly state: CompareState; readonly comparison: TextComparison }) {
  const t = useT();
  const { changes, tooMany } = comparison;
  const list = useRef<HTMLDivElement>(null);
  const counts = useMemo(() => changeCounts(changes), [changes]);
  // An index is zero-based, so one more entry than its value is needed to include the current one.
  const listed = useGrowingCount(changes.length, state.index + 1);
  // Holds because the model publishes a comparison only after its documents, and CompareView
  // renders this mode only with a comparison.
  const docs = state.docs!;

  useEffect(() => {
    // With 'nearest' the list moves only as far as needed, and not at all when the entry is
    // already in sight.
    list.current?.querySelector('.zcmp-entry-current')?.scrollIntoView({ block: 'nearest' });
  }, [state.index]);

  // Too many edits is asked first: that result also has an empty list of changes and would
  // otherwise read as no differences.
  let side;
  if (tooMany) side = <div className="zcmp-note" data-testid="compare-too-many">{t('compare.tooMany')}</div>;
  else if (changes.length === 0) side = <div className="zcmp-note" data-testid="compare-no-changes">{t('compare.noTextChanges')}</div>;
  else {
    // The step buttons pass an index one below or above without checking the range, since goTo
    // wraps it: from the last change, next leads to the first.
    side = (
      <>
        <div className="zcmp-count" data-testid="compare-count">
          {t('compare.found', { count: changes.length })}
        </div>
        <div className="zcmp-tags">
          <span className="zcmp-tag zcmp-kind-replace" data-testid="compare-replaced">{t('compare.replaced', { count: counts.replace })}</span>
          <span className="zcmp-tag zcmp-kind-insert" data-testid="compare-inserted">{t('compare.inserted', { count: counts.insert })}</span>
          <span className="zcmp-tag zcmp-kind-delete" data-testid="compare-deleted">{t('compare.deleted', { count: counts.delete })}</span>
        </div>
        <div className="zcmp-steps">
          <button className="zbtn" onClick={() => model.goTo(state.index - 1)} data-testid="compare-prev">
            ‹ {t('compare.prev')}
          </button>
          <button className="zbtn" onClick={() => model.goTo(state.index + 1)} data-testid="compare-next">
            {t('compare.next')} ›
          </button>
        </div>
        <div className="zcmp-hint">{t('compare.keys.text')}</div>
        <div className="zcmp-list" ref={list} data-testid="compare-list">
          {changes.slice(0, listed).map((c, i) => (
            <div
              key={i}
              className={`zcmp-entry zcmp-kind-${c.kind}${i === state.index ? ' zcmp-entry-current' : ''}`}
              onClick={() => model.goTo(i)}
              data-testid="compare-entry"
              aria-current={i === state.index}
            >
              <div className="zcmp-entry-head">
                {t(`compare.kind.${c.kind}`)} · {t('compare.page', { page: c.kind === 'delete' ? c.oldPage : c.newPage })}
              </div>
              {c.removed.length > 0 && <div className="zcmp-removed">{changeText(c.removed)}</div>}
              {c.added.length > 0 && <div className="zcmp-added">{changeText(c.added)}</div>}
            </div>
          ))}
        </div>
      </>
    );
  }
  // The panes are rendered in every case, so both versions can still be paged through when there
  // are no changes or too many; they simply carry no marks then.
  return (
    <div className="zcmp-mode">
      <div className="zcmp-side" data-testid="compare-side">
        {side}
      </div>
      {(['old', 'new'] as const).map((s) => (
        <ComparePane
          key={s}
          side={s}
          label={t(s === 'old' ? 'compare.oldVersion' : 'compare.newVersion')}
          doc={docs[s]}
          page={state.pages[s]}
          marks={marksOn(changes, s, state.pages[s], state.index)}
          centreOn={state.index}
          onTurn={(delta) => model.turnPane(s, delta)}
        />
      ))}
    </div>
  );
}
