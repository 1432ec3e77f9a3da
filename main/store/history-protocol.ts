// Messages between the main process and the History index's worker thread.

import type { HistorySearchResult, SessionSummary } from '../shared/settings';
import { compareNewestFirst } from './session-summary';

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

/** A listing from the index thread (`SearchIndex.listText`): its summaries, newest first. */
export function parseListing(text: string): SessionSummary[] {
  // the index gives its rows in row-id order, oldest first: the sort mostly reverses one run
  return (JSON.parse(text) as SessionSummary[]).sort(compareNewestFirst);
}

export type HistoryReply =
  | { type: 'ready' }
  | { type: 'result'; id: number; result: string | HistorySearchResult }
  /** `busy` when another program held the index locked for longer than the index waits. */
  | { type: 'failed'; id: number; message: string; busy?: boolean }
  /** The start-up pass found record files changed since the last run: what was listed is out of date. */
  | { type: 'stale' }
  /** Something went wrong outside a request; `fatal` when the index cannot be used at all. */
  | { type: 'problem'; message: string; fatal?: boolean };
