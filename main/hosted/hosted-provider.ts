// The answer provider for the hosted service: checks that the account can be used, opens or
// resumes interviews on it, and gives the authenticated request primitives that the answer
// sessions and the controller use.

import type { AccountRecord, InterviewDetail, InterviewSummary } from '../shared/hosted';
import type { AnswerProvider, StartSessionOptions } from '../shared/session';
import type { ProviderStatus } from '../shared/state';
import { ApiError, apiErrorFromBody, parseJsonText, renewalFailed } from './api-error';
import { HostedAnswerSession, type HostedSessionApi } from './hosted-answer-session';
import { HostedNetworkError, bodyText, discardBody, hostedFetch, type BaseUrl } from './hosted-http';
import { messageOf } from '../shared/errors';
import { systemClock, type Clock } from '../shared/clock';
import { silentLogger, type Logger } from '../shared/log';

const DEFAULT_NOTES_TIMEOUT_MS = 15_000;
const DEFAULT_STREAM_IDLE_MS = 15_000;
export interface HostedProviderOptions {
  /** The hosted API base URL, or a function that gives it at each request. */
  baseUrl: BaseUrl;
  /** The current access token, or nothing (`HostedAuth.getAccessToken`). */
  getAccessToken: () => string | undefined;
  /** Called after a 401; gives a token when a repeat is worth trying (`HostedAuth.refresh`). */
  onUnauthorized: () => Promise<string | undefined>;
  /** This computer's device id, or nothing; a failure counts as nothing. */
  deviceId: () => string | undefined | Promise<string | undefined>;
  /** The service reported the interview with this id ended elsewhere. */
  onSessionEnded: (id: string) => void;
  /** How long to wait for the interview notes after the end. */
  notesTimeoutMs?: number;
  /** How long an answer may go without a piece of its text (and a request of the notes wait may take); 15 s by default. */
  streamIdleMs?: number;
  /** Clock of the notes wait; real time by default. */
  clock?: Clock;
  /** Receives what went wrong below the messages people see (network causes, odd replies). */
  log?: Logger;
}

export class HostedProvider implements AnswerProvider, HostedSessionApi {
  readonly id = 'hosted';
  readonly label = 'Orvella';
  /** The account body of the last successful check. */
  account: AccountRecord | undefined;

  private readonly notesTimeoutMs: number;
  private readonly streamIdleMs: number;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly options: HostedProviderOptions) {
    this.notesTimeoutMs = options.notesTimeoutMs ?? DEFAULT_NOTES_TIMEOUT_MS;
    this.streamIdleMs = options.streamIdleMs ?? DEFAULT_STREAM_IDLE_MS;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? silentLogger;
  }

  /** Whether the account can be used, as the Setup page shows it. */
  async detect(): Promise<ProviderStatus> {
    const status: ProviderStatus = { id: this.id, installed: true, loggedIn: false };
    if (this.options.getAccessToken() === undefined) return { ...status, fixHint: 'Sign in' };
    try {
      const account = await this.json<AccountRecord>('GET', '/v1/me');
      this.account = account;
      const plan = account?.plan?.status === 'active' ? (account.plan.name ?? 'no plan') : 'no plan';
      return { ...status, loggedIn: true, account: `${account?.user?.email ?? ''} · ${plan}`, version: 'api v1' };
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return { ...status, fixHint: 'Sign in again' };
      return { ...status, error: messageOf(error), fixHint: 'Check your connection' };
    }
  }

  /** Opens the interview of `config`, or resumes it when the config names one. */
  async startSession({ config }: StartSessionOptions): Promise<HostedAnswerSession> {
    if (config.sessionId) {
      const detail = await this.sessionDetail(config.sessionId);
      if (detail?.session?.status !== 'live') {
        throw new ApiError(409, 'conflict', 'That interview has already ended.');
      }
      return this.serve(detail.session.id);
    }
    const role = config.role.trim();
    const company = config.company.trim();
    const body: Record<string, unknown> = {};
    if (role && company) body.title = `${role} @ ${company}`;
    if (company) body.company = company;
    if (role) body.role = role;
    body.documentIds = config.documentIds ?? [];
    const deviceId = await Promise.resolve()
      .then(() => this.options.deviceId())
      .catch(() => undefined);
    if (deviceId) body.deviceId = deviceId;
    const created = await this.json<{ session?: { id?: unknown } }>('POST', '/v1/sessions', body);
    const id = created?.session?.id;
    if (typeof id !== 'string' || !id) throw new Error('The service did not open the interview. Try again.');
    return this.serve(id);
  }

  /** The first interview still open on the account, or nothing. */
  async liveSession(): Promise<InterviewSummary | undefined> {
    const body = await this.json<{ items?: InterviewSummary[] }>('GET', '/v1/sessions?status=live&limit=1');
    return Array.isArray(body?.items) ? body.items[0] : undefined;
  }

  sessionDetail(id: string): Promise<InterviewDetail> {
    return this.json<InterviewDetail>('GET', `/v1/sessions/${encodeURIComponent(id)}`);
  }

  sessionEnded(id: string): void {
    this.options.onSessionEnded(id);
  }

  /**
   * Sends a request with the bearer token; after a 401, renews once and sends it again. When the
   * renewal failed and kept the refused token, a second 401 fails with `renewalFailed()`.
   */
  async authed(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    const refused = this.options.getAccessToken();
    const first = await this.request(method, path, body, signal);
    if (first.status !== 401) return first;
    const token = await this.options.onUnauthorized().catch(() => undefined);
    if (token === undefined) return first;
    await discardBody(first);
    const second = await this.request(method, path, body, signal);
    if (second.status === 401 && token === refused) {
      await discardBody(second);
      throw renewalFailed();
    }
    return second;
  }

  /** An authenticated JSON call: the parsed body, nothing for 204 or empty text, else an `ApiError`. */
  async json<T = unknown>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const response = await this.authed(method, path, body, signal);
    if (response.status === 204) {
      await discardBody(response);
      return undefined as T;
    }
    const text = await bodyText(response, signal).catch((error: unknown) => this.logged(method, path, error));
    const parsed = parseJsonText(text);
    if (!response.ok) throw apiErrorFromBody(response.status, parsed, `HTTP ${response.status}`);
    if (text && parsed === undefined) {
      this.log.warn('unreadable reply', { method, path: routeOf(path), status: response.status });
      throw new ApiError(response.status, 'unknown', 'The Orvella service sent an unreadable answer.');
    }
    return parsed as T;
  }

  private serve(id: string): HostedAnswerSession {
    return new HostedAnswerSession(this, id, {
      notesTimeoutMs: this.notesTimeoutMs,
      streamIdleMs: this.streamIdleMs,
      clock: this.clock,
      log: this.log,
    });
  }

  private request(method: string, path: string, body: unknown, signal: AbortSignal | undefined): Promise<Response> {
    return hostedFetch(this.options.baseUrl, method, path, { token: this.options.getAccessToken(), body, signal }).catch((error: unknown) =>
      this.logged(method, path, error),
    );
  }

  /** Logs the platform's account of a network failure, then passes the failure on. */
  private logged(method: string, path: string, error: unknown): never {
    if (error instanceof HostedNetworkError) this.log.warn(`request failed: ${error.message}`, { method, path: routeOf(path), cause: error.detail });
    throw error;
  }
}

/** A request path without its query, for the log. */
function routeOf(path: string): string {
  return path.split('?')[0];
}

