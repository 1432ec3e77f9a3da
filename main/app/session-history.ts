// History: the stored interviews' list, their search and one record, from the history index when
// the store has one; and the state's `historyRevision`, moved on when the set of stored interviews
// changes between interviews, so that History lists again.
import type { HistorySearchResult, SessionSummary } from '../shared/settings';
import type { SessionRecord } from '../shared/session';
import type { AppState, StatePatch } from '../shared/state';
import { searchUnavailable } from '../store/history-index';
import type { StoreService } from './controller-services';

/** What History uses: the store's records and index, and the state's revision. */
export interface SessionHistoryServices {
  readonly store: Pick<StoreService, 'history' | 'listSessions' | 'getSession'>;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
}

export class SessionHistory {
  constructor(private readonly services: SessionHistoryServices) {
    services.store.history?.onChange(() => {
      // the running interview's own saves wait for its end, when History lists again anyway:
      // nothing is listed while a question is being answered
      const state = services.getState();
      if (state.phase !== 'idle') return;
      services.set({ historyRevision: state.historyRevision + 1 });
    });
  }

  /** History's list: from the index when there is one, else read from the records. */
  listSessions(): Promise<SessionSummary[]> | SessionSummary[] {
    const { store } = this.services;
    return store.history ? store.history.list() : store.listSessions();
  }

  /** The interviews whose text holds the query; refused where the store has no index. */
  searchSessions(query: string): Promise<HistorySearchResult> {
    const { history } = this.services.store;
    if (!history) return Promise.reject(searchUnavailable());
    return history.search(query);
  }

  /** One stored interview, or nothing for an unknown id. */
  getSession(id: string): SessionRecord | null | undefined {
    return this.services.store.getSession(id);
  }
}
