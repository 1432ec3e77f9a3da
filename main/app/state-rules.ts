// Pure rules over the application state: defaults, the reduced state for the control window,
// the resumable-interview test, the interviews-left count and web page addresses.
import type { InterviewSummary } from '../shared/hosted';
import type { AccountState, AppState, CaptureState, ResumableInterview, ShotTray } from '../shared/state';

/** Keys that concern only the live interview and never reach the control window. */
export const LIVE_KEYS = ['qas', 'currentQaId', 'shots', 'capture', 'clickThrough'] as const;

export function emptyTray(): ShotTray {
  return { items: [], notice: null, at: 0 };
}

export function captureDefaults(): CaptureState {
  return {
    them: false,
    me: false,
    themSpeaking: false,
    themPaused: false,
    issue: null,
    issueChannel: null,
    themLevel: 0,
  };
}

const EMPTY_TRAY = Object.freeze(emptyTray()) as ShotTray;
const CAPTURE_DEFAULTS = Object.freeze(captureDefaults()) as CaptureState;
const NO_QAS = Object.freeze([]) as unknown as AppState['qas'];

/** The state with its live-interview fields blanked, for the control window. */
export function reducedState(state: AppState): AppState {
  return { ...state, qas: NO_QAS, currentQaId: null, shots: EMPTY_TRAY, capture: CAPTURE_DEFAULTS, clickThrough: false };
}

/**
 * Whether the control window must be sent `next` after `last` was sent: some key outside the
 * live-interview keys differs. Values are compared by identity, so a replaced sub-record counts
 * as changed even when equal.
 */
export function controlStateChanged(last: AppState | null, next: AppState): boolean {
  if (!last) return true;
  const live = new Set<string>(LIVE_KEYS);
  const keys = new Set([...Object.keys(last), ...Object.keys(next)]);
  for (const key of keys) {
    if (live.has(key)) continue;
    if ((last as unknown as Record<string, unknown>)[key] !== (next as unknown as Record<string, unknown>)[key]) return true;
  }
  return false;
}

const MIN_LEFT_TO_OFFER_MS = 30_000; // an interview with less time left is not worth resuming

/** The open interview on the account as a resume offer, or null when it may not be resumed. */
export function resumableFrom(summary: InterviewSummary | null | undefined, now: number): ResumableInterview | null {
  if (!summary || summary.status !== 'live') return null;
  const startedAt = Date.parse(summary.startedAt);
  if (!Number.isFinite(startedAt)) return null;
  const minutesAllowed = typeof summary.minutesAllowed === 'number' ? summary.minutesAllowed : null;
  if (minutesAllowed !== null && startedAt + minutesAllowed * 60_000 - now < MIN_LEFT_TO_OFFER_MS) return null;
  return { id: summary.id, startedAt, minutesAllowed, title: typeof summary.title === 'string' ? summary.title : '' };
}

/** The plan's minutes per interview, or null for none (null or 0). */
export function planMinutes(account: AccountState): number | null {
  if (account.status !== 'signed-in') return null;
  const minutes = account.plan?.limits?.minutesPerInterview;
  return typeof minutes === 'number' && minutes > 0 ? minutes : null;
}

/** The address of a page of the hosted web application. */
export function webUrl(webBaseUrl: string, path: string): string {
  return webBaseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
}
