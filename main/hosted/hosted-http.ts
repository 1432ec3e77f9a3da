// The wire form shared by every call of the hosted API: the base URL followed by the path,
// the bearer token when one is held, and JSON bodies with their content type. Failures of the
// network become `HostedNetworkError`s whose message a person can act on; the platform's own
// text travels along in `detail`, for the log only.
import type { Clock } from '../shared/clock';
import { UserFacingError } from '../shared/errors';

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
export const UNREACHABLE_TEXT = 'Can’t reach the Orvella service. Check your internet connection.';

/** A request that did not get through: `message` is for the person, `detail` for the log. */
export class HostedNetworkError extends UserFacingError {
  override readonly name: string = 'HostedNetworkError';

  constructor(
    message: string,
    readonly detail: string,
  ) {
    super('service-unreachable', message);
  }
}

/** A call whose whole reply did not arrive within its limit. */
export class HostedTimeoutError extends HostedNetworkError {
  override readonly name = 'HostedTimeoutError';
}

/**
 * Sends one request to `{base URL}{path}`. A response that has not begun within the time limit
 * fails with `RESPONSE_TIMEOUT_TEXT`; the limit ends once it begins, so a streamed body is never cut
 * by it. Other network failures fail with `UNREACHABLE_TEXT`; a cancel through the caller's signal
 * rejects as the platform raises it.
 */
export async function hostedFetch(clock: Clock, baseUrl: BaseUrl, method: string, path: string, request: HostedRequest = {}): Promise<Response> {
  const base = typeof baseUrl === 'function' ? baseUrl() : baseUrl;
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const timeoutMs = request.timeoutMs ?? RESPONSE_TIMEOUT_MS;
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(), timeoutMs);
  try {
    return await fetch(`${base.replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal ? AbortSignal.any([request.signal, limit.signal]) : limit.signal,
    });
  } catch (error) {
    if (request.signal?.aborted) throw error;
    if (limit.signal.aborted) throw new HostedNetworkError(RESPONSE_TIMEOUT_TEXT, `no response within ${timeoutMs} ms`);
    throw new HostedNetworkError(UNREACHABLE_TEXT, platformText(error));
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Reads a whole body as text; a connection that fails meanwhile fails with `UNREACHABLE_TEXT`. */
export async function bodyText(response: Response, signal?: AbortSignal): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new HostedNetworkError(UNREACHABLE_TEXT, platformText(error));
  }
}

/** Drops a body that will not be read, so its connection is freed; failures are ignored. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * The platform's account of a failure, with the causes it chains ("fetch failed: connect
 * ECONNREFUSED 127.0.0.1:9"), for the log.
 */
export function platformText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth += 1) {
    if (current instanceof Error) {
      const code = (current as NodeJS.ErrnoException).code;
      parts.push(code && !current.message.includes(code) ? `${code} ${current.message}` : current.message || current.name);
      current = (current as { cause?: unknown }).cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  return parts.join(': ');
}
