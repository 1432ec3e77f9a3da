// The failure of a hosted-service call: the HTTP status, the service's error code and a
// message that can be shown to the user as it is, so it is a failure meant for the person.
import { UserFacingError } from '../shared/errors';

export class ApiError extends UserFacingError {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    code: string,
    message: string,
  ) {
    super(code, message);
  }
}

export const RENEWAL_FAILED_TEXT = 'Couldn’t renew your sign-in just now. Try again in a moment.';

/**
 * A 401 that renewal could not mend because the renewal itself failed (the service was down or
 * unreachable): the sign-in is kept, so this is not a sign-out.
 */
export function renewalFailed(): ApiError {
  return new ApiError(503, 'renewal_failed', RENEWAL_FAILED_TEXT);
}

export const UNEXPECTED_REPLY_TEXT = 'The Orvella service sent an unexpected reply. Check your connection.';
export const UNAVAILABLE_TEXT = 'The Orvella service is unavailable right now. Try again in a moment.';
const SIGNED_OUT_TEXT = 'Signed out. Sign in again.';

/** The reply of a throttle: the service asks to wait, for `seconds` when it says how long. */
export function busyText(seconds: number | undefined): string {
  return seconds === undefined ? 'The Orvella service is busy. Try again in a moment.' : `The Orvella service is busy. Try again in ${seconds} s.`;
}

/** A reply that is not what the call expects: a page of another server, nothing, or another shape. */
export function unexpectedReply(status: number): ApiError {
  return new ApiError(status, 'unexpected_reply', UNEXPECTED_REPLY_TEXT);
}

/**
 * Builds the error of a failed response from its status and parsed body, whose `error` object
 * carries the service's `code` and `message` when the service wrote one. A throttle (429) says how
 * long to wait, from `Retry-After`; the plan's limits (`quota_exceeded`) keep the service's
 * sentence. Without the service's own sentence, the status decides: a server failure or a gateway's
 * page says the service is unavailable, a refused sign-in says so, anything else is an unexpected
 * reply. Never the status number: that is for the log. `now` is the time a `Retry-After` date counts from.
 */
export function apiErrorFromBody(status: number, body: unknown, retryAfter: string | null | undefined, now: number): ApiError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : undefined;
  const code = typeof error?.code === 'string' && error.code ? error.code : undefined;
  const message = typeof error?.message === 'string' && error.message.trim() ? error.message : undefined;
  if (status === 429 && code !== 'quota_exceeded') return new ApiError(status, code ?? 'rate_limited', busyText(retryAfterSeconds(retryAfter, now)));
  if (message !== undefined) return new ApiError(status, code ?? 'unknown', message);
  if (status >= 500) return new ApiError(status, code ?? 'service_unavailable', UNAVAILABLE_TEXT);
  if (status === 401) return new ApiError(status, code ?? 'unauthorized', SIGNED_OUT_TEXT);
  return new ApiError(status, code ?? 'unexpected_reply', UNEXPECTED_REPLY_TEXT);
}

/**
 * The wait a `Retry-After` value asks for, in whole seconds (at least 1): a number of seconds or
 * an HTTP date; nothing when there is none or it cannot be read.
 */
export function retryAfterSeconds(value: string | null | undefined, now: number): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(1, Math.ceil((at - now) / 1000)) : undefined;
}

/** Parses a response text as JSON; empty or unreadable text is nothing. */
export function parseJsonText(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
