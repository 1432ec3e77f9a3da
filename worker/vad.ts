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
// The floor follows the quietest frame of the last second (50 frames of 20 ms): steady noise, a hum or
// a tone lifts it within about a second, while speech, whose level keeps dipping between syllables
// and words, leaves it down.
const FLOOR_WINDOW_FRAMES = 50;

/** A detector on frame loudness against a slowly adapting noise floor; needs no model. */
export class EnergyVad implements Vad {
  private readonly o: EnergyVadOptions;
  private noiseFloor = INITIAL_NOISE_FLOOR;
  /** The levels of the last frames, a ring; it starts as if the initial floor had been heard. */
  private readonly recentLevels = new Float64Array(FLOOR_WINDOW_FRAMES).fill(INITIAL_NOISE_FLOOR);
  private nextLevel = 0;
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
    // A frame with a non-finite sample says nothing about the room: it is neither voice nor noise.
    const finite = Number.isFinite(level);
    const voiced = finite && level > Math.max(this.o.minLevel, this.noiseFloor * this.o.ratio);
    if (finite) this.followFloor(level);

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

  private followFloor(level: number): void {
    this.recentLevels[this.nextLevel] = level;
    this.nextLevel = (this.nextLevel + 1) % FLOOR_WINDOW_FRAMES;
    let quietest = level;
    for (let i = 0; i < FLOOR_WINDOW_FRAMES; i++) if (this.recentLevels[i] < quietest) quietest = this.recentLevels[i];
    this.noiseFloor = 0.95 * this.noiseFloor + 0.05 * quietest;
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
  /** Takes a copy of the samples: the caller fills the same array again later. */
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  /** Whether a speech segment is open. */
  isDetected(): boolean;
  /** The oldest finished segment; `start` is a sample index counted from construction or the last reset. */
  front(): { start: number; samples: Float32Array };
  pop(): void;
  /** Closes an open segment with every sample accepted so far. */
  flush(): void;
  /** Forgets everything: model state, buffered samples and segments; sample indices count from 0 again. */
  reset(): void;
}

export const SILERO_WINDOW = 512;

export interface SileroVadOptions {
  sampleRate: number;
  /** Length at which an open utterance is cut; the next one starts where it ends. */
  maxUtteranceMs: number;
  /** Skip the model on quiet windows while no speech is open. */
  skipQuiet: boolean;
}

export const SILERO_VAD_DEFAULTS: SileroVadOptions = { sampleRate: 16000, maxUtteranceMs: 15000, skipQuiet: true };

// A window below −60 dBFS is silence to any listener (20 dB under the quietest level the energy
// detector takes for voice); a silent microphone or an idle call gives nothing louder.
const QUIET_LEVEL = 0.001;
// Quiet windows fed to the model before it is skipped, so a short gap is seen as it is.
const QUIET_WINDOWS_FED = 4;
// Quiet windows replayed into a fresh detector after a skipped stretch: the runtime reaches back up
// to two windows and the minimum speech time (0.25 s) before an onset, which these cover.
const PRIMING_WINDOWS = 10;
// How far back the runtime may place the start of a segment when speech is first detected.
const ONSET_REACH_SAMPLES = 2 * SILERO_WINDOW + 0.25 * 16000;

/**
 * Silero detection in 512-sample windows; segment times are placed on the clock of the first frame pushed.
 *
 * Two things the runtime does not do are done here. An utterance is cut at the maximum length even
 * without a pause: the runtime's own limit only tightens its end-of-speech rule, so fluent speech
 * would grow one segment without bound. And while nothing is open, quiet windows skip the model:
 * when sound returns the runtime is restarted on the last few windows, so that its sample indices
 * (mapped back through `base`), its model state and its reach before the onset are those of an
 * unbroken stream.
 */
export class SileroVad implements Vad {
  private readonly o: SileroVadOptions;
  private origin: number | undefined;
  /** Samples in the window being filled. */
  private carried = 0;
  private readonly queue: Utterance[] = [];
  /** Samples taken in whole windows since the origin. */
  private position = 0;
  /** The position of the runtime's sample 0. */
  private base = 0;
  /** No earlier than the open utterance's start (a position), while one is open. */
  private openStart: number | undefined;
  /** An utterance was cut at the maximum length and the speech goes on. */
  private cutOpen = false;
  private quietRun = 0;
  private skipping = false;
  /**
   * The window being filled and the last ones taken, for priming a restarted runtime: a ring of
   * windows made once (a new array for every window would cost a silent channel more than the
   * skipped model saves). Window `n` (from 0) is in slot `n % length`; `taken` windows are done.
   */
  private readonly ring = Array.from({ length: PRIMING_WINDOWS + 1 }, () => new Float32Array(SILERO_WINDOW));
  private taken = 0;
  private readonly maxSamples: number;

  constructor(
    private readonly detector: SpeechDetector,
    options: Partial<SileroVadOptions> = {},
  ) {
    this.o = { ...SILERO_VAD_DEFAULTS, ...options };
    this.maxSamples = Math.floor((this.o.maxUtteranceMs / 1000) * this.o.sampleRate);
  }

  isSpeaking(): boolean {
    return this.cutOpen || this.detector.isDetected();
  }

  push(frame: Float32Array, time: number): Utterance | undefined {
    if (this.origin === undefined) this.origin = time;
    // copied a run at a time, not sample by sample: this runs for both channels, silent ones included
    for (let at = 0; at < frame.length; ) {
      const take = Math.min(SILERO_WINDOW - this.carried, frame.length - at);
      this.filling().set(frame.subarray(at, at + take), this.carried);
      this.carried += take;
      at += take;
      if (this.carried === SILERO_WINDOW) this.takeWindow();
    }
    return this.queue.shift();
  }

  flush(): Utterance | undefined {
    if (this.queue.length === 0) {
      if (this.carried > 0) {
        this.filling().fill(0, this.carried);
        this.takeWindow();
      }
      if (!this.skipping) {
        this.detector.flush();
        this.drain();
      }
      this.openStart = undefined;
      this.cutOpen = false;
    }
    return this.queue.shift();
  }

  private filling(): Float32Array {
    return this.ring[this.taken % this.ring.length]!;
  }

  /** The window being filled is whole: it is heard (or skipped). */
  private takeWindow(): void {
    const samples = this.filling();
    this.carried = 0;
    this.taken++;
    this.window(samples);
  }

  private window(samples: Float32Array): void {
    const quietBefore = this.quietRun;
    this.quietRun = finiteRms(samples) < QUIET_LEVEL ? quietBefore + 1 : 0;
    // While skipping, the runtime hears nothing and cannot have begun to detect: it is not asked (a
    // call into it per window would cost a silent channel most of what the skipping saves).
    if (this.o.skipQuiet && this.quietRun > QUIET_WINDOWS_FED && (this.skipping || !this.isSpeaking())) {
      this.skipping = true;
      this.position += SILERO_WINDOW;
      return;
    }
    if (this.skipping) this.restart(Math.min(PRIMING_WINDOWS, quietBefore));
    this.detector.acceptWaveform(samples);
    this.position += SILERO_WINDOW;
    this.drain();
    this.track();
  }

  /** A fresh runtime, primed with the `count` quiet windows before the current one (the newest taken). */
  private restart(count: number): void {
    this.skipping = false;
    this.detector.reset();
    const primed = Math.min(count, this.taken - 1, this.ring.length - 1);
    this.base = this.position - primed * SILERO_WINDOW;
    for (let back = primed; back >= 1; back--) this.detector.acceptWaveform(this.ring[(this.taken - 1 - back) % this.ring.length]!);
    this.drain();
  }

  /** Follows the open utterance and cuts it before it would pass the maximum length. */
  private track(): void {
    if (!this.detector.isDetected()) {
      this.openStart = undefined;
      this.cutOpen = false;
      return;
    }
    this.cutOpen = false;
    this.openStart ??= Math.max(this.base, this.position - ONSET_REACH_SAMPLES);
    if (this.position + SILERO_WINDOW - this.openStart <= this.maxSamples) return;
    this.detector.flush();
    const cut = this.drain();
    if (cut === undefined) return;
    // The runtime goes on from the cut: its next segment begins where this one ended.
    this.openStart = cut;
    this.cutOpen = true;
  }

  /** Moves finished segments into the queue; gives the position where the last one ended, if any. */
  private drain(): number | undefined {
    const origin = this.origin ?? 0;
    let end: number | undefined;
    while (!this.detector.isEmpty()) {
      const segment = this.detector.front();
      const first = this.base + segment.start;
      // The runtime may hand out a view on its own buffer: copy before popping.
      const audio = Float32Array.from(segment.samples);
      this.detector.pop();
      end = first + audio.length;
      const start = origin + (first / this.o.sampleRate) * 1000;
      this.queue.push({ start, end: start + (audio.length / this.o.sampleRate) * 1000, audio });
    }
    return end;
  }
}

/**
 * The window's RMS, after any non-finite sample in it became 0 (one would poison the model's state
 * for good); the sum of squares is finite exactly when every sample is.
 */
function finiteRms(window: Float32Array): number {
  const level = rms(window);
  if (Number.isFinite(level)) return level;
  for (let i = 0; i < window.length; i++) if (!Number.isFinite(window[i])) window[i] = 0;
  return rms(window);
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
