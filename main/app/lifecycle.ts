// The controller's side of one interview: start or resume, the session's events in the state,
// audio frames and transcript segments, pause, capture reports, time-up, ended elsewhere, clear
// chat, answer now, the end with its background notes, ending the open interview, the
// system-audio test and the shut-down of a running interview.
import type { AudioEvent, AudioStatus, SystemAudioTestResult } from '../shared/channels';
import type { AnswerProvider, Channel, LogLevel, QaRecord, Segment, SessionRecord } from '../shared/session';
import type { AppSettings } from '../shared/settings';
import type { AppState, CaptureState, StatePatch, StateQa } from '../shared/state';
import { AudioRouter } from './audio-router';
import type { Clock, TimerHandle } from './clock';
import type { ScreenshotsPart } from './controller-surface';
import { DeletedSessions } from './deleted-sessions';
import type {
  CaptureMonitorPort,
  HotkeyPort,
  LevelMeterPort,
  ProviderPort,
  SessionOptions,
  SessionPort,
  SpeechPort,
  StorePort,
  SttSetupPort,
} from './parts';
import {
  questionTiming,
  sessionErrorEffect,
  withAnswerDone,
  withAnswerReset,
  withDelta,
  withoutQa,
  withQuestion,
} from './qa-events';
import type { ShellServices } from './shell-services';
import {
  historyRecord,
  interviewConfig,
  limitMinutes,
  resumedQas,
  startRefusal,
  type ResumedInterview,
} from './start-rules';
import { captureDefaults, emptyTray } from './state-rules';
import { SystemAudioTest } from './system-audio-test';
import { messageOf } from '../shared/errors';

const TRANSCRIPT_KEPT = 200; // recent segments kept for the log lines
const STATS_INTERVAL_MS = 60_000;
const PROGRESS_SAVE_MS = 15_000; // while the transcript grows, the running interview is saved at least this often
const CHAT_CLEARED = 'Chat cleared. Ask anything.';

/** What the lifecycle uses of the controller. */
export interface LifecycleHost {
  readonly clock: Clock;
  readonly shell: Pick<ShellServices, 'audio' | 'overlay' | 'control'>;
  readonly speech: SpeechPort;
  readonly monitor: CaptureMonitorPort;
  readonly meter: LevelMeterPort;
  readonly provider: ProviderPort;
  readonly store: StorePort;
  readonly hotkeys: HotkeyPort;
  readonly screenshots: Pick<ScreenshotsPart, 'clearQueue' | 'queuedCount' | 'send'>;
  readonly sttSetup: Pick<SttSetupPort, 'afterInterview' | 'activeEngineId'>;
  log(tag: string, level: LogLevel, message: string, data?: unknown): void;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  fail(message: string): void;
  createSession(options: SessionOptions): SessionPort;
  refreshAccount(): Promise<void>;
  updateSettings(patch: Partial<AppSettings>): Promise<void>;
  interviewsLeft(): number | null;
}


/** The capture state once listening has stopped at a limit. */
function stoppedCapture(capture: CaptureState): CaptureState {
  return { ...capture, them: false, me: false, themSpeaking: false, issue: null, issueChannel: null, themLevel: 0 };
}

export function timeUpNotice(minutes: number): string {
  return `Time's up: this interview's ${minutes} minutes are over. Read your answers, then press End; the debrief follows on the web.`;
}

export const ENDED_ELSEWHERE_NOTICE =
  'This interview was ended on the web or on another device, so listening stopped. Read your answers, then press End.';

export class InterviewLifecycle {
  private current: SessionPort | undefined;
  private unsubscribe: Array<() => void> = [];
  private transcript: Segment[] = [];
  private anchors = new Map<string, number>();
  /** Automatic asks of this interview: end of speech to first words, kept into the history record. */
  private latencies = new Map<string, number>();
  private limitTimer: TimerHandle | undefined;
  private statsTimer: TimerHandle | undefined;
  private progressTimer: TimerHandle | undefined;
  /** Segments the running interview has accepted, and how many of them its last save held. */
  private progress = { segments: 0, saved: 0 };
  /** Capture was started for the running interview (and not stopped since). */
  private capturing = false;
  /** The user deleted the running interview's record from History: it is not written again. */
  private runningDeleted = false;
  private resumed: ResumedInterview | undefined;
  /** The running interview's id on the service, once opened. */
  private serviceId: string | undefined;
  private ends = 0;
  /** History ids of interviews whose end still runs; true once the user deleted that record meanwhile. */
  private readonly ending = new Map<string, boolean>();
  private readonly deleted: DeletedSessions;
  private audioCheckSaved = false;
  private readonly router: AudioRouter;
  private readonly audioTest: SystemAudioTest;

  constructor(private readonly host: LifecycleHost) {
    this.router = new AudioRouter({
      clock: host.clock,
      speech: host.speech,
      monitor: host.monitor,
      meter: host.meter,
      themPaused: () => host.getState().capture.themPaused,
      onLevel: (level) => host.set({ capture: { ...host.getState().capture, themLevel: level } }),
      onThemFrame: () => this.noteSystemAudio(),
    });
    this.audioTest = new SystemAudioTest(host.clock, host.shell.audio);
    this.deleted = new DeletedSessions(host.clock);
  }

  /** The running interview session, or undefined. */
  get session(): SessionPort | undefined {
    return this.current;
  }

  /** Interview ends whose background notes and final save still run. */
  get pendingEnds(): number {
    return this.ends;
  }

  // ---- start ----

  async startSession(options?: { resume?: boolean }): Promise<void> {
    const { host } = this;
    const state = host.getState();
    if (state.phase !== 'idle' || this.audioTest.running) return;
    const resuming = options?.resume === true ? state.resumable : null;
    const refusal = startRefusal({
      state,
      resuming,
      interviewsLeft: host.interviewsLeft(),
    });
    if (refusal !== null) {
      host.fail(refusal);
      return;
    }
    const minutes = limitMinutes(state, resuming);
    this.resumed = undefined;
    this.transcript = [];
    host.set(
      {
        phase: 'starting',
        qas: [],
        currentQaId: null,
        error: null,
        notice: null,
        sessionStartedAt: resuming ? resuming.startedAt : host.clock.now(),
        sessionLimitMs: minutes === null ? null : minutes * 60_000,
      },
      true,
    );
    this.serviceId = undefined;
    this.runningDeleted = false;
    const session = host.createSession({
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
        const qas = resumedQas(await host.provider.sessionDetail(resuming.id));
        this.resumed = { startedAt: resuming.startedAt, qas };
        const shown: StateQa[] = qas.map((qa) => ({ ...qa, timing: {} }));
        host.set({ qas: shown, currentQaId: shown[shown.length - 1]?.id ?? null, resumable: null }, true);
        host.log('session', 'info', 'resumed', {
          id: resuming.id,
          qas: qas.length,
          elapsedMs: host.clock.now() - resuming.startedAt,
        });
      }
    } catch (error) {
      if (this.current !== session) return; // ended or quit meanwhile
      this.drop();
      this.resumed = undefined;
      host.fail(`${resuming ? 'Could not resume Orvella' : 'Could not start Orvella'}: ${messageOf(error)}`);
      host.set(resuming ? { phase: 'idle', resumable: null } : { phase: 'idle' }, true);
      if (resuming) void host.refreshAccount();
      return;
    }

    // ended or quit while it opened: what follows belongs to a running interview only
    if (this.current !== session || host.getState().phase === 'ending') return;
    this.anchors.clear();
    this.latencies = new Map(); // a previous interview still ending keeps its own
    this.router.reset();
    host.screenshots.clearQueue();
    host.set({ shots: emptyTray(), capture: { ...host.getState().capture, themPaused: false, themLevel: 0 } });

    const settings = host.getState().settings;
    host.log('session', 'info', 'start', {
      provider: host.provider.id,
      stt: host.sttSetup.activeEngineId?.() ?? host.getState().stt.engine,
      sttSetting: settings.sttEngine,
      mic: settings.micEnabled,
      limitMin: minutes,
      documents: host.getState().profile.documentIds.length,
      speechReady: host.speech.isReady(),
    });
    host.speech.beginSession({ echoGate: true });
    this.capturing = true;
    host.shell.audio.start({ mic: settings.micEnabled, micDeviceId: settings.micDeviceId });
    host.monitor.begin(settings.micEnabled ? ['them', 'me'] : ['them']);
    this.router.takeFrameCounts();
    this.statsTimer = host.clock.setInterval(() => this.logStats(), STATS_INTERVAL_MS);
    this.progress = { segments: 0, saved: 0 };
    this.progressTimer = host.clock.setInterval(() => this.saveProgress(session, false), PROGRESS_SAVE_MS);

    host.hotkeys.registerHotkeys();
    host.shell.overlay.show();
    host.shell.control.close();

    if (minutes !== null) {
      const startedAt = host.getState().sessionStartedAt ?? host.clock.now();
      const delay = Math.max(0, startedAt + minutes * 60_000 - host.clock.now());
      this.limitTimer = host.clock.setTimeout(() => {
        this.limitTimer = undefined;
        this.timeUp(minutes);
      }, delay);
    }
  }

  /** The provider as the session sees it; notes the id of the interview each opening gives. */
  private trackedProvider(): AnswerProvider {
    return {
      startSession: async (options) => {
        const opened = await this.host.provider.startSession(options);
        const id = (opened as { sessionId?: unknown }).sessionId;
        this.serviceId = typeof id === 'string' ? id : undefined;
        return opened;
      },
    };
  }

  private subscribe(session: SessionPort): void {
    const { host } = this;
    const now = () => host.clock.now();
    const qas = () => host.getState().qas;
    const elapsed = (id: string) => {
      const anchor = this.anchors.get(id);
      return anchor === undefined ? 0 : now() - anchor;
    };
    this.unsubscribe = [
      session.on('segment', (segment: Segment) => {
        if (segment.final) this.progress.segments += 1;
        this.transcript.push(segment);
        if (this.transcript.length > TRANSCRIPT_KEPT) this.transcript.splice(0, this.transcript.length - TRANSCRIPT_KEPT);
      }),
      session.on('question', (qa: QaRecord) => {
        const heard = this.router.lastThemSpeechEnd;
        const anchor = qa.trigger === 'auto' && heard !== 0 ? heard : now();
        this.anchors.set(qa.id, anchor);
        host.set({ qas: withQuestion(qas(), qa, questionTiming(qa, anchor, now())), currentQaId: qa.id }, true);
      }),
      session.on('delta', (id: string, text: string) => {
        const next = withDelta(qas(), id, text, elapsed(id));
        if (!next) return;
        host.set({ qas: next });
        const qa = next.find((candidate) => candidate.id === id);
        if (qa?.trigger === 'auto' && qa.timing.firstTokenMs !== undefined && !this.latencies.has(id)) this.latencies.set(id, qa.timing.firstTokenMs);
      }),
      session.on('answer-reset', (id: string) => {
        const next = withAnswerReset(qas(), id);
        if (next) host.set({ qas: next }, true);
      }),
      session.on('question-dismissed', (id: string) => {
        const next = withoutQa(qas(), host.getState().currentQaId, id);
        if (next) host.set(next, true);
      }),
      session.on('answer-done', (qa: QaRecord) => {
        const next = withAnswerDone(qas(), qa, elapsed(qa.id));
        if (next) host.set({ qas: next }, true);
        this.saveProgress(session, true);
      }),
      session.on('state', (state: string) => {
        if (state !== 'live' && state !== 'answering') return;
        if (host.getState().phase === 'ending') return; // the end has begun; the session's own states no longer show
        host.set({ phase: state }, true);
      }),
      session.on('error', (error: { code: string; message: string }) => {
        const effect = sessionErrorEffect(error);
        if (effect.kind === 'ended') this.endedElsewhere();
        else if (effect.kind === 'time-up') this.timeUp();
        else host.fail(effect.message);
      }),
    ];
  }

  /** Forgets the session: its later events no longer reach the state. */
  private drop(): void {
    for (const undo of this.unsubscribe) undo();
    this.unsubscribe = [];
    this.current = undefined;
    this.host.clock.clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /**
   * Saves the running interview as it stands, so that a crash or a killed process loses at most the
   * last seconds: after every finished answer, and on the timer when the transcript has grown.
   */
  private saveProgress(session: SessionPort, answered: boolean): void {
    if (this.current !== session || this.runningDeleted || this.host.getState().phase === 'ending') return;
    const { segments } = this.progress;
    if (!answered && segments === this.progress.saved) return;
    if (this.save(historyRecord(session.record(), this.resumed))) this.progress.saved = segments;
  }

  // ---- audio ----

  onSttSegment(segment: Segment): void {
    const session = this.current;
    if (!session) return;
    this.router.noteSegment(segment);
    session.onSegment(segment);
  }

  onAudioFrame(channel: Channel, frame: Float32Array): void {
    if (!this.current) {
      if (channel === 'them') this.audioTest.frame();
      return;
    }
    this.router.route(channel, frame);
  }

  setThemPaused(paused: boolean): void {
    const { host } = this;
    const capture = host.getState().capture;
    if (capture.themPaused === paused) return;
    // paused frames never reach the monitor, so it must not take the quiet channel for a stall
    host.monitor.channelPaused('them', paused);
    if (!paused) this.router.forgetEpoch('them');
    host.meter.reset();
    host.set(
      { capture: { ...capture, themPaused: paused, themSpeaking: paused ? false : capture.themSpeaking, themLevel: 0 } },
      true,
    );
  }

  onAudioStatus(status: AudioStatus): void {
    const { host } = this;
    host.log('audio', 'info', 'status', status);
    host.set({ capture: { ...host.getState().capture, ...status } }, true);
    host.monitor.channelActive('them', status.them);
    host.monitor.channelActive('me', status.me);
    if (status.error) host.fail(`Audio capture: ${status.error}`);
  }

  onAudioEvent(event: AudioEvent): void {
    if (event.type === 'restarted' && event.ok) this.router.forgetEpoch(event.channel);
    this.host.monitor.event(event);
  }

  onAudioWindowReady(): void {
    const { host } = this;
    const state = host.getState();
    // while the interview still opens, its start begins capture once it is open
    if (!this.current || !this.capturing || state.phase === 'ending' || state.limitReached) return;
    host.log('audio', 'warn', 'audio window reloaded mid-session; restarting capture');
    host.shell.audio.start({ mic: state.settings.micEnabled, micDeviceId: state.settings.micDeviceId });
  }

  private noteSystemAudio(): void {
    if (this.audioCheckSaved || this.host.getState().settings.systemAudioChecked) return;
    this.audioCheckSaved = true;
    void this.host.updateSettings({ systemAudioChecked: true }).catch(() => undefined);
  }

  private stopCapture(): void {
    const { host } = this;
    this.capturing = false;
    host.monitor.end();
    host.meter.reset();
    host.clock.clearInterval(this.statsTimer);
    this.statsTimer = undefined;
    host.shell.audio.stop();
  }

  private stopLimitTimer(): void {
    this.host.clock.clearTimeout(this.limitTimer);
    this.limitTimer = undefined;
  }

  private logStats(): void {
    const frames = this.router.takeFrameCounts();
    this.host.log('audio', 'info', 'stats', {
      themFps: frames.them / 60,
      meFps: frames.me / 60,
      segments: this.transcript.length,
      qas: this.host.getState().qas.length,
    });
  }

  // ---- limits ----

  /** Listening stops at the time limit; the session stays open for reading. */
  timeUp(minutes?: number): void {
    const { host } = this;
    const state = host.getState();
    if (!this.current || state.limitReached || state.phase === 'ending' || state.phase === 'idle') return;
    const shown = minutes ?? Math.round((state.sessionLimitMs ?? 0) / 60_000);
    this.stopLimitTimer();
    this.stopCapture();
    // segments of speech already captured still arrive, for the record only
    this.current.stopAutoAsks();
    host.log('session', 'info', 'time up', { minutes: shown });
    host.screenshots.clearQueue();
    host.set(
      {
        limitReached: 'time',
        capture: stoppedCapture(host.getState().capture),
        shots: emptyTray(),
        notice: { message: timeUpNotice(shown), at: host.clock.now() },
      },
      true,
    );
  }

  /**
   * The service ended the interview (the web, another device); acts once however often it is
   * told. A report naming another interview (one whose end still runs) is not about this one,
   * nor is a named report before this interview has opened on the service.
   */
  endedElsewhere(interviewId?: string): void {
    const { host } = this;
    const state = host.getState();
    if (!this.current || state.limitReached || state.phase === 'ending' || state.phase === 'idle') return;
    if (interviewId !== undefined && interviewId !== this.serviceId) return;
    this.stopLimitTimer();
    this.stopCapture();
    this.current.stopAutoAsks();
    host.log('session', 'warn', 'ended on the server; stopped listening');
    host.screenshots.clearQueue();
    host.set(
      {
        limitReached: 'ended',
        capture: stoppedCapture(host.getState().capture),
        shots: emptyTray(),
        notice: { message: ENDED_ELSEWHERE_NOTICE, at: host.clock.now() },
      },
      true,
    );
  }

  // ---- conversation ----

  async clearChat(): Promise<void> {
    const { host } = this;
    const state = host.getState();
    const session = this.current;
    if (!session || (state.phase !== 'live' && state.phase !== 'answering') || state.limitReached) return;
    // a question asked while the service forgets the conversation belongs to the new one and stays
    const cleared = new Set(state.qas.map((qa) => qa.id));
    try {
      await session.clearChat();
    } catch (error) {
      host.fail(`Could not clear the chat: ${messageOf(error)}`);
      return;
    }
    host.log('session', 'info', 'chat cleared', { qas: cleared.size });
    host.screenshots.clearQueue();
    const kept = host.getState().qas.filter((qa) => !cleared.has(qa.id));
    const current = host.getState().currentQaId;
    host.set(
      {
        qas: kept,
        currentQaId: kept.some((qa) => qa.id === current) ? current : (kept[kept.length - 1]?.id ?? null),
        shots: { items: [], notice: CHAT_CLEARED, at: host.clock.now() },
      },
      true,
    );
  }

  async answerNow(): Promise<void> {
    const { host } = this;
    if (host.getState().limitReached) return;
    if (host.screenshots.queuedCount() > 0) {
      await host.screenshots.send('');
      return;
    }
    this.current?.answerNow();
  }

  // ---- end ----

  async endSession(): Promise<void> {
    const { host } = this;
    const session = this.current;
    if (!session || host.getState().phase === 'ending') return;
    this.stopLimitTimer();
    host.set({ phase: 'ending', shots: emptyTray() }, true);
    // what the speech engine still delivers goes into the record, not into new asks
    session.stopAutoAsks();
    host.screenshots.clearQueue();
    host.hotkeys.unregisterHotkeys();
    host.hotkeys.registerIdleHotkeys();
    this.stopCapture();
    const state = host.getState();
    host.log('session', 'info', 'end', {
      durationMs: host.clock.now() - (state.sessionStartedAt ?? host.clock.now()),
      qas: state.qas.length,
      segments: this.transcript.length,
    });
    host.shell.overlay.hide();

    const notes = state.settings.notesOnEnd;
    await host.speech.endSession().catch(() => undefined);
    if (this.current !== session) return; // the quit has ended and saved it meanwhile

    const resumed = this.resumed;
    const deleted = this.runningDeleted;
    this.drop();
    const first = historyRecord(session.record(), resumed);
    if (!deleted) this.save(first);
    this.ends += 1;
    this.ending.set(first.id, deleted);
    const debrief = notes && first.transcript.length > 0 && !deleted;
    if (debrief) this.mark(first.id, 'writing');

    this.transcript = [];
    host.shell.control.open('history');
    host.set(
      { phase: 'idle', capture: captureDefaults(), currentQaId: null, sessionLimitMs: null, limitReached: false, endedId: first.id },
      true,
    );
    void host.refreshAccount();
    host.sttSetup.afterInterview();

    void this.finishInBackground(session, first.id, resumed, notes, debrief);
  }

  private async finishInBackground(
    session: SessionPort,
    id: string,
    resumed: ResumedInterview | undefined,
    notes: boolean,
    debrief: boolean,
  ): Promise<void> {
    const { host } = this;
    const latencies = this.latencies;
    let record: SessionRecord;
    try {
      record = await session.end({ notes });
    } catch (error) {
      host.fail(`Ending session: ${messageOf(error)}`);
      record = session.record();
    }
    const final = historyRecord(record, resumed);
    // a record the user deleted while its notes were written stays deleted
    const deleted = this.ending.get(id) === true;
    this.ending.delete(id);
    if (!deleted) this.save(final, latencies);
    this.ends -= 1;
    if (debrief && !deleted) this.mark(id, final.notes ? 'ready' : undefined);
    if (this.ends === 0) void host.refreshAccount();
  }

  private save(record: SessionRecord, latencies: ReadonlyMap<string, number> = this.latencies): boolean {
    try {
      this.host.store.saveSession(withLatencies(record, latencies));
      return true;
    } catch (error) {
      this.host.log('session', 'error', 'could not save the interview', { id: record.id, error: messageOf(error) });
      return false;
    }
  }

  /** Sets the debrief mark of a history record, or removes it. */
  private mark(id: string, mark: 'writing' | 'ready' | undefined): void {
    const debriefs = { ...this.host.getState().debriefs };
    if (mark === undefined) {
      if (!(id in debriefs)) return;
      delete debriefs[id];
    } else debriefs[id] = mark;
    this.host.set({ debriefs }, true);
  }

  deleteSession(id: string): void {
    const bytes = this.host.store.deleteSession(id);
    if (bytes) this.deleted.keep(id, { bytes, mark: this.host.getState().debriefs[id] });
    if (this.ending.has(id)) this.ending.set(id, true);
    // the running interview is in History too, saved as it goes
    if (this.current?.record().id === id) this.runningDeleted = true;
    this.mark(id, undefined);
  }

  /** Puts back a record deleted less than `UNDO_MS` ago, byte for byte, with its debrief mark; false when it is too late. */
  restoreSession(id: string): boolean {
    const deleted = this.deleted.take(id);
    if (!deleted) return false;
    let restored = false;
    try {
      restored = this.host.store.restoreSession(id, deleted.bytes);
    } catch (error) {
      this.host.log('session', 'error', 'could not restore the interview', { id, error: messageOf(error) });
    }
    if (!restored) return false;
    // notes still being written are saved into the restored record after all
    if (this.ending.has(id)) this.ending.set(id, false);
    if (this.current?.record().id === id) this.runningDeleted = false;
    if (deleted.mark) this.mark(id, deleted.mark);
    return true;
  }

  /** Ends the interview still open on the account, from the resume offer. */
  async endOpenInterview(): Promise<void> {
    const { host } = this;
    const state = host.getState();
    const open = state.resumable;
    if (!open || state.phase !== 'idle') return;
    try {
      await host.provider.json('POST', `/v1/sessions/${encodeURIComponent(open.id)}/end`);
      host.log('session', 'info', 'open interview ended from the resume strip', { id: open.id });
      host.set({ resumable: null }, true);
    } catch (error) {
      host.fail(`Could not end the open interview: ${messageOf(error)}`);
    }
    void host.refreshAccount();
  }

  // ---- system audio test ----

  async testSystemAudio(): Promise<SystemAudioTestResult> {
    const { host } = this;
    if (this.current || host.getState().phase !== 'idle' || this.audioTest.running) return 'busy';
    const result = await this.audioTest.run(host.getState().settings.micDeviceId);
    host.log('audio', 'info', 'system audio test', { result });
    host.set({ capture: { ...host.getState().capture, them: false, me: false, themLevel: 0 } }, true);
    if (result === 'ok' && !host.getState().settings.systemAudioChecked) {
      await host.updateSettings({ systemAudioChecked: true }).catch(() => undefined);
    }
    return result;
  }

  // ---- shut-down ----

  /** Ends a running interview without notes and saves it; capture and the limit timer stop. */
  async shutdown(): Promise<void> {
    this.deleted.dispose();
    this.stopLimitTimer();
    this.stopCapture();
    const session = this.current;
    if (!session) return;
    const resumed = this.resumed;
    const deleted = this.runningDeleted;
    this.drop();
    // saved before the end as well: the quit sequence gives up after 8000 ms, and the end
    // waits for the network
    if (!deleted) this.save(historyRecord(session.record(), resumed));
    try {
      const record = await session.end({ notes: false });
      if (!deleted) this.save(historyRecord(record, resumed));
    } catch {
      // the quit goes on with the record saved above
    }
  }
}

/** The record with each automatic ask's figure from `latencies` (answers that never began have none). */
function withLatencies(record: SessionRecord, latencies: ReadonlyMap<string, number>): SessionRecord {
  if (latencies.size === 0) return record;
  return { ...record, qas: record.qas.map((qa) => (latencies.has(qa.id) ? { ...qa, latencyMs: latencies.get(qa.id)! } : qa)) };
}
