// One live interview: takes transcript segments, decides when to ask (automatically or on the user's
// request), runs one ask at a time against a provider session, streams answers out as events, batches the
// transcript to the provider, and at the end asks for interview notes and gives the session record.
import type { AskImage, AskRequest, AskTrigger, Channel, InterviewConfig, QaRecord, Segment, SessionRecord } from '../shared/session';
import { EventEmitter } from '../shared/emitter';
import { EchoClassifier, QuestionDetector } from './question-detector';
import { messageOf } from '../shared/errors';
import { DEFAULT_PROMPTS, renewalContext, type PromptSet } from './prompt-set';
import { waitAtMost } from './session-timers';
import type { Clock } from '../shared/clock';
import { TranscriptBatches } from './transcript-batches';
import { MicHold } from './mic-hold';
import { ProviderSession } from './provider-session';
import { INTERRUPTED, readAnswer, readNotes } from './answer-stream';
import { AskQueue, type AskHandle } from './ask-queue';
import { SilenceRule } from './silence-rule';
import type { InterviewSessionEvents, InterviewState } from './interview-events';
import { sessionTuning, type EndOptions, type InterviewSessionOptions } from './session-options';

const SCREENSHOT_CONTEXT_MS = 30_000; // a screenshot without note asks the last utterance only if this recent
const END_ASK_WAIT_MS = 3000; // longest `end()` waits for running asks
const TRANSCRIPT_DRAIN_MS = 5000; // longest `end()` waits for transcript batches to reach the provider
const WAIT_ANSWER = '[WAIT]'; // the provider's sign that there is nothing to answer
const NO_QUESTION_TEXT = 'No question or problem found here. Add a note saying what you need and send again.';
const NOTHING_HEARD_TEXT = 'Nothing heard from the interviewer yet.';
const CLEAR_UNSUPPORTED_TEXT = 'Clear chat works with your Orvella account only.';
const ALREADY_STARTED_TEXT = 'This interview has already started.';

export class InterviewSession extends EventEmitter<InterviewSessionEvents> {
  readonly id: string;
  readonly startedAt: number;

  private readonly config: InterviewConfig;
  private readonly prompts: PromptSet;
  private readonly detector: QuestionDetector;
  private readonly echo: EchoClassifier;
  private readonly maxContextTokens: number;
  private readonly clock: Clock;

  private state: InterviewState = 'idle';
  private transcript: Segment[] = [];
  private qas: QaRecord[] = [];
  private notes: string | undefined;
  private endedAt: number | undefined;
  private readonly connection: ProviderSession;
  private readonly batches: TranscriptBatches;
  private readonly micHold: MicHold;
  private chain: Promise<void> = Promise.resolve();
  private readonly asks = new AskQueue();
  private askedUpTo = 0;
  private qaCounter = 0;
  private needsRecycle = false;
  private readonly silence: SilenceRule;
  private lastThemAt = 0;
  private dropped = 0;
  /** Set at the time limit and at the end: segments still reach the transcript, but ask nothing. */
  private autoAsksStopped = false;
  private ending: Promise<SessionRecord> | undefined;

  constructor(options: InterviewSessionOptions) {
    super();
    this.config = options.config;
    this.prompts = options.prompts ?? DEFAULT_PROMPTS;
    this.detector = options.detector ?? new QuestionDetector();
    this.echo = new EchoClassifier(options.echo);
    const tuning = sessionTuning(options);
    this.maxContextTokens = tuning.maxContextTokens;
    this.clock = options.clock;
    this.connection = new ProviderSession({
      provider: options.provider,
      config: this.config,
      prompts: this.prompts,
      historyBudget: tuning.historyBudget,
      onError: (code, message) => this.emit('error', { code, message }),
    });
    this.batches = new TranscriptBatches((batch) => this.ai?.addTranscript?.(batch), tuning.transcriptFlushMs, this.clock);
    this.silence = new SilenceRule(tuning.silenceMs, this.clock, {
      state: () => this.state,
      autoAsksStopped: () => this.autoAsksStopped,
      busy: () => this.asks.busy(),
      pendingUtterance: () => this.detector.pendingUtterance(),
      ask: (utterance) => this.ask(utterance, 'auto'),
    });
    this.micHold = new MicHold(tuning.micHoldMs, this.clock, (segment) => this.handleMic(segment));
    this.startedAt = this.clock.now();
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
    await this.connection.open(undefined);
    if ((this.state as InterviewState) === 'starting') this.setState('live');
  }

  /** A transcript segment from the speech engine, on either channel. */
  onSegment(segment: Segment): void {
    if (this.state === 'ending' || this.state === 'ended') return;
    if (segment.channel === 'them') this.onThem(segment);
    else this.onMe(segment);
  }

  /**
   * The speech engine hears the interviewer start (`on`) or stop speaking. The silence rule counts only
   * while they are silent, so a turn still being spoken is not asked before it ends. The user's
   * channel has no say in it.
   */
  onSpeaking(channel: Channel, on: boolean): void {
    if (channel !== 'them' || this.state === 'ending' || this.state === 'ended') return;
    this.silence.speakingChanged(on);
  }

  /**
   * Asks the latest interviewer utterance now, even if it was asked already; while an ask of that same
   * utterance still runs or waits, pressing again adds nothing.
   */
  answerNow(): void {
    this.silence.stop();
    const utterance = this.detector.lastUtterance();
    if (utterance === undefined) {
      this.emit('error', { code: 'unknown', message: NOTHING_HEARD_TEXT });
      return;
    }
    if (this.asks.isAsking(utterance)) return;
    this.ask(utterance, 'hotkey');
  }

  /**
   * Automatic asks stop for good (the time limit was reached, or the interview is ending): later
   * segments still reach the transcript and the provider, but neither the detector's decisions nor
   * the silence rule ask anything.
   */
  stopAutoAsks(): void {
    this.autoAsksStopped = true;
    this.silence.forget();
    this.silence.stop();
  }

  /** Asks about screenshots; without a note, about what the interviewer said in the last 30 s, if anything. */
  answerScreenshot(images: AskImage | AskImage[], note?: string): void {
    this.silence.stop();
    const trimmed = note?.trim() || undefined;
    const recentUtterance =
      this.clock.now() - this.lastThemAt < SCREENSHOT_CONTEXT_MS ? this.detector.lastUtterance() : undefined;
    const question = trimmed ?? recentUtterance ?? '';
    this.ask(question, 'screenshot', Array.isArray(images) ? images : [images], trimmed);
  }

  askTyped(text: string): void {
    const question = text.trim();
    if (question === '') return;
    this.silence.stop();
    this.ask(question, 'typed');
  }

  /** Makes the provider forget the conversation; the session's own record keeps everything. */
  async clearChat(): Promise<void> {
    const ai = this.ai;
    if (ai?.clear === undefined) throw new Error(CLEAR_UNSUPPORTED_TEXT);
    this.silence.stop();
    this.asks.cancelAll();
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
    this.silence.stop();
    this.lastThemAt = this.clock.now();
    const detection = this.detector.onSegment(segment);
    if (this.autoAsksStopped) return;
    if (detection !== undefined) this.ask(detection.text, 'auto');
    else this.silence.heard();
  }

  private onMe(segment: Segment): void {
    if (!segment.final) {
      this.emit('segment', segment);
      return;
    }
    this.micHold.hold(segment);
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
      this.silence.stop();
      this.silence.forget();
      this.detector.onSegment(segment);
    }
  }

  private accept(segment: Segment): void {
    const copy = { ...segment };
    this.transcript.push(copy);
    if (this.ai?.addTranscript !== undefined) this.batches.add(copy);
  }

  // ---- asks ----

  private ask(question: string, trigger: AskTrigger, images?: AskImage[], note?: string): void {
    if (this.state === 'idle' || this.state === 'ending' || this.state === 'ended') return;
    this.silence.asked(question);
    const recent = this.transcript.slice(this.askedUpTo);
    this.askedUpTo = this.transcript.length;
    this.qaCounter += 1;
    const qa: QaRecord = { id: `qa-${this.qaCounter}`, question, answer: '', askedAt: this.clock.now(), trigger };
    this.qas.push(qa);
    const handle = this.asks.add(qa, trigger);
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
    this.chain = this.chain
      .then(() => this.run(handle, qa, request))
      .catch((error) => this.reportFailure(error))
      .finally(() => {
        this.asks.settle(qa);
        this.silence.asksDone();
      });
  }

  private async run(handle: AskHandle, qa: QaRecord, request: AskRequest): Promise<void> {
    await this.connection.ready;
    this.asks.dequeue(handle);
    if (handle.cancel.signal.aborted || this.ai === undefined) {
      qa.error = INTERRUPTED;
      this.emit('answer-done', { ...qa });
      return;
    }
    this.asks.begin(handle);
    this.emit('question', { ...qa });
    this.setState('answering');

    let inputTokens: number;
    try {
      inputTokens = await this.answer(handle, qa, request);
    } catch (error) {
      // A stream or a renewal that throws still ends its ask, so nothing is left answering; the chain
      // then reports the failure.
      if (qa.error === undefined) qa.error = messageOf(error);
      this.asks.end(handle);
      this.emit('answer-done', { ...qa });
      this.backToLive();
      throw error;
    }
    this.asks.end(handle);

    if (answeredInterviewer(qa, handle)) this.detector.answered(qa.question);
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
      const { exited, inputTokens } = await readAnswer(ai, request, handle.cancel.signal, qa, {
        delta: (text) => this.emit('delta', qa.id, text),
        error: (event) => this.emit('error', { code: event.code, message: event.message }),
      });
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

  private reportFailure(error: unknown): void {
    try {
      this.emit('error', { code: 'unknown', message: messageOf(error) });
    } catch {
      // A throwing listener must not break the chain: later asks still run.
    }
  }

  // ---- provider session ----

  /** The open provider session, if any. */
  private get ai() {
    return this.connection.current;
  }

  private async renew(): Promise<void> {
    this.needsRecycle = false;
    await this.connection.renew(renewalContext(this.qas, this.transcript));
  }

  // ---- ending ----

  private async finish(withNotes: boolean): Promise<SessionRecord> {
    this.silence.stop();
    this.micHold.releaseAll();
    this.silence.forget();
    this.asks.cancelAll();
    this.setState('ending');
    await waitAtMost(this.clock, END_ASK_WAIT_MS, this.chain);
    // Asks still stuck after the wait were cancelled above: the record says so even if they never finish.
    for (const qa of this.asks.unfinishedRecords()) qa.error ??= INTERRUPTED;
    this.batches.flush();
    // the last batches reach the provider before the interview is ended there, so its notes see them
    await waitAtMost(this.clock, TRANSCRIPT_DRAIN_MS, this.batches.delivered());
    const ai = this.ai;
    // an interview of typed questions alone has no transcript, but its questions and answers make notes too
    if (withNotes && (this.transcript.length > 0 || this.qas.length > 0) && ai !== undefined) {
      const text = this.prompts.notes(this.transcript.map((segment) => ({ ...segment })));
      this.notes = await readNotes(ai, text, this.clock);
    }
    await this.connection.close(ai);
    this.endedAt = this.clock.now();
    this.setState('ended');
    return this.record();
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

/**
 * Whether the ask answered something the interviewer asked (automatically or by Answer now): its answer
 * came in full, with no error, cancel or "[WAIT]". Only such a question holds back its repeat.
 */
function answeredInterviewer(qa: QaRecord, handle: AskHandle): boolean {
  if (qa.trigger !== 'auto' && qa.trigger !== 'hotkey') return false;
  const answer = qa.answer.trim();
  return qa.error === undefined && !handle.cancel.signal.aborted && answer !== '' && answer !== WAIT_ANSWER;
}
