// Where a channel's utterances begin and end, given a voice decision for each step of audio (a 20 ms
// frame for the energy detector, a 512-sample window for Silero). Both detectors cut the same way:
// a pre-roll before the first voiced step, a pause that ends the utterance and shortens the longer the
// utterance has run, a cut at the maximum length, and a minimum of voiced time.
/** A stretch of one speaker's audio that the detector cut: channel times in ms and its samples. */
export interface Utterance {
  start: number;
  end: number;
  audio: Float32Array;
}

/** One rung of the pause rule: from `afterMs` of utterance on, a pause of `pauseMs` ends it. */
export interface PauseStep {
  afterMs: number;
  pauseMs: number;
}

// Measured on two voices handing over after 150, 300 and 450 ms (see the speech benchmark): a
// question of a few seconds still waits for a real pause, while a turn that runs on ends at the
// first short breath instead of at the 15 s cut.
export const PAUSE_RULE: readonly PauseStep[] = [
  { afterMs: 0, pauseMs: 500 },
  { afterMs: 1500, pauseMs: 250 },
  { afterMs: 3000, pauseMs: 150 },
];

export interface EndpointerOptions {
  sampleRate: number;
  /** Audio kept from before the first voiced step. */
  preRollMs: number;
  /** Voiced time below which a closed utterance is discarded. */
  minSpeechMs: number;
  /** Length at which an utterance is cut; the next one starts where it ends. */
  maxUtteranceMs: number;
  /** The pause that ends an utterance, by how long it has run (ascending `afterMs`, the first at 0). */
  pauseRule: readonly PauseStep[];
  /** How much of a pause the voice decisions miss (a detector that holds speech open a little longer). */
  pauseLeadMs?: number;
}

/** The pause that ends an utterance that has run `elapsedMs` (from its start to its last voiced step). */
export function pauseAfter(rule: readonly PauseStep[], elapsedMs: number): number {
  let pause = rule[0]?.pauseMs ?? 600;
  for (const step of rule) if (elapsedMs >= step.afterMs) pause = step.pauseMs;
  return pause;
}

/** Where a step of audio lies: its first sample in the ring's count, and its time. */
interface StepMark {
  position: number;
  time: number;
}

// Steps remembered for the pre-roll: 200 ms is ten 20 ms frames or seven windows.
const MARKS = 16;

export class Endpointer {
  /** The last samples heard: the open utterance and the pre-roll before it, never more. */
  private readonly ring: Float32Array;
  private readonly maxSamples: number;
  /** Samples taken so far. */
  private position = 0;
  /** The last steps taken, a ring of `MARKS`; `steps` counts them all. */
  private readonly marks: StepMark[] = Array.from({ length: MARKS }, () => ({ position: 0, time: 0 }));
  private steps = 0;
  /** Where the last utterance's audio ended: the next one's pre-roll reaches no further back. */
  private floor: StepMark | undefined;
  private open = false;
  private start: StepMark = { position: 0, time: 0 };
  private lastVoicedEnd = 0;
  private voicedMs = 0;
  /** The channel time of the end of the last step taken; undefined before the first. */
  private heardUntil: number | undefined;

  constructor(private readonly o: EndpointerOptions) {
    this.maxSamples = Math.round((o.maxUtteranceMs / 1000) * o.sampleRate);
    // room for the longest utterance, its pre-roll and one step of 20 ms or a window (at most 512)
    this.ring = new Float32Array(this.maxSamples + Math.round((o.preRollMs / 1000) * o.sampleRate) + 2048);
  }

  isSpeaking(): boolean {
    return this.open;
  }

  /** Forgets everything, as if new (the ring is kept for the next interview). */
  reset(): void {
    this.position = 0;
    this.steps = 0;
    this.floor = undefined;
    this.open = false;
    this.voicedMs = 0;
    this.heardUntil = undefined;
  }

  /**
   * The time from which audio heard so far may still become part of an utterance: the open
   * utterance's start, else the pre-roll's. Everything before it has been handed out or let go.
   */
  pendingSince(): number | undefined {
    if (this.open) return this.start.time;
    if (this.heardUntil === undefined) return undefined;
    return this.preRollFrom(this.heardUntil).time;
  }

  /** Takes one step of audio that starts at `time`, with its voice decision. */
  step(samples: Float32Array, time: number, voiced: boolean): Utterance | undefined {
    const mark = this.marks[this.steps % MARKS]!;
    mark.position = this.position;
    mark.time = time;
    this.steps++;
    this.keep(samples);
    const durationMs = (samples.length / this.o.sampleRate) * 1000;
    const end = time + durationMs;
    this.heardUntil = end;

    if (!this.open) {
      if (!voiced) return undefined;
      this.open = true;
      this.start = { ...this.preRollFrom(time) };
      this.lastVoicedEnd = end;
      this.voicedMs = durationMs;
      return undefined;
    }

    if (voiced) {
      this.lastVoicedEnd = end;
      this.voicedMs += durationMs;
    }
    const pause = end - this.lastVoicedEnd + (this.o.pauseLeadMs ?? 0);
    if (!voiced && pause >= pauseAfter(this.o.pauseRule, this.lastVoicedEnd - this.start.time)) {
      return this.close(this.lastVoicedEnd);
    }
    // Cut before one more step would pass the maximum length.
    if (end - this.start.time + durationMs > this.o.maxUtteranceMs || this.position - this.start.position + samples.length > this.maxSamples) {
      const cut = this.close(end);
      // Speech goes on: the next part begins exactly where this one was cut.
      this.open = true;
      this.start = { position: this.position, time: end };
      this.lastVoicedEnd = end;
      this.voicedMs = 0;
      return cut;
    }
    return undefined;
  }

  /** Closes an open utterance at its last voiced step (subject to the minimum speech time). */
  flush(): Utterance | undefined {
    return this.open ? this.close(this.lastVoicedEnd) : undefined;
  }

  /**
   * The oldest remembered step within the pre-roll before `time` (the step at `time` itself when
   * there is none), but none before the last utterance's end.
   */
  private preRollFrom(time: number): StepMark {
    let from: StepMark | undefined;
    const oldest = Math.max(0, this.steps - MARKS);
    for (let n = this.steps - 1; n >= oldest; n--) {
      const mark = this.marks[n % MARKS]!;
      if (time - mark.time > this.o.preRollMs) break;
      if (this.floor && mark.position < this.floor.position) break;
      from = mark;
    }
    // the floor itself may lie inside a step when a cut or a close ended there
    return from ?? this.floor ?? { position: this.position, time };
  }

  private close(end: number): Utterance | undefined {
    const keep = this.voicedMs >= this.o.minSpeechMs;
    const start = this.start;
    this.open = false;
    this.voicedMs = 0;
    this.floor = { position: this.position, time: this.heardUntil ?? end };
    return keep ? { start: start.time, end, audio: this.read(start.position, this.position) } : undefined;
  }

  /** Copies the step into the ring, a run at a time (the ring's end may split it). */
  private keep(samples: Float32Array): void {
    const size = this.ring.length;
    for (let at = 0; at < samples.length; ) {
      const slot = (this.position + at) % size;
      const take = Math.min(size - slot, samples.length - at);
      this.ring.set(samples.subarray(at, at + take), slot);
      at += take;
    }
    this.position += samples.length;
  }

  private read(from: number, to: number): Float32Array {
    const out = new Float32Array(to - from);
    const size = this.ring.length;
    for (let at = 0; at < out.length; ) {
      const slot = (from + at) % size;
      const take = Math.min(size - slot, out.length - at);
      out.set(this.ring.subarray(slot, slot + take), at);
      at += take;
    }
    return out;
  }
}
