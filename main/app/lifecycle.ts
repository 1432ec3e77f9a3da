// The controller's side of one interview: start or resume, the end with its background notes,
// ending the interview left open on the account and the shut-down of a running interview. Its
// parts (capture, records, limits, the conversation, the session's events) are modules of their own.
import type { AudioEvent, AudioStatus, SystemAudioTestResult } from '../shared/channels';
import type { AnswerProvider, Channel, Segment, SessionRecord } from '../shared/session';
import type { StateQa } from '../shared/state';
import type { TimerHandle } from '../shared/clock';
import type { ScreenshotTray } from './controller-services';
import { InterviewCapture, type CaptureServices } from './interview-capture';
import { answerNow, clearChat, type ConversationServices } from './interview-conversation';
import { InterviewLimits, type LimitsServices } from './interview-limits';
import { InterviewRecords, type RecordsServices } from './interview-records';
import { LatencyFigures } from './latency-figures';
import type { HotkeyService, ProviderService, SessionOptions, SessionService, SttSetupService } from './controller-services';
import type { ShellServices } from './shell-services';
import {
  historyRecord,
  interviewConfig,
  limitMinutes,
  resumedQas,
  startRefusal,
  type ResumedInterview,
} from './start-rules';
import { followSession, type SessionEventsServices } from './session-events';
import { captureDefaults, emptyTray } from './state-rules';
import { UserFacingError } from '../shared/errors';
import { ApiError } from '../hosted/api-error';
import { HostedNetworkError } from '../hosted/hosted-http';
import { failureSentence } from './failure-sentence';
import type { Logger } from '../shared/log';

const TRANSCRIPT_KEPT = 200; // recent segments kept for the log lines
const PROGRESS_SAVE_MS = 15_000; // while the transcript grows, the running interview is saved at least this often
const ANSWER_SAVE_MS = 1000; // a new question or answer text reaches the disk within this time

/** What the lifecycle uses of the controller. */
export interface LifecycleServices extends CaptureServices, RecordsServices, LimitsServices, ConversationServices, SessionEventsServices {
  readonly shell: Pick<ShellServices, 'audio' | 'overlay' | 'control'>;
  readonly provider: ProviderService;
  readonly hotkeys: HotkeyService;
  readonly screenshots: Pick<ScreenshotTray, 'clearQueue' | 'queuedCount' | 'send'>;
  readonly sttSetup: Pick<SttSetupService, 'afterInterview' | 'activeEngineId'>;
  createSession(options: SessionOptions): SessionService;
  interviewsLeft(): number | null;
}

export class InterviewLifecycle {
  private current: SessionService | undefined;
  private unsubscribe: Array<() => void> = [];
  private transcript: Segment[] = [];
  private anchors = new Map<string, number>();
  private progressTimer: TimerHandle | undefined;
  /** The save due soon after a change to the questions or answers, while one is due. */
  private answerSave: TimerHandle | undefined;
  /** Changes to the running interview's record (segments, questions, answer text), and how many its last save held. */
  private progress = { changes: 0, saved: 0 };
  private resumed: ResumedInterview | undefined;
  /** The running interview's id on the service, once opened. */
  private serviceId: string | undefined;
  private readonly capture: InterviewCapture;
  private readonly records: InterviewRecords;
  private readonly limits: InterviewLimits;
  private readonly figures: LatencyFigures;

  constructor(private readonly services: LifecycleServices) {
    this.capture = new InterviewCapture(services, {
      running: () => this.current !== undefined,
      segmentsKept: () => this.transcript.length,
    });
    this.records = new InterviewRecords(services, () => this.current?.record().id);
    this.figures = new LatencyFigures(services, () => this.records.latencies);
    this.limits = new InterviewLimits(services, {
      session: () => this.current,
      serviceId: () => this.serviceId,
      stopCapture: () => this.capture.stop(),
    });
  }

  /** The running interview session, or undefined. */
  get session(): SessionService | undefined {
    return this.current;
  }

  /** Interview ends whose background notes and final save still run. */
  get pendingEnds(): number {
    return this.records.pendingEnds;
  }

  // ---- start ----

  async startSession(options?: { resume?: boolean }): Promise<void> {
    const { services } = this;
    const state = services.getState();
    if (state.phase !== 'idle' || this.capture.testRunning) return;
    const resuming = options?.resume === true ? state.resumable : null;
    const refusal = startRefusal({
      state,
      resuming,
      interviewsLeft: services.interviewsLeft(),
    });
    if (refusal !== null) {
      services.fail(refusal);
      return;
    }
    const minutes = limitMinutes(state, resuming);
    this.resumed = undefined;
    this.transcript = [];
    services.set(
      {
        phase: 'starting',
        qas: [],
        currentQaId: null,
        error: null,
        notice: null,
        sessionStartedAt: resuming ? resuming.startedAt : services.clock.now(),
        sessionLimitMs: minutes === null ? null : minutes * 60_000,
      },
      true,
    );
    this.serviceId = undefined;
    this.records.runningDeleted = false;
    const session = services.createSession({
      provider: this.trackedProvider(),
      config: interviewConfig(state.profile, resuming),
      contextWindow: state.settings.contextWindow,
      historyBudget: state.settings.historyBudget,
    });
    this.subscribe(session);
    this.current = session;

    try {
      await session.start();
      if (resuming) {
        const qas = resumedQas(await services.provider.sessionDetail(resuming.id));
        this.resumed = { startedAt: resuming.startedAt, qas };
        const shown: StateQa[] = qas.map((qa) => ({ ...qa, timing: {} }));
        services.set({ qas: shown, currentQaId: shown[shown.length - 1]?.id ?? null, resumable: null }, true);
        services.log.scoped('session').info('resumed', {
          id: resuming.id,
          qas: qas.length,
          elapsedMs: services.clock.now() - resuming.startedAt,
        });
      }
    } catch (error) {
      if (this.current !== session) return; // ended or quit meanwhile
      this.drop();
      this.resumed = undefined;
      services.fail(startFailureText(error, resuming !== null, services.log));
      services.set(resuming ? { phase: 'idle', resumable: null } : { phase: 'idle' }, true);
      if (resuming) void services.refreshAccount();
      return;
    }

    // ended or quit while it opened: what follows belongs to a running interview only
    if (this.current !== session || services.getState().phase === 'ending') return;
    this.anchors.clear();
    this.records.latencies = new Map(); // a previous interview still ending keeps its own
    this.capture.router.reset();
    services.screenshots.clearQueue();
    services.set({ shots: emptyTray(), capture: { ...services.getState().capture, themPaused: false, themLevel: 0 } });

    const settings = services.getState().settings;
    services.log.scoped('session').info('start', {
      provider: services.provider.id,
      stt: services.sttSetup.activeEngineId?.() ?? services.getState().stt.engine,
      sttSetting: settings.sttEngine,
      mic: settings.micEnabled,
      limitMin: minutes,
      documents: services.getState().profile.documentIds.length,
      speechReady: services.speech.isReady(),
    });
    services.speech.beginSession({ echoGate: true });
    this.capture.start(settings);
    // in History from its first moment: a crash before anything was said still leaves the interview
    this.progress = { changes: 0, saved: 0 };
    this.saveProgress(session, true);
    this.progressTimer = services.clock.setInterval(() => this.saveProgress(session, false), PROGRESS_SAVE_MS);

    services.hotkeys.registerHotkeys();
    services.shell.overlay.show();
    services.shell.control.close();

    if (minutes !== null) this.limits.arm(minutes);
  }

  /** The provider as the session sees it; notes the id of the interview each opening gives. */
  private trackedProvider(): AnswerProvider {
    return {
      startSession: async (options) => {
        const opened = await this.services.provider.startSession(options);
        const id = (opened as { sessionId?: unknown }).sessionId;
        this.serviceId = typeof id === 'string' ? id : undefined;
        return opened;
      },
    };
  }

  private subscribe(session: SessionService): void {
    this.unsubscribe = followSession(session, this.services, {
      anchors: this.anchors,
      themSpeechEndAsOf: (time) => this.capture.router.themSpeechEndAsOf(time),
      figures: this.figures,
      segment: (segment) => {
        if (segment.final) this.progress.changes += 1;
        this.transcript.push(segment);
        if (this.transcript.length > TRANSCRIPT_KEPT) this.transcript.splice(0, this.transcript.length - TRANSCRIPT_KEPT);
      },
      answerChanged: () => {
        this.progress.changes += 1;
        this.answerSave ??= this.services.clock.setTimeout(() => {
          this.answerSave = undefined;
          this.saveProgress(session, false);
        }, ANSWER_SAVE_MS);
      },
      answered: () => this.saveProgress(session, true),
      endedElsewhere: () => this.endedElsewhere(),
      timeUp: () => this.timeUp(),
    });
  }

  /** Forgets the session: its later events no longer reach the state. */
  private drop(): void {
    for (const undo of this.unsubscribe) undo();
    this.unsubscribe = [];
    this.current = undefined;
    this.figures.flush();
    this.services.clock.clearInterval(this.progressTimer);
    this.progressTimer = undefined;
    this.services.clock.clearTimeout(this.answerSave);
    this.answerSave = undefined;
  }

  /**
   * Saves the running interview as it stands, so that a crash or a killed process loses at most the
   * last seconds: at its start, after every finished answer, within a second of a new question or
   * answer text (an answer cut off by a crash keeps what had arrived), and on the timer when the
   * transcript has grown. `always` saves even when nothing changed since the last save.
   */
  private saveProgress(session: SessionService, always: boolean): void {
    if (this.current !== session || this.records.runningDeleted || this.services.getState().phase === 'ending') return;
    const { changes } = this.progress;
    if (!always && changes === this.progress.saved) return;
    if (this.records.save(historyRecord(session.record(), this.resumed))) this.progress.saved = changes;
  }

  /** The answer window painted the first words of this QA's answer: an automatic ask's figure stops here. */
  answerPainted(id: string, paintedAt: number): void {
    this.figures.painted(id, paintedAt);
  }

  // ---- audio ----

  onSttSegment(segment: Segment): void {
    const session = this.current;
    if (!session) return;
    this.capture.router.noteSegment(segment);
    session.onSegment(segment);
  }

  /** The speech engine hears the interviewer start or stop speaking; while their channel is paused they are silent. */
  onSpeaking(channel: Channel, on: boolean): void {
    this.current?.onSpeaking(channel, on && !(channel === 'them' && this.services.getState().capture.themPaused));
  }

  onAudioFrame(channel: Channel, frame: Float32Array): void {
    this.capture.onAudioFrame(channel, frame);
  }

  setThemPaused(paused: boolean): void {
    this.capture.setThemPaused(paused);
    // paused frames never reach the speech engine, which so cannot report the end of the speech it heard
    if (paused) this.current?.onSpeaking('them', false);
  }

  onAudioStatus(status: AudioStatus): void {
    this.capture.onAudioStatus(status);
  }

  /** Capture restarts keep failing: the message shows until the capture stops. */
  onCaptureGaveUp(message: string): void {
    this.capture.failed(message);
  }

  onAudioEvent(event: AudioEvent): void {
    this.capture.onAudioEvent(event);
  }

  onAudioWindowReady(): void {
    this.capture.onAudioWindowReady();
  }

  // ---- limits ----

  /** Listening stops at the time limit; the session stays open for reading. */
  timeUp(minutes?: number): void {
    this.limits.timeUp(minutes);
  }

  /** The service ended the interview (the web, another device); see `InterviewLimits.endedElsewhere`. */
  endedElsewhere(interviewId?: string): void {
    this.limits.endedElsewhere(interviewId);
  }

  // ---- conversation ----

  clearChat(): Promise<void> {
    return clearChat(this.services, this.current);
  }

  answerNow(): Promise<void> {
    return answerNow(this.services, this.current);
  }

  // ---- end ----

  async endSession(): Promise<void> {
    const { services } = this;
    const session = this.current;
    if (!session || services.getState().phase === 'ending') return;
    this.limits.stopLimitTimer();
    services.set({ phase: 'ending', shots: emptyTray() }, true);
    // what the speech engine still delivers goes into the record, not into new asks
    session.stopAutoAsks();
    services.screenshots.clearQueue();
    services.hotkeys.unregisterHotkeys();
    services.hotkeys.registerIdleHotkeys();
    this.capture.stop();
    const state = services.getState();
    services.log.scoped('session').info('end', {
      durationMs: services.clock.now() - (state.sessionStartedAt ?? services.clock.now()),
      qas: state.qas.length,
      segments: this.transcript.length,
    });
    services.shell.overlay.hide();

    const notes = state.settings.notesOnEnd;
    await services.speech.endSession().catch(() => undefined);
    if (this.current !== session) return; // the quit has ended and saved it meanwhile

    const resumed = this.resumed;
    const deleted = this.records.runningDeleted;
    this.drop();
    const own = session.record();
    const first = historyRecord(own, resumed);
    if (!deleted) this.records.save(first);
    this.records.endBegan(first.id, deleted);
    // the session asks for notes exactly when its own part of the interview holds anything
    const debrief = notes && hadAnything(own) && !deleted;
    if (debrief) this.records.mark(first.id, 'writing');

    this.transcript = [];
    services.shell.control.open('history');
    services.set(
      { phase: 'idle', capture: captureDefaults(), currentQaId: null, sessionLimitMs: null, limitReached: false, endedId: first.id },
      true,
    );
    void services.refreshAccount();
    services.sttSetup.afterInterview();

    void this.records.finishInBackground(session, first.id, resumed, notes, debrief);
  }

  deleteSession(id: string): void {
    this.records.deleteSession(id);
  }

  /** Puts back a record deleted less than `UNDO_KEPT_MS` ago, byte for byte, with its debrief mark; false when it is too late. */
  restoreSession(id: string): boolean {
    return this.records.restoreSession(id);
  }

  /** Ends the interview still open on the account, from the resume offer. */
  async endOpenInterview(): Promise<void> {
    const { services } = this;
    const state = services.getState();
    const open = state.resumable;
    if (!open || state.phase !== 'idle') return;
    try {
      await services.provider.endInterview(open.id);
      services.log.scoped('session').info('open interview ended from the resume strip', { id: open.id });
      services.set({ resumable: null }, true);
    } catch (error) {
      services.fail(
        failureSentence(error, services.log.scoped('session'), {
          what: 'Could not end the open interview',
          otherwise: 'Could not end the open interview. Try again; if it keeps failing, the log has the details.',
          logLine: 'open interview end failed',
        }),
      );
    }
    void services.refreshAccount();
  }

  // ---- system audio test ----

  testSystemAudio(): Promise<SystemAudioTestResult> {
    return this.capture.testSystemAudio();
  }

  // ---- shut-down ----

  /** Ends a running interview without notes and saves it; capture and the limit timer stop. */
  async shutdown(): Promise<void> {
    this.limits.stopLimitTimer();
    this.capture.stop();
    // the last chance for records an earlier save could not write
    this.records.saveUnsaved();
    try {
      await this.endAtQuit();
    } finally {
      this.records.dispose();
    }
  }

  private async endAtQuit(): Promise<void> {
    const session = this.current;
    if (!session) return;
    const resumed = this.resumed;
    const deleted = this.records.runningDeleted;
    this.drop();
    // saved before the end as well: the quit sequence gives up after 8000 ms, and the end
    // waits for the network
    if (!deleted) this.records.save(historyRecord(session.record(), resumed));
    try {
      const record = await session.end({ notes: false });
      if (!deleted) this.records.save(historyRecord(record, resumed));
    } catch {
      // the quit goes on with the record saved above
    }
  }
}

/**
 * What a failed start tells the person. A failure the app wrote about the start says itself what
 * could not start; the service's sentence and the network's follow what could not start.
 */
function startFailureText(error: unknown, resuming: boolean, log: Logger): string {
  const service = error instanceof ApiError || error instanceof HostedNetworkError;
  if (error instanceof UserFacingError && !service) return error.message;
  const what = resuming ? 'Could not resume Orvella' : 'Could not start Orvella';
  return failureSentence(error, log.scoped('session'), {
    what,
    otherwise: `${what}. Try again; if it keeps failing, the log has the details.`,
    logLine: resuming ? 'interview resume failed' : 'interview start failed',
  });
}

/** Whether an interview holds anything to write notes from: a transcript, or at least one question. */
function hadAnything(record: SessionRecord): boolean {
  return record.transcript.length > 0 || record.qas.length > 0;
}
