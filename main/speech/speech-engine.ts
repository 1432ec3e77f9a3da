// The speech engine, owner of the speech worker process: starts it with the recognizer and VAD
// configuration, forwards frames during an interview, relays segments, speaking changes and
// log lines, and keeps the worker alive with answer time limits, pings and restarts. During an
// interview it keeps each channel's frames until the worker has made them safe, notices within
// two seconds a worker that stops hearing them, and hands a replacement what the last one held.
//
// Every worker spawned or torn down bumps the generation; each subscription carries the
// generation of its worker, so messages and exits of a replaced worker are ignored.
import type { Channel, Segment } from '../shared/session';
import type { Logger } from '../shared/log';
import type { EngineConfig, FromWorkerMessage, ToWorkerMessage, VadConfig } from '../shared/worker-messages';
import { messageOf } from '../shared/errors';
import type { Clock, TimerHandle } from '../shared/clock';
import { afterCrash, DEFAULT_SPEECH_TIMINGS, type SpeechTimings } from './speech-timings';
import { WorkerRequests } from './worker-requests';
import { FrameBacklog } from './frame-backlog';

/** The speech engine's view of one worker process (the desktop shell's or `child_process.fork`'s). */
export interface SpeechWorkerHandle {
  postMessage(message: ToWorkerMessage): void;
  /** Every message of the worker. The engine never unsubscribes: generations make old listeners inert. */
  onMessage(listener: (message: FromWorkerMessage) => void): unknown;
  /** Once, with the exit code. */
  onExit(listener: (code: number) => void): unknown;
  kill(): void;
  readonly pid?: number;
}

export type SpeechStatus = 'loading' | 'ready' | 'error' | 'idle';

export interface SpeechStatusReport {
  status: SpeechStatus;
  /** The failure text, with status `error`. */
  error?: string;
}

const TRANSCRIBE_TIMEOUT_MS = 60_000; // one-shot transcription of a whole file
const EXIT_GRACE_MS = 2000; // after a kill, how long the system gets to report the exit
const BACKLOG_MS = 20_000; // per channel, the audio kept for a replacement worker until the worker has made it safe
// While frames flow, a worker that has not said it heard a frame sent this long ago has stalled. It says
// so every 500 ms of audio; the check runs four times a second.
const STALL_MS = 1500;
const STALL_CHECK_MS = 250;
const LOSS_SHOWN_MS = 500; // audio lost at a restart that the user is told of
const THEM_SPANS_KEPT = 50; // interviewer utterances handed to a replacement worker for its echo gate

export const CRASH_LOOP_STATUS = 'Speech recognition keeps crashing. Retry on the Setup page checks the speech model and starts it again.';
export const CRASH_LOOP_PROBLEM =
  'Speech recognition stopped: it crashed repeatedly. Retry on the Setup page checks the speech model and starts it again.';
/** What the user reads when a replaced worker could not be given all the audio of the interview. */
export function restartLossProblem(lostMs: number): string {
  return `Speech recognition restarted; ${Math.max(1, Math.round(lostMs / 1000))} s of audio could not be transcribed.`;
}
export const RESTART_FAILED_PROBLEM =
  'Speech recognition stopped: it could not start again. Retry on the Setup page checks the speech model and starts it again.';
export const NOT_READY = 'speech engine is not ready';

export interface SpeechEngineServices {
  /** Starts a new worker process. */
  spawn(): SpeechWorkerHandle;
  /** Bound to the speech log tag by the owner. */
  log: Logger;
  onSegment(segment: Segment): void;
  onSpeaking(channel: Channel, on: boolean): void;
  onStatus(report: SpeechStatusReport): void;
  /** A message the user should see as the application's current error. */
  onProblem(message: string): void;
  /** Times the pings, the stall checks, the restarts and the exit grace. */
  clock: Clock;
}

interface StartRun {
  engine: EngineConfig;
  vad: VadConfig;
  done: Promise<void>;
}

function ignoring(action: () => void): void {
  try {
    action();
  } catch {
    // a worker that is already gone cannot take a message or a signal
  }
}

function sameConfig(a: StartRun, engine: EngineConfig, vad: VadConfig): boolean {
  return JSON.stringify([a.engine, a.vad]) === JSON.stringify([engine, vad]);
}

export class SpeechEngine {
  private readonly timing: SpeechTimings;
  private readonly clock: Clock;

  private worker: SpeechWorkerHandle | null = null;
  private config: { engine: EngineConfig; vad: VadConfig } | null = null;
  private ready = false;
  private starting: StartRun | null = null;
  private session: { echoGate: boolean } | null = null;
  private nextId = 1;
  private readonly requests: WorkerRequests;
  private pingTimer: TimerHandle | undefined;
  private pingId: number | null = null;
  private pingDeadline: TimerHandle | undefined;
  private exitGrace: TimerHandle | undefined;
  private restartTimer: TimerHandle | undefined;
  private crashes: number[] = [];
  private stopped = true;
  private generation = 0;
  /** The interviewer's speaking state as last reported; a worker that is gone can no longer end it. */
  private themSpeaking = false;
  /** The interview's frames that the worker has not made safe, per channel. */
  private readonly backlog: Record<Channel, FrameBacklog> = { them: new FrameBacklog(BACKLOG_MS), me: new FrameBacklog(BACKLOG_MS) };
  /** The interviewer's transcribed utterances of this interview, for a replacement's echo gate. */
  private themSpans: { start: number; end: number }[] = [];
  /** A worker died during the interview; its replacement gets the kept frames. */
  private recovering = false;
  private stallTimer: TimerHandle | undefined;
  private lastStallCheck = 0;

  constructor(
    private readonly services: SpeechEngineServices,
    timing: Partial<SpeechTimings> = {},
  ) {
    this.timing = { ...DEFAULT_SPEECH_TIMINGS, ...timing };
    this.clock = services.clock;
    this.requests = new WorkerRequests(this.clock);
  }

  /** Whether a worker is loaded and answering. */
  isReady(): boolean {
    return this.ready;
  }

  /** The current worker's process id, if any. */
  get pid(): number | undefined {
    return this.worker?.pid;
  }

  /** Starts (or restarts) the worker with this configuration; clears a give-up and the crash history. */
  start(engine: EngineConfig, vad: VadConfig): Promise<void> {
    this.config = { engine, vad };
    this.stopped = false;
    this.crashes = [];
    this.cancelRestart();
    return this.spawnAndStart();
  }

  /** Opens an interview; the worker gets `session-start` now or as soon as one is ready. */
  beginSession(options: { echoGate: boolean }): void {
    this.session = { echoGate: options.echoGate };
    this.forgetInterview();
    if (this.ready && this.worker) this.worker.postMessage({ t: 'session-start', echoGate: options.echoGate });
  }

  /**
   * Forwards one frame of the open interview (dropped outside one). The last frames are kept until
   * the worker has made them safe, so that one that stalls or dies loses nothing: while no worker is
   * ready, they wait for the next.
   */
  push(channel: Channel, samples: Float32Array, time: number): void {
    if (!this.session) return;
    const worker = this.ready ? this.worker : null;
    this.backlog[channel].add(samples, time, worker ? this.clock.now() : undefined);
    worker?.postMessage({ t: 'frame', ch: channel, samples, time });
  }

  /** Closes the interview and lets the worker drain its queues; never fails. */
  async endSession(): Promise<void> {
    const worker = this.worker;
    const session = this.session;
    this.session = null;
    this.recovering = false;
    this.forgetInterview();
    if (!session || !worker || !this.ready) return;
    const id = this.nextId++;
    try {
      await this.requests.send(worker, { t: 'session-end', id }, this.timing.endTimeoutMs);
    } catch (error) {
      this.services.log.warn('speech queues did not drain in time at End', { error: messageOf(error) });
    }
  }

  /** One-shot transcription of a 16 kHz 16-bit mono WAV file, outside any interview. */
  async transcribe(wav: Uint8Array, timeoutMs = TRANSCRIBE_TIMEOUT_MS): Promise<{ text: string; ms: number }> {
    const worker = this.worker;
    if (!this.ready || !worker) throw new Error(NOT_READY);
    const id = this.nextId++;
    const answer = await this.requests.send(worker, { t: 'transcribe', id, wav }, timeoutMs);
    return answer.t === 'transcribed' ? { text: answer.text, ms: answer.ms } : { text: '', ms: 0 };
  }

  /** Stops for good until the next `start`. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.session = null;
    this.recovering = false;
    this.forgetInterview();
    this.cancelRestart();
    this.teardown();
    this.ready = false;
    this.services.onStatus({ status: 'idle' });
  }

  private spawnAndStart(): Promise<void> {
    const config = this.config;
    if (!config) return Promise.reject(new Error('no engine configured'));
    // A second call joins the running start, unless it asks for another configuration:
    // then the running one is replaced (its caller sees "speech process replaced").
    if (this.starting && sameConfig(this.starting, config.engine, config.vad)) return this.starting.done;
    const run: StartRun = { ...config, done: Promise.resolve() };
    run.done = this.runStart(config.engine, config.vad).finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run.done;
  }

  private async runStart(engine: EngineConfig, vad: VadConfig): Promise<void> {
    this.teardown();
    this.ready = false;
    this.services.onStatus({ status: 'loading' });

    const generation = ++this.generation;
    let worker: SpeechWorkerHandle | null = null;
    try {
      const spawned = this.services.spawn();
      worker = spawned;
      this.worker = spawned;
      spawned.onMessage((message) => this.onMessage(generation, spawned, message));
      spawned.onExit((code) => this.onExit(generation, spawned, code));
      const id = this.nextId++;
      await this.requests.send(spawned, { t: 'start', id, engine, vad }, this.timing.startTimeoutMs);
    } catch (error) {
      const message = messageOf(error);
      // Replaced by a newer start or by stop: the newer owner of the state reports it.
      if (generation !== this.generation) throw error;
      this.services.log.error('speech engine failed to start', { engine: engine.kind, error: message });
      this.teardown();
      this.services.onStatus({ status: 'error', error: message });
      if (this.recovering && this.session) this.services.onProblem(RESTART_FAILED_PROBLEM);
      this.recovering = false;
      throw error;
    }
    if (generation !== this.generation || !worker || this.worker !== worker) return;
    this.ready = true;
    this.services.onStatus({ status: 'ready' });
    this.startPinging(generation, worker);
    if (this.session) this.resumeInterview(worker, this.session);
  }

  /** Hands the open interview to a worker that just became ready, with the frames kept for it. */
  private resumeInterview(worker: SpeechWorkerHandle, session: { echoGate: boolean }): void {
    const themSpans = this.themSpans.length > 0 ? { themSpans: [...this.themSpans] } : {};
    worker.postMessage({ t: 'session-start', echoGate: session.echoGate, ...themSpans });
    const now = this.clock.now();
    const them = this.backlog.them.replay(now);
    const me = this.backlog.me.replay(now);
    // in the order they were heard, as the echo gate expects them
    for (let i = 0, j = 0; i < them.frames.length || j < me.frames.length; ) {
      const useThem = j >= me.frames.length || (i < them.frames.length && them.frames[i]!.time <= me.frames[j]!.time);
      const frame = useThem ? them.frames[i++]! : me.frames[j++]!;
      worker.postMessage({ t: 'frame', ch: useThem ? 'them' : 'me', samples: frame.samples, time: frame.time });
    }
    if (!this.recovering) return;
    this.recovering = false;
    const lostMs = Math.max(them.lostMs, me.lostMs);
    const replayedMs = Math.round(Math.max(...[them, me].map((r) => (r.frames.length ? r.frames.at(-1)!.time - r.frames[0]!.time + 20 : 0))));
    this.services.log.warn('speech engine resumed the interview', { replayedMs, lostMs: Math.round(lostMs) });
    if (lostMs >= LOSS_SHOWN_MS) this.services.onProblem(restartLossProblem(lostMs));
  }

  /** Forgets the interview's kept frames and interviewer utterances. */
  private forgetInterview(): void {
    this.backlog.them.clear();
    this.backlog.me.clear();
    this.themSpans = [];
  }

  private onMessage(generation: number, worker: SpeechWorkerHandle, message: FromWorkerMessage): void {
    if (generation !== this.generation || worker !== this.worker) return;
    if (!message || typeof message !== 'object') return;
    switch (message.t) {
      case 'ready':
      case 'session-ended':
      case 'transcribed':
        this.requests.settle(message.id, { message });
        break;
      case 'start-error':
      case 'transcribe-error':
        this.requests.settle(message.id, { error: message.error });
        break;
      case 'pong':
        if (this.pingId === message.id) {
          this.pingId = null;
          this.clock.clearTimeout(this.pingDeadline);
          this.pingDeadline = undefined;
        }
        break;
      case 'segment':
        this.noteSegment(message.seg);
        this.services.onSegment(message.seg);
        break;
      case 'heard':
        if (this.session && (message.ch === 'them' || message.ch === 'me')) this.backlog[message.ch].heard(message.time, message.keepFrom);
        break;
      case 'speaking':
        if (message.ch === 'them') this.themSpeaking = message.on;
        this.services.onSpeaking(message.ch, message.on);
        break;
      case 'dropped':
        this.services.log.warn('speech backlog: dropped utterances', { channel: message.ch, count: message.count });
        break;
      case 'error':
        this.services.log.error('speech error', { message: message.message });
        break;
      case 'log': {
        const level = message.level === 'warn' || message.level === 'error' ? message.level : 'info';
        this.services.log[level](message.msg, message.data);
        break;
      }
    }
  }

  /** A segment makes its audio safe; the interviewer's is kept for a replacement's echo gate. */
  private noteSegment(segment: Segment): void {
    if (!this.session || (segment.channel !== 'them' && segment.channel !== 'me')) return;
    this.backlog[segment.channel].release(segment.end);
    if (segment.channel !== 'them') return;
    this.themSpans.push({ start: segment.start, end: segment.end });
    if (this.themSpans.length > THEM_SPANS_KEPT) this.themSpans.splice(0, this.themSpans.length - THEM_SPANS_KEPT);
  }

  private onExit(generation: number, worker: SpeechWorkerHandle, code: number): void {
    if (generation !== this.generation || worker !== this.worker) return;
    this.worker = null;
    this.ready = false;
    this.stopPinging();
    this.clearExitGrace();
    this.endSpeaking();
    this.requests.failAll(`speech process exited (code ${code})`);
    if (this.stopped) return;
    this.services.log.error('speech process exited', { code, session: this.session !== null });
    this.restartAfterCrash();
  }

  private restartAfterCrash(): void {
    const { crashes, count, delay } = afterCrash(this.crashes, this.clock.now(), this.timing);
    this.crashes = crashes;
    if (delay === undefined) {
      this.services.log.error('speech engine keeps failing; giving up until the next manual start', {
        reason: 'crashed',
        crashes: count,
      });
      this.services.onStatus({ status: 'error', error: CRASH_LOOP_STATUS });
      this.services.onProblem(CRASH_LOOP_PROBLEM);
      return;
    }
    this.services.log.warn('speech engine restarting', { reason: 'crashed', attempt: count, inMs: delay });
    // the replacement gets the frames kept meanwhile; the user hears of what could not be kept
    if (this.session) this.recovering = true;
    this.cancelRestart();
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopped) return;
      // A failed restart has already reported status `error`; it is not retried.
      this.spawnAndStart().catch(() => undefined);
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer === undefined) return;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private startPinging(generation: number, worker: SpeechWorkerHandle): void {
    this.stopPinging();
    this.pingTimer = this.clock.setInterval(() => this.ping(generation, worker), this.timing.pingEveryMs);
    this.lastStallCheck = this.clock.now();
    this.stallTimer = this.clock.setInterval(() => this.checkStall(generation, worker), STALL_CHECK_MS);
  }

  /**
   * While frames flow, a worker that has not heard a frame sent more than `STALL_MS` ago has
   * stalled (stopped, or stuck in a call that never returns). A check that comes late says the main
   * process itself was held up, and its answers may still be waiting to be read: it judges nothing.
   */
  private checkStall(generation: number, worker: SpeechWorkerHandle): void {
    const now = this.clock.now();
    const late = now - this.lastStallCheck > 2 * STALL_CHECK_MS;
    this.lastStallCheck = now;
    if (late || !this.session || !this.ready || this.worker !== worker) return;
    const sent = [this.backlog.them.oldestUnheardSentAt(), this.backlog.me.oldestUnheardSentAt()].filter((t): t is number => t !== undefined);
    if (sent.length === 0) return;
    const waited = now - Math.min(...sent);
    if (waited > STALL_MS) this.killUnresponsive(generation, worker, Math.round(waited));
  }

  private ping(generation: number, worker: SpeechWorkerHandle): void {
    if (!this.ready || this.worker !== worker || this.pingId !== null) return;
    const id = this.nextId++;
    this.pingId = id;
    this.pingDeadline = this.clock.setTimeout(() => {
      this.pingDeadline = undefined;
      if (this.pingId !== id || this.worker !== worker) return;
      this.killUnresponsive(generation, worker, this.timing.pingTimeoutMs);
    }, this.timing.pingTimeoutMs);
    worker.postMessage({ t: 'ping', id });
  }

  private killUnresponsive(generation: number, worker: SpeechWorkerHandle, afterMs: number): void {
    this.services.log.error('speech process is not responding; killing it', { pid: worker.pid, afterMs });
    this.stopPinging();
    this.ready = false; // frames and requests wait for the replacement
    this.endSpeaking();
    ignoring(() => worker.kill());
    this.exitGrace = this.clock.setTimeout(() => {
      this.exitGrace = undefined;
      // The system never reported the exit of the killed worker: treat it as gone.
      if (generation === this.generation && this.worker === worker) this.onExit(generation, worker, -1);
    }, EXIT_GRACE_MS);
  }

  private stopPinging(): void {
    if (this.pingTimer !== undefined) this.clock.clearInterval(this.pingTimer);
    if (this.pingDeadline !== undefined) this.clock.clearTimeout(this.pingDeadline);
    if (this.stallTimer !== undefined) this.clock.clearInterval(this.stallTimer);
    this.stallTimer = undefined;
    this.pingTimer = undefined;
    this.pingDeadline = undefined;
    this.pingId = null;
  }

  private clearExitGrace(): void {
    if (this.exitGrace !== undefined) this.clock.clearTimeout(this.exitGrace);
    this.exitGrace = undefined;
  }

  private endSpeaking(): void {
    if (!this.themSpeaking) return;
    this.themSpeaking = false;
    this.services.onSpeaking('them', false);
  }

  private teardown(): void {
    const worker = this.worker;
    this.worker = null;
    this.ready = false;
    this.stopPinging();
    this.clearExitGrace();
    this.endSpeaking();
    this.requests.failAll('speech process replaced');
    if (!worker) return;
    this.generation++;
    ignoring(() => worker.postMessage({ t: 'stop' }));
    ignoring(() => worker.kill());
  }
}
