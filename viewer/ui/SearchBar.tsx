// The search bar: the query, stepping through the matches, match case and the status.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SearchController, SearchState } from '../engine/searchController.ts';
import { useT, type Translate } from '../../workspace/ui/i18n.tsx';
import { Icon } from '../../workspace/ui/icons.tsx';

/**
 * Draws the search bar from the SearchController's state and sends each user action back to the
 * controller, keeping no search state of its own. The input is controlled: typing calls setQuery,
 * and the text changes once the store reports the new query. The status text is worked out from
 * the same state by a plain function, so it needs no component to run.
 */
export function searchStatus(s: SearchState, t: Translate): string {
  // Tested first, so that an empty query shows no status rather than "none found".
  if (s.query === '') return '';
  // Comes before the empty-matches test: a search still running may have no matches yet.
  if (s.busy) return t('search.busy');
  if (s.matches.length === 0) return t('search.none');
  // s.current counts from 0, so current 2 among 7 matches gives 3 and 7.
  return t('search.count', { current: s.current + 1, total: s.matches.length });
}

export function SearchBar({ search }: { readonly search: SearchController }) {
  const t = useT();
  const s = useSyncExternalStore(search.subscribe, search.getState);
  const input = useRef<HTMLInputElement>(null);

  // Every request to open the bar focuses the input with its text selected, also when already open.
  useEffect(() => {
    // The input exists only while the bar is open. Effects run after the commit, so on opening the
    // ref is already filled.
    if (!s.open) return;
    input.current?.focus();
    input.current?.select();
  }, [s.open, s.focusNonce]);

  if (!s.open) return null;
  // Disables both step buttons; Enter in the input does not look at it.
  const none = s.matches.length === 0;
  return (
    <div
      className="zsearch"
      role="search"
      data-testid="search-bar"
      data-searches={search.started}
      // Escape closes the bar wherever in it the focus is: the input, a step button, match case.
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        // Keeps the key from handlers further up, which might act on Escape too.
        e.stopPropagation();
        search.closeSearch();
      }}
    >
      <input
        ref={input}
        className="zsearch-input"
        type="text"
        value={s.query}
        placeholder={t('search.placeholder')}
        onChange={(e) => search.setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Shift+Enter steps backwards, plain Enter forwards.
            if (e.shiftKey) search.previous();
            else search.next();
          }
        }}
        data-testid="search-input"
      />
      <button className="zsearch-step" disabled={none} title={t('search.prev')} aria-label={t('search.prev')} onClick={() => search.previous()} data-testid="search-prev">
        <Icon name="previous" size={16} />
      </button>
      <button className="zsearch-step" disabled={none} title={t('search.next')} aria-label={t('search.next')} onClick={() => search.next()} data-testid="search-next">
        <Icon name="next" size={16} />
      </button>
      <label className="zsearch-case">
        <input type="checkbox" checked={s.matchCase} onChange={(e) => search.setMatchCase(e.target.checked)} data-testid="search-case" />
        {t('search.matchCase')}
      </label>
      <span className="zsearch-status" role="status" data-testid="search-status">
        {searchStatus(s, t)}
      </span>
      <button className="zsearch-close" title={t('search.close')} aria-label={t('search.close')} onClick={() => search.closeSearch()} data-testid="search-close">
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}
