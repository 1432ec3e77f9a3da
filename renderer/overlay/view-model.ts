// What the answer window shows, worked out from the pushed state and the page's own view state:
// the status pill and its level bars, the timer, the error line, which question is shown, the
// first line of an answer for mini mode, the composer's main button and placeholder.
import type { AppState, StateQa } from '../../main/shared/state';
import type { Size } from '../../main/shared/geometry';
import { doubleTapOn } from '../common/capabilities';
import { SPEECH_WAITING, speechWaiting } from '../common/speech-notice';

/** Missing audio is reported only after this much live time; an issue from the capture monitor at once. */
export const AUDIO_GRACE_MS = 5_000;
export const LOW_TIME_MS = 120_000;
export const NOTICE_MS = 2_500;
export const COPIED_MS = 1_200;
export const FOCUS_REQUEST_MS = 1_500;
/** How close to the end of the answer counts as "at the end" (follow, jump-to-bottom button). */
export const END_SLACK_PX = 32;

/** User actions that the tour counts as trying a step. */
export type Signal = 'pill' | 'shot' | 'answer' | 'hide' | 'type' | 'keys' | 'snip' | 'send';

export type PillKind = 'off' | 'paused' | 'no-them' | 'no-me' | 'listening';

export interface Pill {
  kind: PillKind;
  label: string;
  title: string;
}

export function isLivePhase(phase: AppState['phase']): boolean {
  return phase === 'live' || phase === 'answering';
}

/** The status pill; `liveSince` is when the page first saw a live phase (none when not live). */
export function pillState(state: AppState, liveSince: number | undefined, now: number): Pill {
  const { phase, limitReached, capture } = state;
  if (!isLivePhase(phase) || limitReached) {
    const label =
      limitReached === 'ended'
        ? 'Interview ended'
        : limitReached
          ? 'Time is up'
          : phase === 'starting'
            ? 'Starting…'
            : phase === 'ending'
              ? 'Ending…'
              : 'Not listening';
    return { kind: 'off', label, title: label };
  }
  if (speechWaiting(state.stt)) return { kind: 'off', label: 'Not listening yet', title: SPEECH_WAITING };
  if (capture.themPaused) return { kind: 'paused', label: 'Paused · tap to listen', title: 'Resume listening to the interviewer' };
  const graceOver = liveSince !== undefined && now - liveSince >= AUDIO_GRACE_MS;
  if ((capture.issue && capture.issueChannel !== 'me') || (graceOver && !capture.them)) {
    return { kind: 'no-them', label: 'Can’t hear them', title: capture.issue || 'No audio from the call' };
  }
  if ((capture.issue && capture.issueChannel === 'me') || (graceOver && state.settings.micEnabled && !capture.me)) {
    return { kind: 'no-me', label: 'Can’t hear you', title: capture.issue || 'No audio from your microphone' };
  }
  return { kind: 'listening', label: 'Listening', title: 'Pause listening (the interviewer is not muted)' };
}

const BAR_FACTORS: readonly (readonly [number, number, number])[] = [
  [0.7, 1, 0.85],
  [1, 0.75, 0.9],
  [0.85, 0.95, 0.7],
];

/** Heights in px (3 to 12) of the three level bars. */
export function levelBars(kind: PillKind, level: number): [number, number, number] {
  if (kind !== 'listening' || !(level > 0)) return [3, 3, 3];
  const factors = BAR_FACTORS[Math.round(level * 8) % 3];
  return factors.map((factor) => Math.round(3 + 9 * Math.min(1, level * factor))) as [number, number, number];
}

/** "{m}:{ss}" from whole seconds rounded down; minutes are not capped at 59. */
export function clockText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface TimerView {
  text: string;
  low: boolean;
}

/** The timer: none without a start; counting up without a limit; else the time left. */
export function timerView(state: Pick<AppState, 'sessionStartedAt' | 'sessionLimitMs'>, now: number): TimerView | undefined {
  const { sessionStartedAt: start, sessionLimitMs: limit } = state;
  if (start === null || start === undefined) return undefined;
  if (limit === null || limit === undefined) return { text: clockText(now - start), low: false };
  const left = Math.max(0, start + limit - now);
  return { text: `${clockText(left)} left`, low: left <= LOW_TIME_MS };
}

/** The error to show: one of this interview, newer than the last one the user closed. */
export function visibleError(state: Pick<AppState, 'error' | 'sessionStartedAt'>, dismissedAt: number): string | undefined {
  const { error, sessionStartedAt } = state;
  if (!error || !sessionStartedAt) return undefined;
  if (error.at < sessionStartedAt || error.at <= dismissedAt) return undefined;
  return error.message;
}

/** Index of the question shown: the pinned one, else (or when it is gone) the last. -1 without questions. */
export function shownIndex(qas: readonly StateQa[], pinnedId: string | undefined): number {
  if (pinnedId !== undefined) {
    const index = qas.findIndex((qa) => qa.id === pinnedId);
    if (index >= 0) return index;
  }
  return qas.length - 1;
}

/** The pin after moving to `index`: none on the last question (follow the newest), else that question's id. */
export function pinFor(qas: readonly StateQa[], index: number): string | undefined {
  if (index < 0 || index >= qas.length - 1) return undefined;
  return qas[index].id;
}

/** The pin after a step by `delta` from the shown question; unchanged when the step leaves the list. */
export function step(qas: readonly StateQa[], pinnedId: string | undefined, delta: number): string | undefined {
  const from = shownIndex(qas, pinnedId);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= qas.length) return pinnedId;
  return pinFor(qas, to);
}

/** The pin once `currentQaId` moved to a new question: a detected question leaves the reader where they are. */
export function pinAfterNewCurrent(qas: readonly StateQa[], currentQaId: string | null, pinnedId: string | undefined): string | undefined {
  const current = qas.find((qa) => qa.id === currentQaId);
  if (current && current.trigger === 'auto') return pinnedId;
  return undefined;
}

export function isStreaming(state: Pick<AppState, 'phase' | 'currentQaId'>, qa: StateQa): boolean {
  return state.phase === 'answering' && state.currentQaId === qa.id;
}

const FENCE = /^\s*```/;
const LEAD_MARK = /^\s*(?:#{1,6}\s|>\s?|[-*+]\s|\d+[.)]\s)/;

/** The first prose line of an answer, without Markdown marks; empty when there is none. */
export function firstAnswerLine(answer: string): string {
  let inFence = false;
  for (const line of answer.split('\n')) {
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence || !line.trim()) continue;
    const text = line
      .replace(LEAD_MARK, '')
      .replace(/\*\*|__|[*_`]/g, '')
      .trim();
    if (text) return text;
  }
  return '';
}

export type ComposerKind = 'solve' | 'ask' | 'answer';

export function composerKind(shotCount: number, text: string): ComposerKind {
  if (shotCount > 0) return 'solve';
  return text.trim() ? 'ask' : 'answer';
}

/** The double-tap keys as named in tooltips and the shortcut sheet. */
export function doubleTapKeys(platform: string): { hide: string; typing: string } {
  return platform === 'darwin' ? { hide: 'Cmd', typing: 'Ctrl' } : { hide: 'Ctrl', typing: 'Alt' };
}

export function composerPlaceholder(
  state: Pick<AppState, 'limitReached' | 'shots' | 'settings' | 'capabilities'>,
  nativeTyping: boolean,
  platform: string,
): string {
  if (state.limitReached === 'ended') return 'Interview ended elsewhere: read, then press End';
  if (state.limitReached) return 'Time is up: read, then press End';
  if (nativeTyping && platform === 'win32') return 'Type now · Enter sends · Esc cancels';
  if (state.shots.items.length > 0) return 'Add a note for the screenshots…';
  if (doubleTapOn(state, 'type')) return `Type a question… (or tap ${doubleTapKeys(platform).typing} twice)`;
  return 'Type a question…';
}

export const EMPTY_LIVE_TEXT = 'Answers show up here when the interviewer asks a question. Or type one below.';

/** The body text without a question shown. */
export function emptyText(state: Pick<AppState, 'phase' | 'limitReached'>): string {
  if (state.phase === 'idle') return 'No interview running. Start one from Setup.';
  if (state.limitReached === 'ended') return 'This interview was ended on the web or on another device.';
  if (state.limitReached) return 'Time is up.';
  return EMPTY_LIVE_TEXT;
}

export const FOLLOW_UPS: readonly { label: string; text: string }[] = [
  { label: 'Shorter', text: 'Shorter: the last answer in 2–3 sentences I can say out loud' },
  { label: 'More detail', text: 'More detail on the last answer, with the reasoning behind it' },
  { label: 'Example', text: 'A short example for the last answer' },
  { label: 'Real-world example', text: 'A real-world example for the last answer' },
];

/** Whether the follow-up chips show under this question's answer. */
export function showFollowUps(state: Pick<AppState, 'phase' | 'limitReached' | 'qas'>, qa: StateQa): boolean {
  return state.phase === 'live' && !state.limitReached && state.qas.at(-1)?.id === qa.id && !qa.error && qa.answer.trim() !== '';
}

export const SEE_THROUGH_PRESETS: readonly number[] = [1, 0.85, 0.7, 0.55];

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const TIP_GAP = 6;

/** Where a tooltip of `size` goes for an element at `anchor` in a window of `view`: centred below, else above, kept inside. */
export function tooltipPlace(anchor: Box, size: Size, view: Size): { left: number; top: number } {
  const centred = anchor.left + anchor.width / 2 - size.width / 2;
  const left = Math.max(TIP_GAP, Math.min(centred, view.width - TIP_GAP - size.width));
  const below = anchor.top + anchor.height + TIP_GAP;
  const top = below + size.height <= view.height - TIP_GAP ? below : Math.max(TIP_GAP, anchor.top - TIP_GAP - size.height);
  return { left, top };
}
