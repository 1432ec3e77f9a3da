// One interview open on the hosted service: asks answered as server-sent events, transcript
// batches, clearing the conversation, ending the interview and waiting for its notes.

import type { AnswerEvent, AnswerSession, AskRequest, Segment } from '../shared/session';
import type { InterviewDetail } from '../shared/hosted';
import { sleep, type Clock } from '../shared/clock';
import { ApiError, UNEXPECTED_REPLY_TEXT, apiErrorFromBody, parseJsonText } from './api-error';
import {
  CUT_OFF_TEXT,
  STALLED_TEXT,
  UNREADABLE_EVENT_TEXT,
  isInterviewEnded,
  readStreamEvent,
  toAnswerError,
  type AnswerErrorEvent,
} from './answer-errors';
import type { CallOptions } from './hosted-client';
import { HostedNetworkError, UNREACHABLE_TEXT, discardBody, platformText } from './hosted-http';
import { IdleWatch } from './idle-watch';
import { UnreadableEventError, readEventStream } from './sse';
import type { Logger } from '../shared/log';

const TRANSCRIPT_WINDOW = 200; // most recent segments sent along with an ask
const NOTES_POLL_MS = 500;
const BATCH_LIMIT = 1000; // lines in one transcript post
const OUTBOX_LIMIT = 20_000; // undelivered lines kept through an outage
// A failed transcript post is tried once more after this pause. Two tries of the provider's 2 s
// limit and the pause fit within the 5 s the interview's end waits for its last lines, so the
// final batch survives one failure.
const TRANSCRIPT_RETRY_PAUSE_MS = 250;

/**
 * A failure that may pass: the network, the service failing or asking to slow down, or a reply
 * that was not the service's (a captive portal's page).
 */
function isPassing(error: unknown): boolean {
  if (error instanceof ApiError) return error.status >= 500 || error.status === 429 || error.status === 408 || error.code === 'unexpected_reply';
  return true;
}

/** What an answer session needs of its provider. */
export interface HostedSessionApi {
  /** The response of an authenticated request, whatever its status. */
  request(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response>;
  /** An authenticated call read whole under the reply contract. */
  call<T = unknown>(method: string, path: string, options?: CallOptions<T>): Promise<T>;
  sessionDetail(id: string, signal?: AbortSignal): Promise<InterviewDetail>;
  /** The service said the interview was ended elsewhere. */
  sessionEnded(id: string): void;
}

export interface HostedAnswerSessionOptions {
  /** How long to wait for the interview notes after the end. */
  notesTimeoutMs: number;
  /** How long an answer may go without a piece of its text, and a notes request may take, before it is given up. */
  streamIdleMs: number;
  /** The limit of a whole reply of a transcript post. */
  transcriptTimeoutMs: number;
  /** Times the answer's idle limit, the notes wait and the pauses between transcript posts. */
  clock: Clock;
  log: Logger;
}

export class HostedAnswerSession implements AnswerSession {
  /** Set once the interview was ended from here or found ended; no transcript is sent then. */
  private endedFlag = false;
  /** Transcript lines not yet delivered, oldest first, and the post that sends them. */
  private outbox: WireSegment[] = [];
  private sending: Promise<void> | undefined;
  private transcriptFailing = false;
  /** Skipped stream lines are logged once per kind and interview. */
  private readonly skipsLogged = new Set<string>();
  readonly notesTimeoutMs: number;

  constructor(
    private readonly api: HostedSessionApi,
    readonly sessionId: string,
    private readonly options: HostedAnswerSessionOptions,
  ) {
    this.notesTimeoutMs = options.notesTimeoutMs;
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  async *ask(request: AskRequest, signal?: AbortSignal): AsyncGenerator<AnswerEvent> {
    if (request.kind === 'primer') {
      // the interview's context already lives on the account
      yield { type: 'done', inputTokens: 0, outputTokens: 0 };
      return;
    }
    if (request.kind === 'notes') {
      yield* this.notes(signal);
      return;
    }
    // No answer text for `streamIdleMs` ends the ask: counted from the request until the response
    // begins, then from the response's start or the last piece of text. Keep-alive events and
    // comments, or bytes of an event not yet complete, say only that the connection is open.
    const watch = new IdleWatch(this.options.clock, this.options.streamIdleMs);
    const limited = signal ? AbortSignal.any([signal, watch.signal]) : watch.signal;
    try {
      yield* this.answer(request, limited, signal, watch);
    } finally {
      watch.stop();
    }
  }

  private async *answer(request: AskRequest, limited: AbortSignal, signal: AbortSignal | undefined, watch: IdleWatch): AsyncGenerator<AnswerEvent> {
    let response: Response;
    try {
      response = await this.api.request('POST', this.path('ask'), askBody(request, this.options.clock), limited);
    } catch (error) {
      yield this.failure('ask not sent', error, signal, watch, UNREACHABLE_TEXT);
      return;
    }
    watch.touch();
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      const error = apiErrorFromBody(response.status, parseJsonText(text), response.headers.get('retry-after'), this.options.clock.now());
      this.options.log.warn('ask refused', { status: response.status, code: error.code });
      if (isInterviewEnded(error)) this.api.sessionEnded(this.sessionId);
      yield toAnswerError(error, signal);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (!response.body || !/^text\/event-stream\b/i.test(type.trim())) {
      await discardBody(response);
      this.options.log.warn('the answer came back as something other than an event stream', { status: response.status, contentType: type });
      yield { type: 'error', code: 'unknown', message: UNEXPECTED_REPLY_TEXT };
      return;
    }
    // Reading goes on past an `error` event, since the service may go on with the rest of the
    // answer. The error is held until the stream ends: a `done` after it says the answer came in
    // full, and the error goes to the log only; without one, the error is the answer's end.
    let held: AnswerErrorEvent | undefined;
    try {
      for await (const value of readEventStream(response.body)) {
        const reading = readStreamEvent(value);
        if ('skip' in reading) {
          this.logSkip(reading.skip);
          continue;
        }
        const { event } = reading;
        if (event.type === 'error') {
          held ??= event;
          continue;
        }
        if (event.type === 'delta' && event.text) watch.touch();
        if (event.type === 'done' && held) this.options.log.warn('the answer came in full after an error event', { code: held.code, message: held.message });
        yield event;
        if (event.type === 'done') return;
      }
    } catch (error) {
      const failure = this.failure('answer stream failed', error, signal, watch);
      yield held && failure.code !== 'aborted' ? held : failure;
      return;
    }
    if (held) {
      this.options.log.warn('the service ended the answer with an error', { code: held.code, message: held.message });
      yield held;
      return;
    }
    this.options.log.warn('the answer stream ended without done');
    yield { type: 'error', code: 'unknown', message: CUT_OFF_TEXT };
  }

  /** The answer event of a failed ask or notes wait; the platform's own account goes to the log. */
  private failure(what: string, error: unknown, signal: AbortSignal | undefined, watch: IdleWatch, fallback?: string): AnswerErrorEvent {
    if (signal?.aborted) return { type: 'error', code: 'aborted', message: 'aborted' };
    if (watch.fired) {
      this.options.log.warn(`${what}: nothing arrived for ${watch.idleMs} ms`);
      return { type: 'error', code: 'unknown', message: STALLED_TEXT };
    }
    if (error instanceof UnreadableEventError) {
      this.options.log.warn(`${what}: unreadable event`, { cause: error.detail });
      return { type: 'error', code: 'unknown', message: UNREADABLE_EVENT_TEXT };
    }
    if (error instanceof HostedNetworkError) this.options.log.warn(`${what}: ${error.message}`, { cause: error.detail });
    else if (!(error instanceof ApiError)) this.options.log.warn(what, { cause: platformText(error) });
    return toAnswerError(error, signal, fallback);
  }

  private logSkip(kind: string): void {
    if (this.skipsLogged.has(kind)) return;
    this.skipsLogged.add(kind);
    this.options.log.warn(`skipped an answer stream line: ${kind}`);
  }

  /**
   * Queues a batch for the service and sends the queue, one post at a time so the service keeps
   * the spoken order. A post that fails for a passing reason (the network, a server failure, no
   * reply within its limit) is tried once more at once, unless the service asked to slow down;
   * failing again, its segments stay at the head of the queue, to go with the next batch, so
   * nothing is lost to a short outage. The promise completes once the queue was sent or a post
   * failed twice; it never rejects.
   */
  addTranscript(segments: Segment[]): Promise<void> {
    if (this.endedFlag || segments.length === 0) return Promise.resolve();
    this.outbox.push(...segments.map(wireSegment));
    if (this.outbox.length > OUTBOX_LIMIT) {
      const dropped = this.outbox.length - OUTBOX_LIMIT;
      this.outbox.splice(0, dropped);
      this.options.log.warn('transcript queue full; oldest lines dropped', { dropped });
    }
    this.sending ??= this.sendOutbox().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async sendOutbox(): Promise<void> {
    let retried = false;
    while (this.outbox.length > 0 && !this.endedFlag) {
      const batch = this.outbox.slice(0, BATCH_LIMIT);
      try {
        await this.api.call('POST', this.path('transcript'), { body: { segments: batch }, timeoutMs: this.options.transcriptTimeoutMs });
        this.outbox.splice(0, batch.length);
        this.transcriptFailing = false;
        retried = false;
      } catch (error) {
        if (isInterviewEnded(error)) {
          this.outbox = [];
          if (!this.endedFlag) {
            this.endedFlag = true;
            this.api.sessionEnded(this.sessionId);
          }
          return;
        }
        if (!isPassing(error)) {
          // the service refuses these lines for good; sending them again would block the rest
          this.outbox.splice(0, batch.length);
          this.options.log.warn('transcript batch refused', { status: error instanceof ApiError ? error.status : undefined, lines: batch.length });
          continue;
        }
        const throttled = error instanceof ApiError && error.status === 429;
        if (!retried && !throttled) {
          retried = true;
          await sleep(this.options.clock, TRANSCRIPT_RETRY_PAUSE_MS);
          continue;
        }
        if (!this.transcriptFailing) this.options.log.warn('transcript batch not delivered; kept for the next one', { lines: this.outbox.length });
        this.transcriptFailing = true;
        return;
      }
    }
  }

  async clear(): Promise<void> {
    await this.api.call('POST', this.path('clear'), { body: {} });
  }

  /** Ends the interview on the service, at most once from this session. */
  async end(signal?: AbortSignal): Promise<void> {
    if (this.endedFlag) return;
    this.endedFlag = true;
    await this.api.call('POST', this.path('end'), { signal });
  }

  async close(): Promise<void> {
    await this.end().catch(() => undefined);
  }

  /**
   * Ends the interview and waits for the notes the service writes after the end. Each request of
   * it may take `streamIdleMs`.
   */
  private async *notes(signal?: AbortSignal): AsyncGenerator<AnswerEvent> {
    const limited = () => {
      const watch = new IdleWatch(this.options.clock, this.options.streamIdleMs);
      return { watch, signal: signal ? AbortSignal.any([signal, watch.signal]) : watch.signal };
    };
    // The end goes out even when the wait is cancelled: only its own silence limit stops it.
    let current = limited();
    try {
      await this.end(current.watch.signal);
      current.watch.stop();
      const { clock } = this.options;
      const started = clock.now();
      while (clock.now() - started < this.notesTimeoutMs && !signal?.aborted) {
        current = limited();
        const detail = await this.api.sessionDetail(this.sessionId, current.signal);
        current.watch.stop();
        const notes = detail.session.notes;
        if (typeof notes === 'string' && notes) {
          yield { type: 'delta', text: notes };
          break;
        }
        await sleep(clock, NOTES_POLL_MS, signal);
      }
    } catch (error) {
      current.watch.stop();
      yield this.failure('notes wait failed', error, signal, current.watch, UNREACHABLE_TEXT);
      return;
    }
    yield { type: 'done', inputTokens: 0, outputTokens: 0 };
  }

  private path(action: string): string {
    return `/v1/sessions/${encodeURIComponent(this.sessionId)}/${action}`;
  }
}

interface WireSegment {
  channel: Segment['channel'];
  text: string;
  start: number;
  end: number;
}

/** Segment times go out as whole milliseconds, never below 0. */
function wireSegment(segment: Segment): WireSegment {
  return { channel: segment.channel, text: segment.text, start: wireTime(segment.start), end: wireTime(segment.end) };
}

function wireTime(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
}

function askBody(request: AskRequest, clock: Clock): Record<string, unknown> {
  const body: Record<string, unknown> = {
    qaId: newQaId(clock),
    trigger: request.trigger ?? 'typed',
    question: request.question ?? request.text,
  };
  if (request.note !== undefined) body.note = request.note;
  body.transcriptWindow = (request.recent ?? []).slice(-TRANSCRIPT_WINDOW).map(wireSegment);
  body.images = (request.images ?? []).map((image) => ({ base64: image.base64, mediaType: image.mediaType }));
  return body;
}

function newQaId(clock: Clock): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  const hex = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${clock.now()}-${hex}`;
}
