// The answer provider for the hosted service: checks that the account can be used, opens or
// resumes interviews on it, and gives the authenticated request primitives that the answer
// sessions and the controller use.

import type { AccountRecord, InterviewDetail, InterviewSummary } from '../shared/hosted';
import type { AnswerProvider, StartSessionOptions } from '../shared/session';
import type { ProviderStatus } from '../shared/state';
import { ApiError } from './api-error';
import { HostedAnswerSession, type HostedSessionApi } from './hosted-answer-session';
import { HostedClient, type CallOptions } from './hosted-client';
import { HostedTimeoutError, type BaseUrl } from './hosted-http';
import { readAccount, readInterviewDetail, readInterviews, readOpenedId } from './replies';
import { UserFacingError, messageOf } from '../shared/errors';
import type { Clock } from '../shared/clock';
import { silentLogger, type Logger } from '../shared/log';

const DEFAULT_NOTES_TIMEOUT_MS = 15_000;
const DEFAULT_STREAM_IDLE_MS = 15_000;
// A transcript post takes the service milliseconds; one held longer is given up, so that it never
// holds back the lines spoken after it
const DEFAULT_TRANSCRIPT_TIMEOUT_MS = 2_000;
export const START_NO_ANSWER_TEXT = 'Couldn’t start the interview: the Orvella service did not answer. Try again.';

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
  /** Times the calls' limits, the answers' idle watch, the notes wait and the pauses between transcript posts. */
  clock: Clock;
  /** Receives what went wrong below the messages people see (network causes, odd replies). */
  log?: Logger;
  /** The limit of a whole reply of each call but the answers and transcript posts; 30 s by default. */
  replyTimeoutMs?: number;
  /** The limit of a whole reply of a transcript post; 2 s by default. */
  transcriptTimeoutMs?: number;
}

export class HostedProvider implements AnswerProvider, HostedSessionApi {
  readonly id = 'hosted';
  readonly label = 'Orvella';
  /** The account body of the last successful check. */
  account: AccountRecord | undefined;

  private readonly notesTimeoutMs: number;
  private readonly streamIdleMs: number;
  private readonly transcriptTimeoutMs: number;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly client: HostedClient;

  constructor(private readonly options: HostedProviderOptions) {
    this.notesTimeoutMs = options.notesTimeoutMs ?? DEFAULT_NOTES_TIMEOUT_MS;
    this.streamIdleMs = options.streamIdleMs ?? DEFAULT_STREAM_IDLE_MS;
    this.transcriptTimeoutMs = options.transcriptTimeoutMs ?? DEFAULT_TRANSCRIPT_TIMEOUT_MS;
    this.clock = options.clock;
    this.log = options.log ?? silentLogger;
    this.client = new HostedClient({
      baseUrl: options.baseUrl,
      accessToken: options.getAccessToken,
      renew: options.onUnauthorized,
      clock: this.clock,
      log: this.log,
      replyTimeoutMs: options.replyTimeoutMs,
    });
  }

  /** Whether the account can be used, as the Setup page shows it. */
  async detect(): Promise<ProviderStatus> {
    const status: ProviderStatus = { id: this.id, installed: true, loggedIn: false };
    if (this.options.getAccessToken() === undefined) return { ...status, fixHint: 'Sign in' };
    try {
      const account = await this.client.call('GET', '/v1/me', { reply: readAccount });
      this.account = account;
      const plan = account?.plan?.status === 'active' ? (account.plan.name ?? 'no plan') : 'no plan';
      return { ...status, loggedIn: true, account: `${account?.user?.email ?? ''} · ${plan}`, version: 'api v1' };
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return { ...status, fixHint: 'Sign in again' };
      return { ...status, error: messageOf(error), fixHint: 'Check your connection' };
    }
  }

  /**
   * Opens the interview of `config`, or resumes it when the config names one. A service that does
   * not answer in time fails the start with its own sentence, shown as it is.
   */
  async startSession(options: StartSessionOptions): Promise<HostedAnswerSession> {
    try {
      return await this.open(options);
    } catch (error) {
      if (error instanceof HostedTimeoutError) throw new UserFacingError('interview-not-started', START_NO_ANSWER_TEXT, { cause: error });
      throw error;
    }
  }

  private async open({ config }: StartSessionOptions): Promise<HostedAnswerSession> {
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
    const id = await this.client.call('POST', '/v1/sessions', { body, reply: readOpenedId });
    return this.serve(id);
  }

  /** The first interview still open on the account, or nothing. */
  async liveSession(): Promise<InterviewSummary | undefined> {
    const items = await this.client.call('GET', '/v1/sessions?status=live&limit=1', { reply: readInterviews });
    return items[0];
  }

  sessionDetail(id: string, signal?: AbortSignal): Promise<InterviewDetail> {
    return this.client.call('GET', `/v1/sessions/${encodeURIComponent(id)}`, { reply: readInterviewDetail, signal });
  }

  /** Ends the interview with this id on the account (one left open, offered for resuming). */
  async endInterview(id: string): Promise<void> {
    await this.client.call('POST', `/v1/sessions/${encodeURIComponent(id)}/end`);
  }

  sessionEnded(id: string): void {
    this.options.onSessionEnded(id);
  }

  /** The response of an authenticated request, for a caller that reads the body itself (the answer stream). */
  request(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    return this.client.request(method, path, { body, signal });
  }

  /** An authenticated call read whole under the reply contract (`HostedClient.call`). */
  call<T = unknown>(method: string, path: string, options?: CallOptions<T>): Promise<T> {
    return this.client.call(method, path, options);
  }

  private serve(id: string): HostedAnswerSession {
    return new HostedAnswerSession(this, id, {
      notesTimeoutMs: this.notesTimeoutMs,
      streamIdleMs: this.streamIdleMs,
      transcriptTimeoutMs: this.transcriptTimeoutMs,
      clock: this.clock,
      log: this.log,
    });
  }
}
