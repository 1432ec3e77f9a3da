// The wire form shared by every call of the hosted API: the base URL followed by the path,
// the bearer token when one is held, and JSON bodies with their content type.

/** The hosted API base URL, or a function that gives it at each request (the current setting). */
export type BaseUrl = string | (() => string);

export interface HostedRequest {
  /** Sent as "Bearer {token}" when given. */
  token?: string;
  /** Sent as JSON when given. */
  body?: unknown;
  signal?: AbortSignal;
  /** How long to wait for the response to begin; `RESPONSE_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/** The longest wait for the service to begin its response (its status and headers). */
export const RESPONSE_TIMEOUT_MS = 30_000;
export const RESPONSE_TIMEOUT_TEXT = 'The Orvella service did not answer within 30 s. Check your connection.';

/**
 * Sends one request to `{base URL}{path}`. A response that has not begun within the time limit
 * fails with `RESPONSE_TIMEOUT_TEXT`; the limit ends once it begins, so a streamed body is never cut
 * by it. Other network failures, and a cancel through the caller's signal, reject as the platform
 * raises them.
 */
export async function hostedFetch(baseUrl: BaseUrl, method: string, path: string, request: HostedRequest = {}): Promise<Response> {
  const base = typeof baseUrl === 'function' ? baseUrl() : baseUrl;
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), request.timeoutMs ?? RESPONSE_TIMEOUT_MS);
  try {
    return await fetch(`${base.replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal ? AbortSignal.any([request.signal, limit.signal]) : limit.signal,
    });
  } catch (error) {
    if (limit.signal.aborted && !request.signal?.aborted) throw new Error(RESPONSE_TIMEOUT_TEXT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Drops a body that will not be read, so its connection is freed; failures are ignored. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
