// The one way every hosted call is made and its reply read, for the account client and the
// interview provider alike: the bearer token, one renewal and repeat after a 401, a limit on the
// whole reply (its headers and its body), and the reply contract. A success is taken only in the
// shape the call expects; anything else (a page of another server, an empty reply where a body is
// due, JSON of another shape) is an unexpected reply, never read as an empty answer.

import { ApiError, apiErrorFromBody, renewalFailed, unexpectedReply } from './api-error';
import { HostedNetworkError, HostedTimeoutError, RESPONSE_TIMEOUT_TEXT, bodyText, discardBody, hostedFetch, type BaseUrl } from './hosted-http';
import { silentLogger, type Logger } from '../shared/log';
import type { Clock } from '../shared/clock';

/** The longest a call may take, from sending it to the last byte of its reply. */
export const REPLY_TIMEOUT_MS = 30_000;

/**
 * Reads a success's JSON into what the call gives; `undefined` when the value has another shape.
 * It may throw a failure of its own (a sign-in reply without its tokens).
 */
export type ReplyReader<T> = (value: unknown, status: number) => T | undefined;

export interface HostedClientOptions {
  baseUrl: BaseUrl;
  /** The access token to send, or nothing while signed out. */
  accessToken: () => string | undefined;
  /** Called after a 401; gives the token to repeat the call with, or nothing (the sign-in ended). */
  renew: () => Promise<string | undefined>;
  /** Times each call's limits and reads the time a throttle's `Retry-After` date counts from. */
  clock: Clock;
  /** Receives what went wrong below the messages people see. */
  log?: Logger;
  /** The limit of a whole reply; `REPLY_TIMEOUT_MS` unless given. */
  replyTimeoutMs?: number;
}

export interface RequestOptions {
  /** Sent as JSON when given. */
  body?: unknown;
  signal?: AbortSignal;
  /** Sent without a token and never renewed (sign-in, renewal, sign-out). */
  anonymous?: boolean;
}

export interface CallOptions<T> extends RequestOptions {
  /**
   * What a success must hold. Without one, the call expects nothing: a 204, or a body that is empty
   * or JSON (whose value is given); with one, a JSON body that the reader accepts.
   */
  reply?: ReplyReader<T>;
  /** The limit of this call's whole reply; the client's unless given. */
  timeoutMs?: number;
}

const NOT_SIGNED_IN = 'Not signed in';

export class HostedClient {
  private readonly log: Logger;
  readonly replyTimeoutMs: number;

  constructor(private readonly options: HostedClientOptions) {
    this.log = options.log ?? silentLogger;
    this.replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  }

  /**
   * One call read whole under the reply contract: its value, or an `ApiError` (the service's
   * failure, or an unexpected reply), or a `HostedNetworkError` (unreachable; a `HostedTimeoutError`
   * when the whole reply did not arrive within the limit). A cancel through `signal` rejects as the platform raises it.
   */
  async call<T = unknown>(method: string, path: string, options: CallOptions<T> = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? this.replyTimeoutMs;
    const limit = new AbortController();
    const timer = this.options.clock.setTimeout(() => limit.abort(), timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, limit.signal]) : limit.signal;
    try {
      const response = await this.request(method, path, { ...options, signal });
      return await this.read(method, path, response, options.reply, signal);
    } catch (error) {
      if (limit.signal.aborted && !options.signal?.aborted) {
        const failure = new HostedTimeoutError(RESPONSE_TIMEOUT_TEXT, `no whole reply within ${timeoutMs} ms`);
        this.logFailure(method, path, failure);
        throw failure;
      }
      throw error;
    } finally {
      this.options.clock.clearTimeout(timer);
    }
  }

  /**
   * Sends a request and gives its response, whatever its status, for a caller that reads the body
   * itself (the answer stream). After a 401 the token is renewed and the request sent once more;
   * when the renewal failed and kept the refused token, a second 401 fails with `renewalFailed()`.
   * Without a token, an authenticated request fails at once with a 401 `ApiError`.
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    if (options.anonymous) return this.send(method, path, undefined, options);
    const refused = this.options.accessToken();
    if (refused === undefined) throw new ApiError(401, 'unauthorized', NOT_SIGNED_IN);
    const first = await this.send(method, path, refused, options);
    if (first.status !== 401) return first;
    const renewed = await this.options.renew().catch(() => undefined);
    if (renewed === undefined) return first;
    await discardBody(first);
    const second = await this.send(method, path, renewed, options);
    if (second.status === 401 && renewed === refused) {
      await discardBody(second);
      throw renewalFailed();
    }
    return second;
  }

  private async read<T>(method: string, path: string, response: Response, reader: ReplyReader<T> | undefined, signal: AbortSignal): Promise<T> {
    if (!response.ok) {
      const text = await bodyText(response, signal).catch((error: unknown) => {
        if (signal.aborted) throw error;
        return '';
      });
      const failure = apiErrorFromBody(response.status, parseJson(text)?.value, response.headers.get('retry-after'), this.options.clock.now());
      if (failure.code === 'unexpected_reply' || failure.code === 'service_unavailable') {
        this.log.warn('failed reply without the service’s error', { method, path: routeOf(path), status: response.status, contentType: response.headers.get('content-type') ?? '' });
      }
      throw failure;
    }
    const text = response.status === 204 ? '' : await bodyText(response, signal).catch((error: unknown) => this.rethrowLogged(method, path, error));
    if (response.status === 204) await discardBody(response);
    if (!text.trim()) {
      if (reader === undefined) return undefined as T;
      throw this.unexpected(method, path, response, 'no body');
    }
    const parsed = parseJson(text);
    if (parsed === undefined) throw this.unexpected(method, path, response, 'not JSON');
    if (reader === undefined) return parsed.value as T;
    const value = reader(parsed.value, response.status);
    if (value === undefined) throw this.unexpected(method, path, response, 'another shape');
    return value;
  }

  private unexpected(method: string, path: string, response: Response, why: string): ApiError {
    this.log.warn('unexpected reply', { method, path: routeOf(path), status: response.status, contentType: response.headers.get('content-type') ?? '', why });
    return unexpectedReply(response.status);
  }

  private async send(method: string, path: string, token: string | undefined, options: RequestOptions): Promise<Response> {
    try {
      return await hostedFetch(this.options.clock, this.options.baseUrl, method, path, { token, body: options.body, signal: options.signal });
    } catch (error) {
      return this.rethrowLogged(method, path, error);
    }
  }

  /** Logs the platform's account of a network failure, then passes the failure on. */
  private rethrowLogged(method: string, path: string, error: unknown): never {
    if (error instanceof HostedNetworkError) this.logFailure(method, path, error);
    throw error;
  }

  private logFailure(method: string, path: string, error: HostedNetworkError): void {
    this.log.warn(`request failed: ${error.message}`, { method, path: routeOf(path), cause: error.detail });
  }
}

/** A text's JSON value, or nothing when it is not JSON (an empty text included). */
function parseJson(text: string): { value: unknown } | undefined {
  if (!text.trim()) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** A request path without its query, for the log. */
export function routeOf(path: string): string {
  return path.split('?')[0];
}
