// One live interview: takes transcript segments, decides when to ask (automatically or on the user's
// request), runs one ask at a time against a provider session, streams answers out as events, batches the
// transcript to the provider, and at the end asks for interview notes and gives the session record.
import type {
  AnswerEvent,
  AnswerErrorCode,
  AnswerProvider,
  AnswerSession,
  AskImage,
  AskRequest,
  AskTrigger,
  InterviewConfig,
  QaRecord,
  Segment,
  SessionRecord,
} from '../shared/session';
import { EventEmitter } from './event-emitter';
import { EchoClassifier, QuestionDetector, type EchoClassifierOptions } from './question-detector';
import { messageOf } from '../shared/errors';

export type InterviewState = 'idle' | 'starting' | 'live' | 'answering' | 'ending' | 'ended';

/** What the primer builder gets when the provider session is renewed mid-interview. */
export interface RenewalContext {
  /** Answered questions so far (non-empty answer, no error). */
  qas: Pick<QaRecord, 'question' | 'answer' | 'trigger'>[];
  /** The last 100 transcript segments. */
  recentTranscript: Segment[];
}

/** Builders of the prompt texts sent to the provider. */
export interface PromptSet {
  system: string;
  primer(
    config: InterviewConfig,
    budget: number,
    renewal: RenewalContext | undefined,
    historyBudget: number,
  ): string;
  question(
    question: string,
    recent: Segment[],
    trigger: AskTrigger,
    imageCount: number | undefined,
    note: string | undefined,
  ): string;
  notes(transcript: Segment[]): string;
}

/** The prompts for the hosted provider, which reads the request's structured fields instead of these texts. */
export const DEFAULT_PROMPTS: PromptSet = {
  system: '',
  primer: () => '',
  question: (question, _recent, _trigger, _imageCount, note) => question || note || '',
  notes: () => '',
};

/** The session's timers; the global ones unless a test or a host injects others. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface InterviewSessionOptions {
  provider: AnswerProvider;
  config: InterviewConfig;
  prompts?: PromptSet;
  detector?: QuestionDetector;
  /** Used only to derive `maxContextTokens`. */
  contextWindow?: number;
  /** Input size after which the provider session is renewed; floor(0.7 × contextWindow) by default. */
  maxContextTokens?: number;
  historyBudget?: number;
  silenceMs?: number;
  transcriptFlushMs?: number;
  echo?: EchoClassifierOptions;
  micHoldMs?: number;
  /** The session clock, epoch milliseconds. */
  now?: () => number;
  timers?: Timers;
}

export interface SessionError {
  code: AnswerErrorCode;
  message: string;
}

export type InterviewSessionEvents = {
  state: [state: InterviewState];
  segment: [segment: Segment];
  question: [qa: QaRecord];
  delta: [qaId: string, text: string];
  'answer-reset': [qaId: string];
  'question-dismissed': [qaId: string];
  'answer-done': [qa: QaRecord];
  error: [error: SessionError];
};

export interface EndOptions {
  /** Ask the provider for interview notes before closing; true by default. */
  notes?: boolean;
}

const DEFAULT_CONTEXT_WINDOW = 1_000_000;
const CONTEXT_SHARE_TENTHS = 7; // tenths of the context window after which the provider session is renewed
const DEFAULT_HISTORY_BUDGET = 150_000;
const DEFAULT_SILENCE_MS = 800; // interviewer silence after which a pending utterance is asked
const DEFAULT_TRANSCRIPT_FLUSH_MS = 3000; // longest a transcript segment waits before it goes to the provider
const DEFAULT_MIC_HOLD_MS = 1000; // lets the interviewer's matching speech arrive before echo is judged
const PRIMER_BUDGET = 8000; // handed to the primer builder
const SCREENSHOT_CONTEXT_MS = 30_000; // a screenshot without note asks the last utterance only if this recent
const END_ASK_WAIT_MS = 3000; // longest `end()` waits for running asks
const NOTES_TIMEOUT_MS = 20_000; // longest `end()` waits for the interview notes
const TRANSCRIPT_DRAIN_MS = 5000; // longest `end()` waits for transcript batches to reach the provider
const RENEWAL_SEGMENTS = 100; // transcript segments carried into a renewed provider session
const WAIT_ANSWER = '[WAIT]'; // the provider's sign that there is nothing to answer
const INTERRUPTED = 'interrupted';
const NO_QUESTION_TEXT = 'No question or problem found here. Add a note saying what you need and send again.';
const NOTHING_HEARD_TEXT = 'Nothing heard from the interviewer yet.';
const CLEAR_UNSUPPORTED_TEXT = 'Clear chat works with your Orvella account only.';
const ALREADY_STARTED_TEXT = 'This interview has already started.';

interface AskHandle {
  cancel: AbortController;
  trigger: AskTrigger;
}

interface HeldSegment {
  segment: Segment;
  timer: unknown;
}

type ErrorEvent = Extract<AnswerEvent, { type: 'error' }>;


function ignore(): void {}

export class InterviewSession extends EventEmitter<InterviewSessionEvents> {
  readonly id: string;
  readonly startedAt: number;

  private readonly provider: AnswerProvider;
  private readonly config: InterviewConfig;
  private readonly prompts: PromptSet;
  private readonly detector: QuestionDetector;
  private readonly echo: EchoClassifier;
  private readonly maxContextTokens: number;
  private readonly historyBudget: number;
  private readonly silenceMs: number;
  private readonly transcriptFlushMs: number;
  private readonly micHoldMs: number;
  private readonly now: () => number;
  private readonly timers: Timers;

  private state: InterviewState = 'idle';
  private transcript: Segment[] = [];
  private qas: QaRecord[] = [];
  private notes: string | undefined;
  private endedAt: number | undefined;
  private ai: AnswerSession | undefined;
  private ready: Promise<void> = Promise.resolve();
  private chain: Promise<void> = Promise.resolve();
  private running: AskHandle | undefined;
  private queued: AskHandle[] = [];
  private askedUpTo = 0;
  private qaCounter = 0;
  private needsRecycle = false;
  private silenceTimer: unknown;
  private lastThemAt = 0;
  private pendingTranscript: Segment[] = [];
  private flushTimer: unknown;
  private micHeld: HeldSegment[] = [];
  private dropped = 0;
  /** Transcript batches handed to the provider whose delivery has not completed yet. */
  private readonly delivering = new Set<Promise<void>>();
  /** A pending utterance the silence rule found while an ask ran; checked again when asks are done. */
  private deferredSilence: string | undefined;
  /** Set at the time limit and at the end: segments still reach the transcript, but ask nothing. */
  private autoAsksStopped = false;
  private ending: Promise<SessionRecord> | undefined;
  /** QA records whose ask has not finished its run yet. */
  private readonly unfinished = new Set<QaRecord>();
  /** The cancel handle of each unfinished ask. */
  private readonly handles = new Map<QaRecord, AskHandle>();
  /** Set once `end()` closes the provider session; an opening that completes later closes what it opened. */
  private closed = false;

  constructor(options: InterviewSessionOptions) {
    super();
    this.provider = options.provider;
    this.config = options.config;
    this.prompts = options.prompts ?? DEFAULT_PROMPTS;
    this.detector = options.detector ?? new QuestionDetector();
    this.echo = new EchoClassifier(options.echo);
    // In whole tenths: 0.7 × 90 is 62.99999999999999 in floating point, which would floor to 62, not 63.
    this.maxContextTokens =
      options.maxContextTokens ??
      Math.floor((CONTEXT_SHARE_TENTHS * (options.contextWindow ?? DEFAULT_CONTEXT_WINDOW)) / 10);
    this.historyBudget = options.historyBudget ?? DEFAULT_HISTORY_BUDGET;
    this.silenceMs = options.silenceMs ?? DEFAULT_SILENCE_MS;
    this.transcriptFlushMs = options.transcriptFlushMs ?? DEFAULT_TRANSCRIPT_FLUSH_MS;
    this.micHoldMs = options.micHoldMs ?? DEFAULT_MIC_HOLD_MS;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.startedAt = this.now();
    this.id = `s-${this.startedAt}`;
  }

  getState(): InterviewState {
    return this.state;
  }

  /** Microphone segments dropped so far as the interviewer's voice leaking into the microphone. */
  get echoDropped(): number {
    return this.dropped;
  }

  /** Opens the provider session; completes when `live`, fails (staying `starting`) when opening fails. */
  async start(): Promise<void> {
    if (this.state !== 'idle') throw new Error(ALREADY_STARTED_TEXT);
    this.setState('starting');
    const opening = this.open(undefined);
    this.ready = opening.then(ignore, ignore);
    await opening;
    if ((this.state as InterviewState) === 'starting') this.setState('live');
  }

  /** A transcript segment from the speech engine, on either channel. */
  onSegment(segment: Segment): void {
    if (this.state === 'ending' || this.state === 'ended') return;
    if (segment.channel === 'them') this.onThem(segment);
    else this.onMe(segment);
  }

  /**
   * Asks the latest interviewer utterance now, even if it was asked already; while an ask of that same
   * utterance still runs or waits, pressing again adds nothing.
   */
  answerNow(): void {
    this.stopSilence();
    const utterance = this.detector.lastUtterance();
    if (utterance === undefined) {
      this.emit('error', { code: 'unknown', message: NOTHING_HEARD_TEXT });
      return;
    }
    if (this.isAsking(utterance)) return;
    this.ask(utterance, 'hotkey');
  }

  /**
   * Automatic asks stop for good (the time limit was reached, or the interview is ending): later
   * segments still reach the transcript and the provider, but neither the detector's decisions nor
   * the silence rule ask anything.
   */
  stopAutoAsks(): void {
    this.autoAsksStopped = true;
    this.deferredSilence = undefined;
    this.stopSilence();
  }

  /** Asks about screenshots; without a note, about what the interviewer said in the last 30 s, if anything. */
  answerScreenshot(images: AskImage | AskImage[], note?: string): void {
    this.stopSilence();
    const trimmed = note?.trim() || undefined;
    const recentUtterance =
      this.now() - this.lastThemAt < SCREENSHOT_CONTEXT_MS ? this.detector.lastUtterance() : undefined;
    const question = trimmed ?? recentUtterance ?? '';
    this.ask(question, 'screenshot', Array.isArray(images) ? images : [images], trimmed);
  }

  askTyped(text: string): void {
    const question = text.trim();
    if (question === '') return;
    this.stopSilence();
    this.ask(question, 'typed');
  }

  /** Makes the provider forget the conversation; the session's own record keeps everything. */
  async clearChat(): Promise<void> {
    const ai = this.ai;
    if (ai?.clear === undefined) throw new Error(CLEAR_UNSUPPORTED_TEXT);
    this.stopSilence();
    this.cancelAll();
    await ai.clear();
    this.askedUpTo = this.transcript.length;
  }

  /** Finishes the interview and gives its record; later calls give the same result. */
  end(options: EndOptions = {}): Promise<SessionRecord> {
    if (this.state === 'ended') return Promise.resolve(this.record());
    this.ending ??= this.finish(options.notes ?? true);
    return this.ending;
  }

  /** The session record at the moment of the call. */
  record(): SessionRecord {
    const record: SessionRecord = {
      id: this.id,
      startedAt: this.startedAt,
      config: structuredClone(this.config),
      transcript: this.transcript.map((segment) => ({ ...segment })),
      qas: this.qas.map((qa) => ({ ...qa })),
    };
    if (this.endedAt !== undefined) record.endedAt = this.endedAt;
    if (this.notes !== undefined) record.notes = this.notes;
    return record;
  }

  // ---- segments ----

  private onThem(segment: Segment): void {
    if (segment.final) {
      this.accept(segment);
      this.echo.noteThem(segment);
    }
    this.emit('segment', segment);
    this.stopSilence();
    this.lastThemAt = this.now();
    const detection = this.detector.onSegment(segment);
    if (this.autoAsksStopped) return;
    if (detection !== undefined) this.ask(detection.text, 'auto');
    else this.startSilence();
  }

  private onMe(segment: Segment): void {
    if (!segment.final) {
      this.emit('segment', segment);
      return;
    }
    if (this.micHoldMs <= 0) {
      this.handleMic(segment);
      return;
    }
    // Held so that the interviewer's matching speech, decoded a little later, can reveal it as echo.
    const held: HeldSegment = { segment, timer: undefined };
    held.timer = this.timers.setTimeout(() => {
      this.micHeld = this.micHeld.filter((other) => other !== held);
      this.handleMic(segment);
    }, this.micHoldMs);
    this.micHeld.push(held);
  }

  private handleMic(segment: Segment): void {
    if (this.state === 'ending' || this.state === 'ended') return;
    const kind = this.echo.classify(segment);
    if (kind === 'echo') {
      this.dropped += 1;
      return;
    }
    this.accept(segment);
    this.emit('segment', segment);
    if (kind === 'own') {
      // the user has taken the turn: an utterance held back for the silence rule is theirs to answer now
      this.stopSilence();
      this.deferredSilence = undefined;
      this.detector.onSegment(segment);
    }
  }

  private accept(segment: Segment): void {
    const copy = { ...segment };
    this.transcript.push(copy);
    if (this.ai?.addTranscript === undefined) return;
    this.pendingTranscript.push(copy);
    if (this.pendingTranscript.length === 1) {
      this.flushTimer = this.timers.setTimeout(() => {
        this.flushTimer = undefined;
        this.flushTranscript();
      }, this.transcriptFlushMs);
    }
  }

  private flushTranscript(): void {
    if (this.flushTimer !== undefined) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pendingTranscript.length === 0) return;
    const batch = this.pendingTranscript;
    this.pendingTranscript = [];
    let delivery: void | Promise<void>;
    try {
      delivery = this.ai?.addTranscript?.(batch);
    } catch {
      // Transcript batches are best effort: the provider handles and reports its own failures.
      return;
    }
    if (delivery === undefined) return;
    // kept until delivered, so that the end can let the last batches arrive before the interview closes
    const tracked: Promise<void> = delivery.then(ignore, ignore).finally(() => this.delivering.delete(tracked));
    this.delivering.add(tracked);
  }

  private startSilence(): void {
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = undefined;
      this.onSilence();
    }, this.silenceMs);
  }

  private stopSilence(): void {
    if (this.silenceTimer !== undefined) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private onSilence(): void {
    if (this.autoAsksStopped) return;
    const pending = this.detector.pendingUtterance();
    if (pending === undefined) return;
    if (this.state !== 'live' || this.running !== undefined || this.queued.length > 0) {
      // Not lost: asked once the asks are done, if it is still the latest unasked utterance by then.
      if (this.state === 'live' || this.state === 'answering') this.deferredSilence = pending;
      return;
    }
    // The detector is not told of this ask, so the utterance stays untriggered there.
    this.ask(pending, 'auto');
  }

  /** After an ask run: the utterance the silence rule held back, when nothing newer came meanwhile. */
  private askDeferredSilence(): void {
    const deferred = this.deferredSilence;
    if (deferred === undefined || this.running !== undefined || this.queued.length > 0) return;
    this.deferredSilence = undefined;
    if (this.autoAsksStopped || this.state !== 'live' || this.detector.pendingUtterance() !== deferred) return;
    this.ask(deferred, 'auto');
  }

  /** Whether an ask of this question is running or waiting and has not been cancelled. */
  private isAsking(question: string): boolean {
    return [...this.unfinished].some((qa) => qa.question === question && !this.cancelledQa(qa));
  }

  // ---- asks ----

  private ask(question: string, trigger: AskTrigger, images?: AskImage[], note?: string): void {
    if (this.state === 'idle' || this.state === 'ending' || this.state === 'ended') return;
    if (question === this.deferredSilence) this.deferredSilence = undefined;
    this.cancelQueued();
    // An automatic ask never interrupts a manual one; anything else replaces what runs.
    if (this.running !== undefined && (trigger !== 'auto' || this.running.trigger === 'auto')) {
      this.running.cancel.abort();
    }
    const handle: AskHandle = { cancel: new AbortController(), trigger };
    this.queued.push(handle);
    const recent = this.transcript.slice(this.askedUpTo);
    this.askedUpTo = this.transcript.length;
    this.qaCounter += 1;
    const qa: QaRecord = { id: `qa-${this.qaCounter}`, question, answer: '', askedAt: this.now(), trigger };
    this.qas.push(qa);
    const imageCount = images !== undefined && images.length > 0 ? images.length : undefined;
    const request: AskRequest = {
      text: this.prompts.question(question, recent, trigger, imageCount, note),
      kind: 'question',
      question,
      trigger,
      recent,
    };
    if (imageCount !== undefined) request.images = images;
    if (note !== undefined) request.note = note;
    this.unfinished.add(qa);
    this.handles.set(qa, handle);
    this.chain = this.chain
      .then(() => this.run(handle, qa, request))
      .catch((error) => this.reportFailure(error))
      .finally(() => {
        this.unfinished.delete(qa);
        this.handles.delete(qa);
        this.askDeferredSilence();
      });
  }

  private cancelledQa(qa: QaRecord): boolean {
    return this.handles.get(qa)?.cancel.signal.aborted ?? true;
  }

  private async run(handle: AskHandle, qa: QaRecord, request: AskRequest): Promise<void> {
    await this.ready;
    this.queued = this.queued.filter((other) => other !== handle);
    if (handle.cancel.signal.aborted || this.ai === undefined) {
      qa.error = INTERRUPTED;
      this.emit('answer-done', { ...qa });
      return;
    }
    this.running = handle;
    this.emit('question', { ...qa });
    this.setState('answering');

    let inputTokens: number;
    try {
      inputTokens = await this.answer(handle, qa, request);
    } catch (error) {
      // A stream or a renewal that throws still ends its ask, so nothing is left answering; the chain
      // then reports the failure.
      if (qa.error === undefined) qa.error = messageOf(error);
      if (this.running === handle) this.running = undefined;
      this.emit('answer-done', { ...qa });
      this.backToLive();
      throw error;
    }
    if (this.running === handle) this.running = undefined;

    if (qa.answer.trim() === WAIT_ANSWER) {
      if (qa.trigger === 'auto') {
        this.qas = this.qas.filter((other) => other !== qa);
        this.emit('question-dismissed', qa.id);
        this.backToLive();
        return;
      }
      qa.answer = NO_QUESTION_TEXT;
      this.emit('answer-reset', qa.id);
      this.emit('delta', qa.id, NO_QUESTION_TEXT);
    }
    this.emit('answer-done', { ...qa });
    this.backToLive();

    if (inputTokens > this.maxContextTokens) this.needsRecycle = true;
    if (this.needsRecycle && this.state === 'live') await this.renew();
  }

  /** Reads the answer, retrying once on a fresh provider session when the provider's process exited. */
  private async answer(handle: AskHandle, qa: QaRecord, request: AskRequest): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      const ai = this.ai;
      if (ai === undefined) {
        // The interview ended while the provider session was being renewed.
        qa.error = INTERRUPTED;
        return 0;
      }
      const { exited, inputTokens } = await this.read(ai, request, handle, qa);
      if (exited === undefined) return inputTokens;
      if (attempt === 1 && !handle.cancel.signal.aborted) {
        qa.answer = '';
        delete qa.error;
        this.emit('answer-reset', qa.id);
        await this.renew();
        continue;
      }
      qa.error = exited.message;
      this.emit('error', { code: exited.code, message: exited.message });
      return inputTokens;
    }
  }

  private async read(
    ai: AnswerSession,
    request: AskRequest,
    handle: AskHandle,
    qa: QaRecord,
  ): Promise<{ exited: ErrorEvent | undefined; inputTokens: number }> {
    let exited: ErrorEvent | undefined;
    let inputTokens = 0;
    for await (const event of ai.ask(request, handle.cancel.signal)) {
      if (event.type === 'delta') {
        qa.answer += event.text;
        this.emit('delta', qa.id, event.text);
      } else if (event.type === 'done') {
        inputTokens = event.inputTokens ?? 0;
      } else if (event.code === 'aborted') {
        qa.error = INTERRUPTED;
      } else if (event.code === 'process_exited') {
        exited = event;
      } else {
        qa.error = event.message;
        this.emit('error', { code: event.code, message: event.message });
      }
    }
    return { exited, inputTokens };
  }

  private reportFailure(error: unknown): void {
    try {
      this.emit('error', { code: 'unknown', message: messageOf(error) });
    } catch {
      // A throwing listener must not break the chain: later asks still run.
    }
  }

  private cancelQueued(): void {
    for (const handle of this.queued) handle.cancel.abort();
    this.queued = [];
  }

  private cancelAll(): void {
    this.cancelQueued();
    this.running?.cancel.abort();
  }

  // ---- provider session ----

  private async open(renewal: RenewalContext | undefined): Promise<void> {
    const ai = await this.provider.startSession({
      systemPrompt: this.prompts.system,
      model: this.config.model,
      effort: 'low',
      config: this.config,
    });
    if (this.closed) {
      // The interview ended while this provider session was opening: it must not outlive the interview.
      await ai.close().catch(ignore);
      return;
    }
    this.ai = ai;
    const text = this.prompts.primer(this.config, PRIMER_BUDGET, renewal, this.historyBudget);
    for await (const event of ai.ask({ text, kind: 'primer' })) {
      if (event.type === 'error') this.emit('error', { code: event.code, message: event.message });
    }
  }

  private async renew(): Promise<void> {
    this.needsRecycle = false;
    const context: RenewalContext = {
      qas: this.qas
        .filter((qa) => qa.answer !== '' && qa.error === undefined)
        .map(({ question, answer, trigger }) => ({ question, answer, trigger })),
      recentTranscript: this.transcript.slice(-RENEWAL_SEGMENTS).map((segment) => ({ ...segment })),
    };
    const old = this.ai;
    this.ai = undefined;
    // The old session is being replaced; failing to close it must not keep the interview from a new one.
    await old?.close().catch(ignore);
    const opening = this.open(context);
    this.ready = opening.then(ignore, ignore);
    await opening;
  }

  // ---- ending ----

  private async finish(withNotes: boolean): Promise<SessionRecord> {
    this.stopSilence();
    const held = this.micHeld;
    this.micHeld = [];
    for (const { segment, timer } of held) {
      this.timers.clearTimeout(timer);
      this.handleMic(segment);
    }
    this.deferredSilence = undefined;
    this.cancelAll();
    this.setState('ending');
    await this.within(END_ASK_WAIT_MS, this.chain);
    // Asks still stuck after the wait were cancelled above: the record says so even if they never finish.
    for (const qa of this.unfinished) qa.error ??= INTERRUPTED;
    this.flushTranscript();
    // the last batches reach the provider before the interview is ended there, so its notes see them
    await this.within(TRANSCRIPT_DRAIN_MS, Promise.all([...this.delivering]));
    const ai = this.ai;
    if (withNotes && this.transcript.length > 0 && ai !== undefined) this.notes = await this.writeNotes(ai);
    this.closed = true;
    if (ai !== undefined) await ai.close();
    this.ai = undefined;
    this.endedAt = this.now();
    this.setState('ended');
    return this.record();
  }

  /** The trimmed notes text, or none when it is empty or did not arrive within 20 s. */
  private async writeNotes(ai: AnswerSession): Promise<string | undefined> {
    const cancel = new AbortController();
    const request: AskRequest = {
      text: this.prompts.notes(this.transcript.map((segment) => ({ ...segment }))),
      kind: 'notes',
    };
    const reading = (async () => {
      let text = '';
      for await (const event of ai.ask(request, cancel.signal)) {
        if (event.type === 'delta') text += event.text;
      }
      return text.trim() || undefined;
    })().catch(() => undefined);
    let timer: unknown;
    const timeout = new Promise<undefined>((resolve) => {
      timer = this.timers.setTimeout(() => {
        cancel.abort();
        resolve(undefined);
      }, NOTES_TIMEOUT_MS);
    });
    try {
      return await Promise.race([reading, timeout]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** Waits for the work, but at most `ms`. */
  private within(ms: number, work: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(resolve, ms);
      void work.then(() => {
        this.timers.clearTimeout(timer);
        resolve();
      }, ignore);
    });
  }

  private backToLive(): void {
    if (this.state === 'answering') this.setState('live');
  }

  private setState(next: InterviewState): void {
    if (this.state === next) return;
    this.state = next;
    this.emit('state', next);
  }
}
