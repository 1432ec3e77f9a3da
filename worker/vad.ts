// Voice activity detectors: each cuts one channel's frames into utterances with times on that channel's clock.
import { Endpointer, PAUSE_RULE, type PauseStep, type Utterance } from './endpointer';

// one detected stretch of speech; the end-pointing rule that cuts it defines it
export type { Utterance } from './endpointer';

export interface Vad {
  /** Takes one frame starting at `time`; returns an utterance that this frame finished, if any. */
  push(frame: Float32Array, time: number): Utterance | undefined;
  /** Closes what is open; call repeatedly until it returns nothing. */
  flush(): Utterance | undefined;
  isSpeaking(): boolean;
  /**
   * The channel time from which the audio pushed so far may still become part of an utterance;
   * undefined before the first frame. Everything before it has been handed out or let go.
   */
  pendingSince(): number | undefined;
  /**
   * The interview is over: the detector forgets everything and goes back to whoever made it, to be
   * handed to a later interview as if new. Nothing is pushed into it after this.
   */
  release?(): void;
}

export interface EnergyVadOptions {
  sampleRate: number;
  /** The pause that ends an utterance, shorter the longer the utterance has run. */
  pauseRule: readonly PauseStep[];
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
  /** How far below the line's speech level a frame may be and still count as voice. */
  belowSpeech: number;
  /** The frames at a pause's edges carry voice: a pause is heard up to a frame short. */
  pauseLeadMs: number;
}

export const ENERGY_VAD_DEFAULTS: EnergyVadOptions = {
  sampleRate: 16000,
  pauseRule: PAUSE_RULE,
  minSpeechMs: 250,
  maxUtteranceMs: 15000,
  preRollMs: 200,
  // −60 dBFS: a quiet line's voice is heard down to here; above it the noise floor decides
  minLevel: 0.001,
  ratio: 3,
  belowSpeech: 0.03,
  pauseLeadMs: 20,
};

const INITIAL_NOISE_FLOOR = 0.002;
// The floor follows the quietest frame of the last second (50 frames of 20 ms): steady noise, a hum or
// a tone lifts it within about a second, while speech, whose level keeps dipping between syllables
// and words, leaves it down.
const FLOOR_WINDOW_FRAMES = 50;
// The speech level follows the voiced frames (about a second of them) and sinks by 1 dB a second
// while none is heard, so that a speaker who grew quieter is heard again.
const VOICE_LEVEL_WEIGHT = 0.02;
const VOICE_LEVEL_SINK = 10 ** (-1 / 20 / 50);

/** A detector on frame loudness against a slowly adapting noise floor; needs no model. */
export class EnergyVad implements Vad {
  private readonly o: EnergyVadOptions;
  private readonly cutter: Endpointer;
  private noiseFloor = INITIAL_NOISE_FLOOR;
  /** The levels of the last frames, a ring; it starts as if the initial floor had been heard. */
  private readonly recentLevels = new Float64Array(FLOOR_WINDOW_FRAMES).fill(INITIAL_NOISE_FLOOR);
  private nextLevel = 0;
  /** The RMS of the voice heard on this line; 0 before any. */
  private speechLevel = 0;

  constructor(
    options: Partial<EnergyVadOptions> = {},
    /** Takes the detector back when its interview is over. */
    private readonly onRelease: (vad: EnergyVad) => void = () => {},
  ) {
    this.o = { ...ENERGY_VAD_DEFAULTS, ...options };
    this.cutter = new Endpointer(this.o);
  }

  release(): void {
    this.noiseFloor = INITIAL_NOISE_FLOOR;
    this.recentLevels.fill(INITIAL_NOISE_FLOOR);
    this.nextLevel = 0;
    this.speechLevel = 0;
    this.cutter.reset();
    this.onRelease(this);
  }

  isSpeaking(): boolean {
    return this.cutter.isSpeaking();
  }

  pendingSince(): number | undefined {
    return this.cutter.pendingSince();
  }

  push(frame: Float32Array, time: number): Utterance | undefined {
    const level = rms(frame);
    // A frame with a non-finite sample says nothing about the room: it is neither voice nor noise.
    const finite = Number.isFinite(level);
    const voiced = finite && level > Math.max(this.o.minLevel, this.noiseFloor * this.o.ratio, this.speechLevel * this.o.belowSpeech);
    if (finite) this.followFloor(level);
    if (voiced) this.speechLevel += VOICE_LEVEL_WEIGHT * (level - this.speechLevel);
    else this.speechLevel *= VOICE_LEVEL_SINK;
    return this.cutter.step(finite ? frame : finiteCopy(frame), time, voiced);
  }

  flush(): Utterance | undefined {
    return this.cutter.flush();
  }

  private followFloor(level: number): void {
    this.recentLevels[this.nextLevel] = level;
    this.nextLevel = (this.nextLevel + 1) % FLOOR_WINDOW_FRAMES;
    let quietest = level;
    for (let i = 0; i < FLOOR_WINDOW_FRAMES; i++) if (this.recentLevels[i] < quietest) quietest = this.recentLevels[i];
    this.noiseFloor = 0.95 * this.noiseFloor + 0.05 * quietest;
  }
}

/** The part of the runtime's Silero detector that `SileroVad` drives: one speech decision per window. */
export interface SpeechDetector {
  /** Takes a copy of the samples: the caller fills the same array again later. */
  acceptWaveform(samples: Float32Array): void;
  /** Whether the runtime holds speech open after the last window. */
  isDetected(): boolean;
  isEmpty(): boolean;
  /** Drops the oldest finished segment (their audio and times are kept by `SileroVad` itself). */
  pop(): void;
  /** Closes an open segment, so that the runtime lets go of its samples. */
  flush(): void;
  /** Forgets everything: model state, buffered samples and segments. */
  reset(): void;
}

export const SILERO_WINDOW = 512;

export interface SileroVadOptions {
  sampleRate: number;
  /** Length at which an open utterance is cut; the next one starts where it ends. */
  maxUtteranceMs: number;
  /** The pause that ends an utterance, shorter the longer the utterance has run. */
  pauseRule: readonly PauseStep[];
  /** Voiced time below which a closed utterance is discarded. */
  minSpeechMs: number;
  /** Audio kept from before the first window heard as speech. */
  preRollMs: number;
  /** How much of a pause the runtime misses before it lets go of speech. */
  pauseLeadMs: number;
  /** Skip the model on windows far below the speech heard on this line, while no speech is open. */
  skipQuiet: boolean;
}

export const SILERO_VAD_DEFAULTS: SileroVadOptions = {
  sampleRate: 16000,
  maxUtteranceMs: 15000,
  pauseRule: PAUSE_RULE,
  minSpeechMs: 250,
  preRollMs: 200,
  // the runtime holds speech open for two windows into a pause
  pauseLeadMs: 64,
  skipQuiet: true,
};

// A window 40 dB below the speech heard on the line is no speech of that line. Before any speech is
// heard, only digital silence (a muted microphone, an idle loopback: −100 dBFS and below) is skipped,
// so that a whisper on a quiet line is never skipped on a fixed level.
const SKIP_BELOW_SPEECH = 0.01;
const SKIP_FLOOR = 0.00001;
// The speech level follows the windows the model hears as speech (about one second of them), and
// sinks by 1 dB a second while none is heard, so that a speaker who grew quieter is not skipped.
const SPEECH_LEVEL_WEIGHT = 0.03;
const SPEECH_LEVEL_SINK = 10 ** (-1 / 20 / (16000 / SILERO_WINDOW));
// Quiet windows fed to the model before it is skipped, so a short gap is seen as it is.
const QUIET_WINDOWS_FED = 4;

/**
 * Silero detection in 512-sample windows, with segment times on the clock of the first frame pushed.
 * The runtime only says, window by window, whether speech is open; where utterances begin and end is
 * decided here, as for the energy detector, from audio kept here. While nothing is open, windows far
 * below the line's speech skip the model.
 */
export class SileroVad implements Vad {
  private readonly o: SileroVadOptions;
  private readonly cutter: Endpointer;
  private origin: number | undefined;
  /** Samples in the window being filled. */
  private carried = 0;
  /** Windows taken since the origin. */
  private taken = 0;
  private readonly window = new Float32Array(SILERO_WINDOW);
  private readonly queue: Utterance[] = [];
  private detected = false;
  private quietRun = 0;
  private skipping = false;
  /** The RMS of the speech heard on this line; 0 before any. */
  private speechLevel = 0;

  constructor(
    private readonly detector: SpeechDetector,
    options: Partial<SileroVadOptions> = {},
    /**
     * Takes the detector back when its interview is over. Each runtime detector holds megabytes of
     * native memory that the collector does not see: it is reused, never left behind.
     */
    private readonly onRelease: (vad: SileroVad) => void = () => {},
  ) {
    this.o = { ...SILERO_VAD_DEFAULTS, ...options };
    this.cutter = new Endpointer(this.o);
  }

  isSpeaking(): boolean {
    return this.cutter.isSpeaking();
  }

  pendingSince(): number | undefined {
    // queued utterances lie before what the cutter holds, and the window being filled after it
    return this.queue[0]?.start ?? this.cutter.pendingSince() ?? this.origin;
  }

  push(frame: Float32Array, time: number): Utterance | undefined {
    if (this.origin === undefined) this.origin = time;
    // copied a run at a time, not sample by sample: this runs for both channels, silent ones included
    for (let at = 0; at < frame.length; ) {
      const take = Math.min(SILERO_WINDOW - this.carried, frame.length - at);
      this.window.set(frame.subarray(at, at + take), this.carried);
      this.carried += take;
      at += take;
      if (this.carried === SILERO_WINDOW) this.takeWindow();
    }
    return this.queue.shift();
  }

  flush(): Utterance | undefined {
    if (this.queue.length === 0) {
      if (this.carried > 0) {
        // the last samples are kept as heard so far, without a window of their own
        const rest = this.window.subarray(0, this.carried);
        sanitise(rest);
        this.enqueue(this.cutter.step(rest, this.timeOfWindow(this.taken), false));
        this.carried = 0;
      }
      this.enqueue(this.cutter.flush());
    }
    return this.queue.shift();
  }

  release(): void {
    this.detector.reset();
    this.cutter.reset();
    this.origin = undefined;
    this.carried = 0;
    this.taken = 0;
    this.queue.length = 0;
    this.detected = false;
    this.quietRun = 0;
    this.skipping = false;
    this.speechLevel = 0;
    this.onRelease(this);
  }

  private timeOfWindow(index: number): number {
    return (this.origin ?? 0) + ((index * SILERO_WINDOW) / this.o.sampleRate) * 1000;
  }

  private enqueue(utterance: Utterance | undefined): void {
    if (utterance) this.queue.push(utterance);
  }

  /** The window being filled is whole: it is heard (or skipped) and handed to the cutter. */
  private takeWindow(): void {
    const index = this.taken++;
    this.carried = 0;
    const voiced = this.hear(this.window);
    const utterance = this.cutter.step(this.window, this.timeOfWindow(index), voiced);
    this.enqueue(utterance);
    if (utterance && this.cutter.isSpeaking() && this.detected) {
      // Cut at the maximum length while the runtime holds speech open: it lets go of its samples
      // and goes on from here.
      this.detector.flush();
      this.dropSegments();
    }
  }

  private hear(window: Float32Array): boolean {
    const level = finiteRms(window);
    const quiet = level < Math.max(SKIP_FLOOR, this.speechLevel * SKIP_BELOW_SPEECH);
    this.quietRun = quiet ? this.quietRun + 1 : 0;
    // While skipping, the runtime hears nothing and cannot have begun to detect: it is not asked (a
    // call into it per window would cost a silent channel most of what the skipping saves).
    if (this.o.skipQuiet && this.quietRun > QUIET_WINDOWS_FED && (this.skipping || !this.detected)) {
      this.skipping = true;
      this.speechLevel *= SPEECH_LEVEL_SINK;
      return false;
    }
    this.skipping = false;
    this.detector.acceptWaveform(window);
    this.dropSegments();
    this.detected = this.detector.isDetected();
    if (this.detected) this.speechLevel += SPEECH_LEVEL_WEIGHT * (level - this.speechLevel);
    else this.speechLevel *= SPEECH_LEVEL_SINK;
    return this.detected;
  }

  private dropSegments(): void {
    while (!this.detector.isEmpty()) this.detector.pop();
  }
}

/**
 * The window's RMS, after any non-finite sample in it became 0 (one would poison the model's state
 * for good); the sum of squares is finite exactly when every sample is.
 */
function finiteRms(window: Float32Array): number {
  const level = rms(window);
  if (Number.isFinite(level)) return level;
  sanitise(window);
  return rms(window);
}

/** Every non-finite sample becomes 0, in place. */
function sanitise(samples: Float32Array): void {
  for (let i = 0; i < samples.length; i++) if (!Number.isFinite(samples[i])) samples[i] = 0;
}

/** A copy of the frame with every non-finite sample 0; the caller's frame stays as it was. */
function finiteCopy(frame: Float32Array): Float32Array {
  const copy = frame.slice();
  sanitise(copy);
  return copy;
}

function rms(frame: Float32Array): number {
  if (frame.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  return Math.sqrt(sum / frame.length);
}

