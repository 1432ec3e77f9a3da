// The History page: the interviews stored on this computer, grouped by day, and the chosen one's
// questions, answers and notes.
// Export: HistoryPage({ state }) with the control window's AppState; it loads the list itself
// through the bridge and reloads it when an interview has ended, the set of stored interviews or a
// debrief mark changes: never while a question is being answered. A delete can be undone while its
// bar shows (history-undo); the interview just ended is shown chosen. A search box above the list finds interviews
// by their words as they are typed.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { SessionSummary } from '../../main/shared/settings';
import type { SessionRecord } from '../../main/shared/session';
import type { AppState, DebriefMark } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { useLatestCallback } from '../common/latest-callback';
import { renderMarkdown } from '../common/markdown';
import { Badge, Button, EmptyView } from './controls';
import { detailLine, entryTitle, groupByDay } from './history-format';
import { EntryButton, moveBetweenEntries } from './history-entry';
import { firstWordsMs, formatLatency, latencySummary, SLOW_ANSWER_MS } from '../common/latency';
import type { QaRecord } from '../../main/shared/session';
import { SearchBox, SearchResults, useHistorySearch } from './history-search';
import { UndoBar } from './history-undo';
import './history.css';

/** One question's time from the end of the question to the first words, marked when slow. */
function LatencyFigure({ qa }: { qa: QaRecord }) {
  const ms = firstWordsMs(qa);
  if (ms === undefined) return null;
  const slow = ms > SLOW_ANSWER_MS;
  return (
    <span class={slow ? 'latency slow' : 'latency'} data-latency-ms={Math.round(ms)} title={slow ? 'Slow: over 3 s to the first words' : 'From the end of the question to the first words'}>
      {formatLatency(ms)}
      {slow && ' · slow'}
    </span>
  );
}

/** "First words in 1.4 s (median) · slowest 3.8 s", over the automatic questions. */
function latencyLine(qas: readonly QaRecord[]): string | undefined {
  const summary = latencySummary(qas.map(firstWordsMs).filter((ms): ms is number => ms !== undefined));
  if (!summary) return undefined;
  return `First words in ${formatLatency(summary.median)} (median) · slowest ${formatLatency(summary.slowest)}`;
}

/** The ended interview already shown chosen in this page's life, so that it is chosen once. */
let endedShown: string | null = null;

// The detail's title is an h2 and its parts (Notes, each question) h3: headings of the notes and the
// answers start below those, however the text itself ranks them.
const TEXT_TOP_HEADING = 4;

/** Markdown text; `incomplete` for an answer that its error cut off, whose open markup is closed. */
function AnswerText({ text, incomplete = false }: { text: string; incomplete?: boolean }) {
  return <div class="answer-text" dangerouslySetInnerHTML={{ __html: renderMarkdown(text, { incomplete, topHeading: TEXT_TOP_HEADING }) }} />;
}

function DebriefBadge({ mark }: { mark: DebriefMark | undefined }) {
  if (mark === 'writing') return <Badge tone="accent" pulse>Writing debrief…</Badge>;
  if (mark === 'ready') return <Badge tone="ok">Debrief ready</Badge>;
  return null;
}

function Detail({ record, onDelete }: { record: SessionRecord; onDelete: () => void }) {
  const qas = record.qas;
  // a record written by hand or by an old version may lack its transcript
  const transcript = Array.isArray(record.transcript) ? record.transcript : [];
  return (
    <article class="history-detail" data-session={record.id}>
      <header class="detail-head">
        <div>
          <h2>{entryTitle(record.config)}</h2>
          <p class="muted">{detailLine(record.startedAt, qas.length)}</p>
          {latencyLine(qas) && <p class="muted latency-line">{latencyLine(qas)}</p>}
        </div>
        <Button variant="danger" size="small" onClick={onDelete}>
          Delete
        </Button>
      </header>
      {record.notes ? (
        <section class="detail-notes">
          <h3>Notes</h3>
          <AnswerText text={record.notes} />
        </section>
      ) : null}
      {record.endedUnexpectedly && (
        <p class="muted detail-unexpected">Orvella stopped unexpectedly during this interview. Everything saved up to then is here.</p>
      )}
      {qas.length === 0 && !record.notes && <p class="muted">No questions in this interview.</p>}
      {qas.map((qa, i) => (
        <section key={qa.id} class="detail-qa">
          <h3>
            <span class="qa-number">Q{i + 1}</span> {qa.question.trim() ? qa.question : '(screenshot question)'}
            <LatencyFigure qa={qa} />
          </h3>
          <AnswerText text={qa.answer} incomplete={Boolean(qa.error)} />
          {qa.error && <p class="error">{qa.error}</p>}
        </section>
      ))}
      {transcript.length > 0 && (
        <details class="detail-transcript">
          <summary>Transcript · {transcript.length === 1 ? '1 line' : `${transcript.length} lines`}</summary>
          <ol>
            {transcript.map((line, i) => (
              <li key={i}>
                <span class="transcript-speaker">{line.channel === 'them' ? 'Interviewer' : 'You'}</span>
                {line.text}
              </li>
            ))}
          </ol>
        </details>
      )}
    </article>
  );
}

export function HistoryPage({ state }: { state: AppState }) {
  const [sessions, setSessions] = useState<SessionSummary[] | undefined>(undefined);
  const [selected, setSelected] = useState<string | null>(null);
  const [record, setRecord] = useState<SessionRecord | undefined>(undefined);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selected;
  const debriefKey = JSON.stringify(state.debriefs);
  const [query, setQuery] = useState('');
  const search = useHistorySearch(query, state.historyRevision);

  const loadRecord = (id: string) => {
    lumo()
      .getSession(id)
      .then((next) => {
        if (selectedRef.current !== id) return;
        if (next) setRecord(next);
        else {
          selectedRef.current = null;
          setSelected(null);
        }
      })
      .catch(dropped);
  };

  const [undoable, setUndoable] = useState<string | null>(null);
  const [listing, setListing] = useState(0);
  // The list changes only when an interview has ended, not at every step of one. A page that saw
  // the start belongs to a control window about to close: a call from it would only be refused.
  const moment = state.phase === 'idle' ? 'idle' : state.phase === 'starting' ? 'starting' : 'running';

  const sawStart = useRef(false);
  // whether a list has arrived, read by the listing below without running it again when one does
  const listed = useRef(false);
  listed.current = sessions !== undefined;

  useEffect(() => {
    if (moment === 'starting') sawStart.current = true;
    if (moment === 'idle') sawStart.current = false;
    if (moment !== 'idle' && (sawStart.current || listed.current)) return;
    let live = true;
    lumo()
      .listSessions()
      .then((list) => {
        if (live) setSessions(list);
      })
      .catch((error: unknown) => {
        dropped(error);
        if (live) setSessions((current) => current ?? []);
      });
    if (selectedRef.current) loadRecord(selectedRef.current);
    return () => {
      live = false;
    };
  }, [moment, debriefKey, listing, state.historyRevision]);

  const select = useLatestCallback((id: string) => {
    selectedRef.current = id;
    setSelected(id);
    setRecord(undefined);
    loadRecord(id);
  });

  useEffect(() => {
    const ended = state.endedId;
    if (!ended || ended === endedShown) return;
    endedShown = ended;
    select(ended);
  }, [select, state.endedId]);

  const remove = (id: string) => {
    setSessions((current) => current?.filter((entry) => entry.id !== id));
    if (selectedRef.current === id) {
      selectedRef.current = null;
      setSelected(null);
      setRecord(undefined);
    }
    setUndoable(id);
    lumo()
      .deleteSession(id)
      .catch(dropped);
  };

  const undo = () => {
    const id = undoable;
    if (!id) return;
    setUndoable(null);
    lumo()
      .restoreSession(id)
      .then((restored) => {
        setListing((count) => count + 1);
        if (restored) select(id);
      })
      .catch(dropped);
  };

  const undoBar = undoable && <UndoBar key={undoable} onUndo={undo} onGone={() => setUndoable(null)} />;
  if (!sessions) return <p class="muted">Loading…</p>;
  if (sessions.length === 0) {
    return (
      <div class="history" data-tab="history">
        <EmptyView title="No interviews yet" hint="Each interview you run from Setup is saved here, with its questions, answers and notes." />
        {undoBar}
      </div>
    );
  }
  const now = Date.now();
  // a search that matches nothing leaves nothing beside it; the choice comes back with the list
  const noMatch = query.trim() !== '' && search.status === 'done' && search.result.hits.length === 0;
  return (
    <div class="history" data-tab="history">
      <nav class="history-list" aria-label="Interviews" onKeyDown={moveBetweenEntries}>
        <SearchBox value={query} onInput={setQuery} />
        {query.trim() ? <SearchResults view={search} selected={selected} onSelect={select} /> : null}
        {!query.trim() && groupByDay(sessions, now).map((group, g) => (
          <div key={`${g}-${group.heading}`} class="history-day">
            <h3 class="day-heading">{group.heading}</h3>
            <ul>
              {group.entries.map((entry) => (
                <li key={entry.id} class={`history-entry${entry.id === selected ? ' selected' : ''}`} data-session={entry.id}>
                  <EntryButton entry={entry} selected={entry.id === selected} onSelect={select}>
                    {state.debriefs[entry.id] && <DebriefBadge mark={state.debriefs[entry.id]} />}
                  </EntryButton>
                  <span class="entry-delete">
                    <Button variant="ghost" size="small" onClick={() => remove(entry.id)}>
                      Delete
                    </Button>
                  </span>
                </li>
              ))}
            </ul>
          </div>
        ))}
      </nav>
      <div class="history-pane">
        {noMatch ? null : selected && record ? (
          <Detail record={record} onDelete={() => remove(record.id)} />
        ) : selected ? (
          <p class="muted">Loading…</p>
        ) : (
          <EmptyView title="Select an interview" hint="Questions, answers and notes show up here." />
        )}
      </div>
      {undoBar}
    </div>
  );
}
