// One interview's road from frames to segments: a detector per channel, the echo gate that holds back
// microphone utterances overlapping the interviewer, and one transcription queue per channel.
import type { Channel, Segment } from '../main/shared/session';
import type { Utterance, Vad } from './vad';
import { encodeWav } from './wav';
import { cleanTranscript } from './hallucination';
import { systemClock, type Clock } from '../main/shared/clock';
import { Emitter } from '../main/shared/emitter';

export interface UtterancePipelineOptions {
  /** The recognizer's transcription of one WAV file. */
  transcribe(wav: Uint8Array): Promise<string> | string;
  makeVad(): Vad;
  /** Hold back microphone utterances that overlap the interviewer, and drop those that mostly do. */
  echoGate: boolean;
  /** Called with the channel and the number of oldest waiting utterances lost to a full queue. */
  onDrop(channel: Channel, count: number): void;
  /** Time and the transcription limit's timer; the host's clock by default. */
  clock?: Clock;
  /** Completes after the messages already waiting for the process have been handled. */
  nextTurn?(): Promise<void>;
  transcribeTimeoutMs?: number;
  queueLimit?: number;
}

export class TranscriptionTimeout extends Error {
  override readonly name = 'TranscriptionTimeout';
}

const THEM_SPANS_KEPT = 50;
const ECHO_OVERLAP = 0.5; // a microphone utterance overlapping the interviewer more than this is their voice

interface Item {
  utterance: Utterance;
  wav: Uint8Array;
}

interface Lane {
  vad: Vad;
  queue: Item[];
  loop: Promise<void> | undefined;
}

function nextProcessTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

export class UtterancePipeline {
  private readonly lanes: Record<Channel, Lane>;
  private readonly themSpans: { start: number; end: number }[] = [];
  private themOpenTime: number | undefined;
  private held: Utterance[] = [];
  private readonly segments = new Emitter<Segment>();
  private readonly errors = new Emitter<Error>();
  private readonly clock: Clock;
  private readonly nextTurn: () => Promise<void>;
  private readonly timeoutMs: number;
  private readonly queueLimit: number;

  constructor(private readonly options: UtterancePipelineOptions) {
    this.clock = options.clock ?? systemClock;
    this.nextTurn = options.nextTurn ?? nextProcessTurn;
    this.timeoutMs = options.transcribeTimeoutMs ?? 20000;
    this.queueLimit = options.queueLimit ?? 8;
    this.lanes = {
      them: { vad: options.makeVad(), queue: [], loop: undefined },
      me: { vad: options.makeVad(), queue: [], loop: undefined },
    };
  }

  onSegment(listener: (segment: Segment) => void): () => void {
    return this.segments.on(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.errors.on(listener);
  }

  themSpeaking(): boolean {
    return this.lanes.them.vad.isSpeaking();
  }

  push(channel: Channel, frame: Float32Array, time: number): void {
    const vad = this.lanes[channel].vad;
    const wasSpeaking = vad.isSpeaking();
    const utterance = vad.push(frame, time);
    if (channel === 'them') {
      if (!wasSpeaking && vad.isSpeaking()) this.themOpenTime = time;
      if (utterance) {
        this.addThemSpan(utterance);
        this.themOpenTime = vad.isSpeaking() ? time : undefined;
        this.release(false);
        this.enqueue('them', utterance);
      } else if (wasSpeaking && !vad.isSpeaking()) {
        // The interviewer's sound was too short to keep: held microphone speech need not wait any longer.
        this.themOpenTime = undefined;
        this.release(false);
      }
      return;
    }
    if (!utterance) return;
    if (this.options.echoGate) {
      this.held.push(utterance);
      this.release(false);
    } else {
      this.enqueue('me', utterance);
    }
  }

  flush(): void {
    for (let u = this.lanes.them.vad.flush(); u; u = this.lanes.them.vad.flush()) {
      this.addThemSpan(u);
      this.enqueue('them', u);
    }
    for (let u = this.lanes.me.vad.flush(); u; u = this.lanes.me.vad.flush()) {
      if (this.options.echoGate) this.held.push(u);
      else this.enqueue('me', u);
    }
    this.themOpenTime = undefined;
    this.release(true);
  }

  /**
   * Flushes and lets the detectors go, then completes once neither channel has a transcription
   * running or waiting. Nothing is pushed after it.
   */
  async idle(): Promise<void> {
    this.flush();
    this.releaseDetectors();
    for (;;) {
      const running = [this.lanes.them.loop, this.lanes.me.loop].filter((l): l is Promise<void> => l !== undefined);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  /** The interview is over (or replaced): the detectors' native memory goes back. */
  releaseDetectors(): void {
    this.lanes.them.vad.release?.();
    this.lanes.me.vad.release?.();
  }

  private addThemSpan(u: Utterance): void {
    this.themSpans.push({ start: u.start, end: u.end });
    if (this.themSpans.length > THEM_SPANS_KEPT) this.themSpans.splice(0, this.themSpans.length - THEM_SPANS_KEPT);
  }

  private release(final: boolean): void {
    const themSpeaking = this.themSpeaking();
    const keep: Utterance[] = [];
    for (const u of this.held) {
      if (!final && themSpeaking && this.themOpenTime !== undefined && this.themOpenTime <= u.end) {
        keep.push(u);
      } else if (!this.mostlyThem(u)) {
        this.enqueue('me', u);
      }
    }
    this.held = keep;
  }

  private mostlyThem(u: Utterance): boolean {
    let overlap = 0;
    for (const s of this.themSpans) overlap += Math.max(0, Math.min(u.end, s.end) - Math.max(u.start, s.start));
    return overlap / Math.max(1, u.end - u.start) > ECHO_OVERLAP;
  }

  private enqueue(channel: Channel, utterance: Utterance): void {
    // an utterance without samples has nothing to say
    if (utterance.audio.length === 0) return;
    const lane = this.lanes[channel];
    lane.queue.push({ utterance, wav: encodeWav(utterance.audio) });
    const surplus = lane.queue.length - this.queueLimit;
    if (surplus > 0) {
      lane.queue.splice(0, surplus);
      this.options.onDrop(channel, surplus);
    }
    if (!lane.loop) {
      lane.loop = this.run(channel).finally(() => {
        lane.loop = undefined;
      });
    }
  }

  private async run(channel: Channel): Promise<void> {
    const lane = this.lanes[channel];
    for (;;) {
      // A decode blocks the process: before each one, let the frames and pings that wait be handled,
      // so that a backlog fills the queue (and drops) instead of starving the ping.
      await this.nextTurn();
      const item = lane.queue.shift();
      if (!item) return;
      try {
        const text = cleanTranscript(await this.transcribeWithLimit(item.wav));
        if (text) {
          const segment: Segment = { channel, text, start: item.utterance.start, end: item.utterance.end, final: true };
          this.segments.emit(segment);
        }
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        this.errors.emit(e);
      }
    }
  }

  private transcribeWithLimit(wav: Uint8Array): Promise<string> {
    const began = this.clock.now();
    const timeout = () => new TranscriptionTimeout(`transcription timed out after ${Math.round(this.timeoutMs / 1000)}s`);
    return new Promise<string>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(timeout()), this.timeoutMs);
      const settle = (fn: () => void) => {
        this.clock.clearTimeout(timer);
        fn();
      };
      Promise.resolve()
        .then(() => this.options.transcribe(wav))
        .then(
          (text) =>
            // A blocking decode keeps the timer from firing: judge it by the clock instead.
            settle(() => (this.clock.now() - began >= this.timeoutMs ? reject(timeout()) : resolve(text))),
          (error) => settle(() => reject(error)),
        );
    });
  }
}
