// Messages between the main process and the History index's worker thread.

import type { HistorySearchResult, SessionSummary } from '../shared/settings';

export interface HistoryWorkerData {
  indexFile: string;
  sessionsFolder: string;
}

export type HistoryRequest =
  | { type: 'list'; id: number }
  | { type: 'search'; id: number; query: string }
  /** A record file was written or removed (its name without `.json`). */
  | { type: 'changed'; name: string }
  | { type: 'close' };

/**
 * A listing as columns: thousands of small objects cost the receiving thread far more to copy in
 * than a few arrays do.
 */
export interface SummaryColumns {
  ids: string[];
  roles: string[];
  companies: string[];
  startedAt: Float64Array;
  /** NaN for an interview without an end time. */
  endedAt: Float64Array;
  questions: Float64Array;
}

export function packSummaries(list: readonly SessionSummary[]): SummaryColumns {
  const n = list.length;
  const columns: SummaryColumns = {
    ids: new Array<string>(n),
    roles: new Array<string>(n),
    companies: new Array<string>(n),
    startedAt: new Float64Array(n),
    endedAt: new Float64Array(n),
    questions: new Float64Array(n),
  };
  list.forEach((s, i) => {
    columns.ids[i] = s.id;
    columns.roles[i] = s.role;
    columns.companies[i] = s.company;
    columns.startedAt[i] = s.startedAt;
    columns.endedAt[i] = s.endedAt ?? Number.NaN;
    columns.questions[i] = s.questions;
  });
  return columns;
}

export function unpackSummaries(columns: SummaryColumns): SessionSummary[] {
  return columns.ids.map((id, i) => {
    const summary: SessionSummary = {
      id,
      startedAt: columns.startedAt[i]!,
      role: columns.roles[i]!,
      company: columns.companies[i]!,
      questions: columns.questions[i]!,
    };
    const endedAt = columns.endedAt[i]!;
    if (!Number.isNaN(endedAt)) summary.endedAt = endedAt;
    return summary;
  });
}

export type HistoryReply =
  | { type: 'ready' }
  | { type: 'result'; id: number; result: SummaryColumns | HistorySearchResult }
  | { type: 'failed'; id: number; message: string }
  /** The start-up pass found record files changed since the last run: what was listed is out of date. */
  | { type: 'stale' }
  /** Something went wrong outside a request; `fatal` when the index cannot be used at all. */
  | { type: 'problem'; message: string; fatal?: boolean };
