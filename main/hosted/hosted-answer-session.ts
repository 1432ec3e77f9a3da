// One interview open on the hosted service: asks answered as server-sent events, transcript
// batches, clearing the conversation, ending the interview and waiting for its notes.

import type { AnswerEvent, AnswerSession, AskRequest, Segment } from '../shared/session';
import type { InterviewDetail } from '../shared/hosted';
import { apiErrorFromBody, parseJsonText } from './api-error';
import { fromStreamEvent, isInterviewEnded, toAnswerError } from './answer-errors';
import { readEventStream } from './sse';

const TRANSCRIPT_WINDOW = 200; // most recent segments sent along with an ask
const NOTES_POLL_MS = 500;

/** What an answer session needs of its provider. */
export interface HostedSessionApi {
  authed(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response>;
  json<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** The service said the interview was ended elsewhere. */
  sessionEnded(id: string): void;
}

/** Time as the notes wait sees it; injected so that tests control it. */
export interface NotesClock {
  now(): number;
  /** Resolves after `ms`, or early when `signal` fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export class HostedAnswerSession implements AnswerSession {
  /** Set once the interview was ended from here or found ended; no transcript is sent then. */
  private endedFlag = false;

  constructor(
    private readonly api: HostedSessionApi,
    readonly sessionId: string,
    readonly notesTimeoutMs: number,
    private readonly clock: NotesClock,
  ) {}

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
    let response: Response;
    try {
      response = await this.api.authed('POST', this.path('ask'), askBody(request), signal);
    } catch (error) {
      yield toAnswerError(error, signal);
      return;
    }
    if (!response.ok || !response.body) {
      const text = await response.text().catch(() => '');
      const error = apiErrorFromBody(response.status, parseJsonText(text), `HTTP ${response.status}`);
      if (isInterviewEnded(error)) this.api.sessionEnded(this.sessionId);
      yield toAnswerError(error, signal);
      return;
    }
    try {
      for await (const raw of readEventStream(response.body)) {
        const event = fromStreamEvent(raw);
        yield event;
        if (event.type !== 'delta') return; // done or error ends the answer
      }
    } catch (error) {
      yield toAnswerError(error, signal);
    }
  }

  addTranscript(segments: Segment[]): void {
    if (this.endedFlag || segments.length === 0) return;
    this.api.json('POST', this.path('transcript'), { segments: segments.map(wireSegment) }).catch((error: unknown) => {
      if (isInterviewEnded(error) && !this.endedFlag) {
        this.endedFlag = true;
        this.api.sessionEnded(this.sessionId);
      }
    });
  }

  async clear(): Promise<void> {
    await this.api.json('POST', this.path('clear'), {});
  }

  /** Ends the interview on the service, at most once from this session. */
  async end(): Promise<void> {
    if (this.endedFlag) return;
    this.endedFlag = true;
    await this.api.json('POST', this.path('end'));
  }

  async close(): Promise<void> {
    await this.end().catch(() => undefined);
  }

  /** Ends the interview and waits for the notes the service writes after the end. */
  private async *notes(signal?: AbortSignal): AsyncGenerator<AnswerEvent> {
    try {
      await this.end();
      const started = this.clock.now();
      while (this.clock.now() - started < this.notesTimeoutMs && !signal?.aborted) {
        const detail = await this.api.json<InterviewDetail | undefined>('GET', `/v1/sessions/${encodeURIComponent(this.sessionId)}`);
        const notes = detail?.session?.notes;
        if (typeof notes === 'string' && notes) {
          yield { type: 'delta', text: notes };
          break;
        }
        await this.clock.sleep(NOTES_POLL_MS, signal);
      }
    } catch (error) {
      yield toAnswerError(error, signal);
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

function askBody(request: AskRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    qaId: newQaId(),
    trigger: request.trigger ?? 'typed',
    question: request.question ?? request.text,
  };
  if (request.note !== undefined) body.note = request.note;
  body.transcriptWindow = (request.recent ?? []).slice(-TRANSCRIPT_WINDOW).map(wireSegment);
  body.images = (request.images ?? []).map((image) => ({ base64: image.base64, mediaType: image.mediaType }));
  return body;
}

function newQaId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  const hex = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${Date.now()}-${hex}`;
}
