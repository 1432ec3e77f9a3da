// Voice activity detectors: each cuts one channel's frames into utterances with times on that channel's clock.

/** One detected stretch of speech; `start`/`end` in milliseconds on the channel's clock. */
export interface Utterance {
  start: number;
  end: number;
  audio: Float32Array;
}

export interface Vad {
  /** Takes one frame starting at `time`; returns an utterance that this frame finished, if any. */
  push(frame: Float32Array, time: number): Utterance | undefined;
  /** Closes what is open; call repeatedly until it returns nothing. */
  flush(): Utterance | undefined;
  isSpeaking(): boolean;
}

export interface EnergyVadOptions {
  sampleRate: number;
  /** Silence after the last voiced frame that closes an utterance. */
  silenceMs: number;
  /** Voiced time below which a closed utterance is discarded. */
  minSpeechMs: number;
  /** Length at which an utterance is cut. */
  maxUtteranceMs: number;
  /** Audio kept from before the first voiced frame. */
  preRollMs: number;
  /** Lowest RMS level that can count as voice. */
  minLevel: number;
  /** How far above the noise floor a frame's RMS must be to count as voice. */
  ratio: number;
}

export const ENERGY_VAD_DEFAULTS: EnergyVadOptions = {
  sampleRate: 16000,
  silenceMs: 600,
  minSpeechMs: 250,
  maxUtteranceMs: 15000,
  preRollMs: 200,
  minLevel: 0.01,
  ratio: 3,
};

const INITIAL_NOISE_FLOOR = 0.002;

/** A detector on frame loudness against a slowly adapting noise floor; needs no model. */
export class EnergyVad implements Vad {
  private readonly o: EnergyVadOptions;
  private noiseFloor = INITIAL_NOISE_FLOOR;
  private speaking = false;
  private frames: Float32Array[] = [];
  private preRoll: { frame: Float32Array; time: number }[] = [];
  private start = 0;
  private lastVoicedEnd = 0;
  private voicedMs = 0;

  constructor(options: Partial<EnergyVadOptions> = {}) {
    this.o = { ...ENERGY_VAD_DEFAULTS, ...options };
  }

  isSpeaking(): boolean {
    return this.speaking;
  }

  push(frame: Float32Array, time: number): Utterance | undefined {
    const durationMs = (frame.length / this.o.sampleRate) * 1000;
    const level = rms(frame);
    const voiced = level > Math.max(this.o.minLevel, this.noiseFloor * this.o.ratio);
    if (!voiced) this.noiseFloor = 0.95 * this.noiseFloor + 0.05 * level;

    if (!this.speaking) {
      this.preRoll.push({ frame, time });
      while (this.preRoll.length > 1 && time - this.preRoll[0].time > this.o.preRollMs) this.preRoll.shift();
      if (voiced) {
        this.speaking = true;
        this.start = this.preRoll[0].time;
        this.frames = this.preRoll.map((p) => p.frame);
        this.lastVoicedEnd = time + durationMs;
        this.voicedMs = durationMs;
        this.preRoll = [];
      }
      return undefined;
    }

    this.frames.push(frame);
    if (voiced) {
      this.lastVoicedEnd = time + durationMs;
      this.voicedMs += durationMs;
    }
    const frameEnd = time + durationMs;
    if (frameEnd - this.lastVoicedEnd >= this.o.silenceMs) return this.close(this.lastVoicedEnd);
    if (frameEnd - this.start >= this.o.maxUtteranceMs) {
      const closed = this.close(frameEnd);
      // Speech goes on: the next part begins exactly where this one was cut.
      this.speaking = true;
      this.start = frameEnd;
      this.frames = [];
      this.voicedMs = 0;
      this.lastVoicedEnd = frameEnd;
      return closed;
    }
    return undefined;
  }

  flush(): Utterance | undefined {
    return this.speaking ? this.close(this.lastVoicedEnd) : undefined;
  }

  private close(end: number): Utterance | undefined {
    const audio = concat(this.frames);
    const keep = this.voicedMs >= this.o.minSpeechMs;
    const start = this.start;
    this.speaking = false;
    this.frames = [];
    this.voicedMs = 0;
    return keep ? { start, end, audio } : undefined;
  }
}

/** The part of the runtime's Silero detector that `SileroVad` drives. */
export interface SpeechDetector {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  /** The oldest finished segment; `start` is a sample index counted from the detector's construction. */
  front(): { start: number; samples: Float32Array };
  pop(): void;
  flush(): void;
}

export const SILERO_WINDOW = 512;

/** Silero detection in 512-sample windows; segment times are placed on the clock of the first frame pushed. */
export class SileroVad implements Vad {
  private origin: number | undefined;
  private readonly carry = new Float32Array(SILERO_WINDOW);
  private carried = 0;
  private readonly queue: Utterance[] = [];

  constructor(
    private readonly detector: SpeechDetector,
    private readonly sampleRate = 16000,
  ) {}

  isSpeaking(): boolean {
    return this.detector.isDetected();
  }

  push(frame: Float32Array, time: number): Utterance | undefined {
    if (this.origin === undefined) this.origin = time;
    let at = 0;
    while (at < frame.length) {
      const take = Math.min(SILERO_WINDOW - this.carried, frame.length - at);
      this.carry.set(frame.subarray(at, at + take), this.carried);
      this.carried += take;
      at += take;
      if (this.carried === SILERO_WINDOW) {
        this.detector.acceptWaveform(this.carry.slice());
        this.carried = 0;
      }
    }
    this.drain();
    return this.queue.shift();
  }

  flush(): Utterance | undefined {
    if (this.queue.length === 0) {
      if (this.carried > 0) {
        const padded = new Float32Array(SILERO_WINDOW);
        padded.set(this.carry.subarray(0, this.carried));
        this.carried = 0;
        this.detector.acceptWaveform(padded);
      }
      this.detector.flush();
      this.drain();
    }
    return this.queue.shift();
  }

  private drain(): void {
    const origin = this.origin ?? 0;
    while (!this.detector.isEmpty()) {
      const segment = this.detector.front();
      const start = origin + (segment.start / this.sampleRate) * 1000;
      // The runtime may hand out a view on its own buffer: copy before popping.
      const audio = Float32Array.from(segment.samples);
      this.detector.pop();
      this.queue.push({ start, end: start + (audio.length / this.sampleRate) * 1000, audio });
    }
  }
}

function rms(frame: Float32Array): number {
  if (frame.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  return Math.sqrt(sum / frame.length);
}

function concat(parts: Float32Array[]): Float32Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Float32Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
