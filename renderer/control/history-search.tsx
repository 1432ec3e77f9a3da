// History's search: a box above the list that finds interviews by the words of their questions,
// answers, notes, transcript, role and company as the person types, and the hits with the line
// that matched, its words marked.
// Exports: SearchBox, SearchResults, useHistorySearch.
import { useEffect, useRef, useState } from 'preact/hooks';
import { callFailureOf, UNEXPECTED } from '../../main/shared/errors';
import type { HistorySearchResult } from '../../main/shared/settings';
import { lumo } from '../common/bridge';
import { EmptyView } from './controls';
import { groupByDay } from './history-format';
import { EntryButton } from './history-entry';

export type SearchView =
  | { status: 'idle' }
  | { status: 'searching' }
  | { status: 'done'; result: HistorySearchResult }
  | { status: 'failed'; message: string };

const FAILED = 'Search failed. Try again in a moment.';
const STILL_INDEXING = 'Still reading older interviews, so some may be missing. Search again in a minute.';

/**
 * Runs the search for `query` whenever it or `revision` (the set of stored interviews) changes;
 * a reply that arrives after a newer query was typed is dropped.
 */
export function useHistorySearch(query: string, revision: unknown): SearchView {
  const [view, setView] = useState<SearchView>({ status: 'idle' });
  const latest = useRef(0);
  useEffect(() => {
    const ticket = ++latest.current;
    if (!query.trim()) {
      setView({ status: 'idle' });
      return;
    }
    setView((current) => (current.status === 'done' ? current : { status: 'searching' }));
    lumo()
      .searchSessions(query)
      .then((result) => {
        if (latest.current === ticket) setView({ status: 'done', result });
      })
      .catch((error: unknown) => {
        if (latest.current !== ticket) return;
        // a failure meant for the person says what to do; for anything else, the box's own sentence
        const failure = callFailureOf(error);
        setView({ status: 'failed', message: failure.code === UNEXPECTED ? FAILED : failure.message });
      });
  }, [query, revision]);
  return view;
}

export function SearchBox({ value, onInput }: { value: string; onInput: (value: string) => void }) {
  return (
    <div class="history-search" role="search">
      <input
        type="search"
        value={value}
        placeholder="Search interviews…"
        aria-label="Search interviews"
        spellcheck={false}
        onInput={(event) => onInput((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && value) {
            event.preventDefault();
            onInput('');
          }
        }}
      />
    </div>
  );
}

export function SearchResults({
  view,
  selected,
  onSelect,
}: {
  view: SearchView;
  selected: string | null;
  onSelect: (id: string) => void;
}) {
  if (view.status === 'idle' || view.status === 'searching') return <p class="muted search-status">Searching…</p>;
  if (view.status === 'failed') return <p class="error search-status">{view.message}</p>;
  const { hits, total, indexing } = view.result;
  const still = indexing ? <p class="muted search-status">{STILL_INDEXING}</p> : null;
  if (hits.length === 0) {
    return (
      <>
        <EmptyView title="No matches" hint="Try fewer words, or check the spelling." />
        {still}
      </>
    );
  }
  return (
    <div class="search-results">
      <p class="muted search-status">
        {total === 1 ? '1 interview' : `${total} interviews`}
        {total > hits.length ? ` · newest ${hits.length} shown. Add a word to narrow it down.` : ''}
      </p>
      {still}
      {groupByDay(hits, Date.now()).map((group, g) => (
        <div key={`${g}-${group.heading}`} class="history-day">
          <h3 class="day-heading">{group.heading}</h3>
          <ul>
            {group.entries.map((hit) => (
              <li key={hit.id} class={`history-entry search-hit${hit.id === selected ? ' selected' : ''}`} data-session={hit.id}>
                <EntryButton entry={hit} selected={hit.id === selected} onSelect={onSelect}>
                  {hit.line.length > 0 && (
                    <span class="hit-line">
                      {hit.line.map((part, i) => (part.mark ? <mark key={i}>{part.text}</mark> : part.text))}
                    </span>
                  )}
                </EntryButton>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </div>
  );
}
