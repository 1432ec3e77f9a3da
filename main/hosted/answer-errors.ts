// How failures of the interview calls reach the interview session: every one becomes an
// `error` answer event with one of the session's fixed codes and a sentence a person can act on.

import type { AnswerEvent } from '../shared/session';
import { ApiError, isRecord } from './api-error';

export { UNEXPECTED_REPLY_TEXT } from './api-error';
import { HostedNetworkError } from './hosted-http';

export type AnswerErrorEvent = Extract<AnswerEvent, { type: 'error' }>;

const ENDED_ELSEWHERE = 'This interview was ended on the web or on another device.';
const SIGNED_OUT = 'Signed out. Sign in again.';
export const STALLED_TEXT = 'The answer stopped arriving. Ask again, or check your connection.';
export const CUT_OFF_TEXT = 'The answer was cut off. Ask again.';
export const DROPPED_TEXT = 'The connection dropped while the answer was arriving. Ask again.';
export const UNREADABLE_EVENT_TEXT = 'The answer service sent something unreadable. Ask again.';
const SERVICE_PROBLEM_TEXT = 'The answer service reported a problem. Ask again.';

/** The service's way of saying that the interview was ended on the web or another device. */
export function isInterviewEnded(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && /ended/i.test(error.message);
}

/**
 * Maps a failure to the answer event the session receives. A failure while `signal` has fired
 * counts as cancellation, whatever the platform raised for it; a failure that is neither the
 * service's nor the network's own (one whose text only the platform wrote) gets `fallback`.
 */
export function toAnswerError(error: unknown, signal?: AbortSignal, fallback = DROPPED_TEXT): AnswerErrorEvent {
  if (error instanceof ApiError) {
    if (isInterviewEnded(error)) return { type: 'error', code: 'session_ended', message: ENDED_ELSEWHERE };
    if (error.status === 401) return { type: 'error', code: 'not_logged_in', message: SIGNED_OUT };
    if (isPlanLimit(error.code)) return { type: 'error', code: 'rate_limited', message: error.message };
    return { type: 'error', code: 'unknown', message: error.message };
  }
  if (isAbortError(error) || signal?.aborted) return { type: 'error', code: 'aborted', message: 'aborted' };
  if (error instanceof HostedNetworkError) return { type: 'error', code: 'unknown', message: error.message };
  return { type: 'error', code: 'unknown', message: fallback };
}

/**
 * What one `data:` payload of the answer stream means: an answer event, or a line to skip: a
 * keep-alive (an event of another type that carries neither `code` nor `message`) or a value that
 * is not an object.
 */
export type StreamReading = { event: AnswerEvent } | { skip: 'keep-alive' | 'not an object' };

export function readStreamEvent(value: unknown): StreamReading {
  if (!isRecord(value)) return { skip: 'not an object' };
  if (value.type === 'delta') return { event: { type: 'delta', text: typeof value.text === 'string' ? value.text : '' } };
  if (value.type === 'done') {
    const outputTokens = typeof value.outputTokens === 'number' ? value.outputTokens : 0;
    return { event: { type: 'done', inputTokens: 0, outputTokens } };
  }
  if (value.type !== 'error' && value.code === undefined && value.message === undefined) return { skip: 'keep-alive' };
  const code = typeof value.code === 'string' ? value.code : '';
  const message = typeof value.message === 'string' && value.message.trim() ? value.message : SERVICE_PROBLEM_TEXT;
  return { event: { type: 'error', code: isPlanLimit(code) ? 'rate_limited' : 'unknown', message } };
}

/**
 * Whether the service says the plan's limits are reached; only this is a plan limit to the session.
 * A throttle (429, or the model's `rate_limited`) passes in a moment and is said as such.
 */
function isPlanLimit(code: string): boolean {
  return code === 'quota_exceeded';
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
