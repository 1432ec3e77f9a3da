// How failures of the interview calls reach the interview session: every one becomes an
// `error` answer event with one of the session's fixed codes.

import type { AnswerEvent } from '../shared/session';
import { ApiError } from './api-error';

export type AnswerErrorEvent = Extract<AnswerEvent, { type: 'error' }>;

const ENDED_ELSEWHERE = 'This interview was ended on the web or on another device.';
const SIGNED_OUT = 'Signed out. Sign in again.';

/** The service's way of saying that the interview was ended on the web or another device. */
export function isInterviewEnded(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && /ended/i.test(error.message);
}

/**
 * Maps a failure to the answer event the session receives. A failure while `signal` has fired
 * counts as cancellation, whatever the platform raised for it.
 */
export function toAnswerError(error: unknown, signal?: AbortSignal): AnswerErrorEvent {
  if (error instanceof ApiError) {
    if (isInterviewEnded(error)) return { type: 'error', code: 'session_ended', message: ENDED_ELSEWHERE };
    if (error.status === 401) return { type: 'error', code: 'not_logged_in', message: SIGNED_OUT };
    if (isLimit(error.code) || error.status === 402 || error.status === 429) {
      return { type: 'error', code: 'rate_limited', message: error.message };
    }
    return { type: 'error', code: 'unknown', message: error.message };
  }
  if (isAbortError(error) || signal?.aborted) return { type: 'error', code: 'aborted', message: 'aborted' };
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'error', code: 'unknown', message: message || String(error) };
}

/** Maps one event of the answer stream. */
export function fromStreamEvent(event: unknown): AnswerEvent {
  const record = typeof event === 'object' && event !== null ? (event as Record<string, unknown>) : {};
  if (record.type === 'delta') return { type: 'delta', text: typeof record.text === 'string' ? record.text : '' };
  if (record.type === 'done') {
    const outputTokens = typeof record.outputTokens === 'number' ? record.outputTokens : 0;
    return { type: 'done', inputTokens: 0, outputTokens };
  }
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' && record.message ? record.message : 'The answer service reported a problem.';
  return { type: 'error', code: isLimit(code) ? 'rate_limited' : 'unknown', message };
}

function isLimit(code: string): boolean {
  return code === 'quota_exceeded' || code === 'rate_limited';
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
