// The failure of a hosted-service call: the HTTP status, the service's error code and a
// message that can be shown to the user as it is.

export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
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

/**
 * Builds the error of a failed response from its status and parsed body, whose `error`
 * object carries the service's `code` and `message` when the service wrote one.
 */
export function apiErrorFromBody(status: number, body: unknown, fallbackMessage: string): ApiError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : undefined;
  const code = typeof error?.code === 'string' && error.code ? error.code : 'unknown';
  const message = typeof error?.message === 'string' && error.message ? error.message : fallbackMessage;
  return new ApiError(status, code, message);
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
