// The speech worker's message handling: one recognizer, one VAD maker, and at most one open pipeline.
import type { Channel } from '../main/shared/session';
import type { EngineConfig, FromWorkerMessage, ToWorkerMessage, VadConfig } from '../main/shared/worker-messages';
import { UtterancePipeline } from './pipeline';
import type { Recognizer, VadMaker } from './recognizers';
import { messageOf } from '../main/shared/errors';
import type { Clock } from '../main/shared/clock';

/**
 * What the worker needs from outside. It is passed in so that a test can control when loads
 * finish, what the time is and where messages go.
 */
export interface SpeechWorkerServices {
  send(message: FromWorkerMessage): void;
  loadRecognizer(engine: EngineConfig): Promise<Recognizer>;
  vadMaker(vad: VadConfig): Promise<VadMaker>;
  /** Times the pipeline's transcription limit and the load and transcription figures. */
  clock: Clock;
}

const NOT_READY = 'speech engine is not ready';
const HEARD_EVERY = 25; // frames of a channel between two `heard` messages (500 ms of audio, well inside the engine's 1.5 s)
const START_REPLACED = 'speech engine start was replaced';

export class SpeechWorker {
  private recognizer: Recognizer | undefined;
  private makeVad: VadMaker | undefined;
  private pipeline: UtterancePipeline | undefined;
  /**
   * The last state reported for `them`; a `speaking` message goes out only when the pipeline's
   * answer differs from it.
   */
  private themSpeaking = false;
  private framesSinceHeard: Record<Channel, number> = { them: 0, me: 0 };
  /** Grows with every start and stop, so that a load that finishes after a newer request is dropped. */
  private loadSeq = 0;

  constructor(private readonly deps: SpeechWorkerServices) {}

  /** Handles one message; failures become `error` messages and never escape. */
  handle(message: ToWorkerMessage): void {
    try {
      // Two paths lead to an `error` message: the catch block takes what a handler throws
      // synchronously, and this promise's catch takes a rejection from an async one. Handlers that
      // return nothing skip the latter.
      const pending = this.dispatch(message);
      pending?.catch((error) => this.deps.send({ t: 'error', message: messageOf(error) }));
    } catch (error) {
      this.deps.send({ t: 'error', message: messageOf(error) });
    }
  }

  /** Frames, the hottest message, are handled without creating a promise. */
  private dispatch(m: ToWorkerMessage): Promise<void> | void {
    switch (m.t) {
      case 'start':
        return this.start(m.id, m.engine, m.vad);
      case 'session-start':
        return this.sessionStart(m.echoGate, m.themSpans);
      case 'frame':
        return this.frame(m.ch, m.samples, m.time);
      case 'session-end':
        return this.sessionEnd(m.id);
      case 'transcribe':
        return this.transcribe(m.id, m.wav);
      case 'ping':
        return this.deps.send({ t: 'pong', id: m.id });
      case 'stop':
        return this.stop();
    }
  }

  private stop(): void {
    // Raised even when nothing is loaded, because a load may still be pending. If a start took
    // number 1, a stop makes it 2, and that load finds 1 !== 2 when it finishes.
    this.loadSeq++;
    this.detachPipeline()?.releaseDetectors();
    this.recognizer?.stop();
    this.recognizer = undefined;
  }

  private async start(id: number, engine: EngineConfig, vad: VadConfig): Promise<void> {
    // Runs before the number is read below, so this start owns the newest one. The old recognizer
    // is gone from here on: requests that come during the load are answered as not ready, and a
    // failed load does not bring it back.
    this.stop();
    const seq = this.loadSeq;
    const began = this.deps.clock.now();
    try {
      const makeVad = await this.deps.vadMaker(vad);
      const recognizer = await this.deps.loadRecognizer(engine);
      // Checked after both awaits, since a newer request can come during either. This recognizer
      // was never stored, so `stop()` cannot reach it and it has to be stopped here.
      if (seq !== this.loadSeq) {
        recognizer.stop();
        this.deps.send({ t: 'start-error', id, error: START_REPLACED });
        return;
      }
      if (makeVad.warning) this.deps.send({ t: 'log', level: 'warn', msg: makeVad.warning, data: { model: (vad as { model?: string }).model } });
      this.recognizer = recognizer;
      this.makeVad = makeVad;
      const loadMs = Math.round(this.deps.clock.now() - began);
      this.deps.send({ t: 'log', level: 'info', msg: 'engine ready', data: { engine: engine.kind, vad: makeVad.kind, loadMs } });
      this.deps.send({ t: 'ready', id });
    } catch (error) {
      // An overtaken load that fails is reported as replaced, not with its own error, so the
      // answer is the same whether it failed or finished.
      this.deps.send({ t: 'start-error', id, error: seq === this.loadSeq ? messageOf(error) : START_REPLACED });
    }
  }

  private sessionStart(echoGate: boolean, themSpans: { start: number; end: number }[] = []): void {
    // Held in locals because the pipeline's callbacks outlive this call: a pipeline still
    // finishing its queue goes on with the recognizer it was opened with, even after the field has
    // changed.
    const recognizer = this.recognizer;
    const makeVad = this.makeVad;
    // A replaced pipeline is not flushed; what it has queued still finishes and is sent.
    this.detachPipeline()?.releaseDetectors();
    // A stop clears only the recognizer and leaves the VAD maker in place, so the recognizer is
    // what refuses a session after a stop.
    if (!recognizer || !makeVad) {
      this.deps.send({ t: 'error', message: NOT_READY });
      return;
    }
    const pipeline = new UtterancePipeline({
      transcribe: (wav) => recognizer.transcribe(wav),
      makeVad: () => makeVad.make(),
      echoGate,
      themSpans,
      onDrop: (ch, count) => this.deps.send({ t: 'dropped', ch, count }),
      clock: this.deps.clock,
    });
    this.framesSinceHeard = { them: 0, me: 0 };
    pipeline.onSegment((seg) => this.deps.send({ t: 'segment', seg }));
    pipeline.onError((error) => this.deps.send({ t: 'error', message: error.message }));
    this.pipeline = pipeline;
  }

  private frame(ch: Channel, samples: Float32Array, time: number): void {
    const pipeline = this.pipeline;
    if (!pipeline) return;
    const frame = samples instanceof Float32Array ? samples : Float32Array.from(samples as ArrayLike<number>);
    pipeline.push(ch, frame, time);
    const speaking = pipeline.themSpeaking();
    if (speaking !== this.themSpeaking) {
      this.themSpeaking = speaking;
      this.deps.send({ t: 'speaking', ch: 'them', on: speaking });
    }
    // Counted per channel, so one channel's frames do not bring forward the other's message.
    // Frames 1 to 24 return here; the 25th resets the count and reports.
    if (++this.framesSinceHeard[ch] < HEARD_EVERY) return;
    this.framesSinceHeard[ch] = 0;
    // The time given is the frame's start, so its length is added: 320 samples at 16000 Hz are 20
    // ms, and a frame starting at 480 ends at 500. If the pipeline names no time to keep from,
    // this end is sent instead.
    const end = time + (frame.length / 16000) * 1000;
    this.deps.send({ t: 'heard', ch, time: end, keepFrom: pipeline.keepFrom(ch) ?? end });
  }

  /** Forgets the open pipeline; an interviewer reported speaking is reported silent, as nothing more will come. */
  private detachPipeline(): UtterancePipeline | undefined {
    // The pipeline is returned, not closed, because callers differ: a stop or a new session
    // releases its detectors, while a session end waits for it to go idle.
    const pipeline = this.pipeline;
    this.pipeline = undefined;
    if (this.themSpeaking) {
      this.themSpeaking = false;
      this.deps.send({ t: 'speaking', ch: 'them', on: false });
    }
    return pipeline;
  }

  private async sessionEnd(id: number): Promise<void> {
    // Detached before the wait, so frames arriving meanwhile are ignored and a new session can
    // open its own pipeline undisturbed. The answer is sent even when no pipeline was open.
    const pipeline = this.detachPipeline();
    if (pipeline) await pipeline.idle();
    this.deps.send({ t: 'session-ended', id });
  }

  private async transcribe(id: number, wav: Uint8Array): Promise<void> {
    // Needs no open session, only a loaded recognizer. Failures are answered under the request's
    // id and not as a general `error`, so the sender can match them to its request.
    if (!this.recognizer) {
      this.deps.send({ t: 'transcribe-error', id, error: NOT_READY });
      return;
    }
    const began = this.deps.clock.now();
    try {
      const text = await this.recognizer.transcribe(wav);
      this.deps.send({ t: 'transcribed', id, text, ms: Math.round(this.deps.clock.now() - began) });
    } catch (error) {
      this.deps.send({ t: 'transcribe-error', id, error: messageOf(error) });
    }
  }
}

