// One interview's road from frames to segments: a detector per channel, the echo gate that holds back
// microphone utterances overlapping the interviewer, and one transcription queue per channel.
import type { Channel, Segment } from '../main/shared/session';
import type { Utterance, Vad } from './vad';
import { encodeWav } from './wav';
import { cleanTranscript } from './hallucination';
import type { Clock } from '../main/shared/clock';
import { Emitter } from '../main/shared/emitter';

export interface UtterancePipelineOptions {
  /** The recognizer's transcription of one WAV file. */
  transcribe(wav: Uint8Array): Promise<string> | string;
  makeVad(): Vad;
  /** Hold back microphone utterances that overlap the interviewer, and drop those that mostly do. */
  echoGate: boolean;
  /** Called with the channel and the number of oldest waiting utterances lost to a full queue. */
  onDrop(channel: Channel, count: number): void;
  /** Time and the transcription limit's timer. */
  clock: Clock;
  /** Completes after the messages already waiting for the process have been handled. */
  nextTurn?(): Promise<void>;
  transcribeTimeoutMs?: number;
  queueLimit?: number;
  /** Interviewer utterances heard before this pipeline (by a worker that was replaced), for the echo gate. */
  themSpans?: readonly Span[];
}

export interface Span {
  start: number;
  end: number;
}

export class TranscriptionTimeout extends Error {
  override readonly name = 'TranscriptionTimeout';
}

const THEM_SPANS_KEPT = 50;
const SAMPLES_PER_MS = 16;
const ECHO_OVERLAP = 0.5; // a microphone utterance overlapping the interviewer more than this is their voice

interface Item {
  utterance: Utterance;
  wav: Uint8Array;
}

interface Lane {
  vad: Vad;
  queue: Item[];
  loop: Promise<void> | undefined;
  /** Items whose transcription has begun and not yet ended (one past its limit may still end). */
  unsettled: Set<Item>;
  /** The end of the last frame pushed. */
  heardUntil: number | undefined;
}

function nextProcessTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

export class UtterancePipeline {
  private readonly lanes: Record<Channel, Lane>;
  private readonly themSpans: Span[] = [];
  private themOpenTime: number | undefined;
  private held: Utterance[] = [];
  private readonly segments = new Emitter<Segment>();
  private readonly errors = new Emitter<Error>();
  private readonly clock: Clock;
  private readonly nextTurn: () => Promise<void>;
  private readonly timeoutMs: number;
  private readonly queueLimit: number;

  constructor(private readonly options: UtterancePipelineOptions) {
    this.clock = options.clock;
    this.nextTurn = options.nextTurn ?? nextProcessTurn;
    this.timeoutMs = options.transcribeTimeoutMs ?? 20000;
    this.queueLimit = options.queueLimit ?? 8;
    this.lanes = {
      them: { vad: options.makeVad(), queue: [], loop: undefined, unsettled: new Set(), heardUntil: undefined },
      me: { vad: options.makeVad(), queue: [], loop: undefined, unsettled: new Set(), heardUntil: undefined },
    };
    for (const span of options.themSpans ?? []) this.addThemSpan(span);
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
    const lane = this.lanes[channel];
    lane.heardUntil = time + frame.length / SAMPLES_PER_MS;
    const vad = lane.vad;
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

  /**
   * The channel time from which this channel's audio may still become a segment: the open or
   * queued speech, an utterance being transcribed or held, else the end of the last frame pushed.
   * Audio before it has been transcribed and sent, or was no speech.
   */
  keepFrom(channel: Channel): number | undefined {
    const lane = this.lanes[channel];
    let from = lane.vad.pendingSince() ?? lane.heardUntil;
    const earlier = (time: number) => {
      if (from === undefined || time < from) from = time;
    };
    for (const item of lane.unsettled) earlier(item.utterance.start);
    if (lane.queue[0]) earlier(lane.queue[0].utterance.start);
    if (channel === 'me') for (const u of this.held) earlier(u.start);
    return from;
  }

  private addThemSpan(u: Span): void {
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
      // A blocking decode holds the process: before each one, let the frames and pings that wait be
      // handled, so that a backlog fills the queue (and drops) instead of starving them.
      await this.nextTurn();
      const item = lane.queue.shift();
      if (!item) return;
      lane.unsettled.add(item);
      const began = this.clock.now();
      const settled = Promise.resolve()
        .then(() => this.options.transcribe(item.wav))
        .then(
          (text) => this.emitSegment(channel, item, text),
          (error) => this.errors.emit(error instanceof Error ? error : new Error(String(error))),
        )
        .finally(() => lane.unsettled.delete(item));
      if (!(await this.settlesInTime(settled, began))) {
        // Reported, and the lane goes on; a text that still comes is still its segment.
        this.errors.emit(new TranscriptionTimeout(`transcription timed out after ${Math.round(this.timeoutMs / 1000)}s`));
      }
    }
  }

  private emitSegment(channel: Channel, item: Item, text: string): void {
    const cleaned = cleanTranscript(text);
    if (!cleaned) return;
    this.segments.emit({ channel, text: cleaned, start: item.utterance.start, end: item.utterance.end, final: true });
  }

  /** Whether the transcription settles within its limit. */
  private settlesInTime(settled: Promise<void>, began: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), this.timeoutMs);
      void settled.then(() => {
        this.clock.clearTimeout(timer);
        // A blocking decode keeps the timer from firing: judge it by the clock instead.
        resolve(this.clock.now() - began < this.timeoutMs);
      });
    });
  }
}
