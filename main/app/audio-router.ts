// The road of an audio frame during an interview: each channel's own clock (samples received
// divided by 16), its wall-clock zero, the interviewer's voiced frames, the capture monitor, the
// interviewer level meter and the speech engine. Nothing here awaits, copies or logs per frame.
import type { Channel, Segment } from '../shared/session';
import type { Clock } from '../shared/clock';
import type { CaptureMonitorService, LevelMeterService, SpeechService } from './controller-services';
import { rms } from './level-meter';

const SAMPLES_PER_MS = 16; // 16,000 samples per second
const ZERO_WINDOW_MS = 5000; // a channel's wall-clock zero follows the frames of the last 5 to 10 s
const VOICED_RMS = 10 ** (-50 / 20); // −50 dBFS: the level the answer window's meter shows as silence
// The speech detector may close an utterance at its last window of speech while the voice still
// fades out above −50 dBFS: the end of speech is looked for this far past the segment's end too
// (less than the shortest pause that ends an utterance, so the next utterance is never reached).
const SPEECH_TAIL_MS = 140;
const VOICED_KEPT = 1024; // the interviewer's voiced frames remembered: 20 s of speech, more than one segment spans
const SEGMENTS_KEPT = 16; // interviewer segments whose end of speech a queued ask may still look up

export interface AudioRouterServices {
  clock: Clock;
  speech: Pick<SpeechService, 'push'>;
  monitor: Pick<CaptureMonitorService, 'frame'>;
  meter: LevelMeterService;
  /** Whether the user paused the interviewer channel. */
  themPaused(): boolean;
  /** A new interviewer level from the meter. */
  onLevel(level: number): void;
  /** An interviewer frame was routed (system audio is arriving). */
  onThemFrame(): void;
}

function perChannel<T>(value: T): Record<Channel, T> {
  return { them: value, me: value };
}

/**
 * A channel's wall-clock zero: the time at which its clock read 0, as early as the frames of the last
 * 5 to 10 s allow. A frame reaches this process some time after its sound was captured, and that time
 * varies; the frames that came soonest tell the capture's pace best. So a first frame that was held up
 * (a busy start) or a burst after a stall does not move the clock, while a capture clock that drifts,
 * or frames that were lost, are followed within the window.
 */
class ChannelZero {
  private current = Infinity;
  private previous = Infinity;
  private since = -Infinity;

  /** A frame that ends `channelMs` into the channel's clock arrived `now`. */
  note(now: number, channelMs: number): void {
    if (now - this.since >= ZERO_WINDOW_MS) {
      this.previous = this.current;
      this.current = Infinity;
      this.since = now;
    }
    this.current = Math.min(this.current, now - channelMs);
  }

  /** Epoch ms of the channel's clock zero; undefined before a frame. */
  get value(): number | undefined {
    const zero = Math.min(this.current, this.previous);
    return zero === Infinity ? undefined : zero;
  }

  forget(): void {
    this.current = Infinity;
    this.previous = Infinity;
    this.since = -Infinity;
  }
}

/**
 * The interviewer's voiced frames (louder than −50 dBFS), as spans on the channel clock that end at
 * their last audible sample, newest last; the oldest are overwritten. The speech detector closes an utterance a little after its voice ends
 * (its own reading of the sound lags, and it counts in windows of its own), so the end of speech
 * is taken from here.
 */
class VoicedFrames {
  private readonly starts = new Float64Array(VOICED_KEPT);
  private readonly ends = new Float64Array(VOICED_KEPT);
  private count = 0;

  push(start: number, end: number): void {
    const slot = this.count % VOICED_KEPT;
    this.starts[slot] = start;
    this.ends[slot] = end;
    this.count += 1;
  }

  /** Where the last voiced frame within `start`..`end` (channel ms) ends; undefined when none is remembered. */
  lastEndWithin(start: number, end: number): number | undefined {
    for (let i = this.count - 1; i >= Math.max(0, this.count - VOICED_KEPT); i -= 1) {
      const slot = i % VOICED_KEPT;
      if (this.ends[slot]! <= start) return undefined;
      if (this.starts[slot]! < end) return Math.min(this.ends[slot]!, end);
    }
    return undefined;
  }

  clear(): void {
    this.count = 0;
  }
}

/** How many samples of a voiced frame reach its last audible one (at least −50 dBFS): where its sound stops. */
function lastAudibleSample(frame: Float32Array): number {
  for (let i = frame.length - 1; i >= 0; i -= 1) if (Math.abs(frame[i]!) >= VOICED_RMS) return i + 1;
  return frame.length;
}

export class AudioRouter {
  private samples = perChannel(0);
  private readonly zero: Record<Channel, ChannelZero> = { them: new ChannelZero(), me: new ChannelZero() };
  private frames = perChannel(0);
  private readonly voiced = new VoicedFrames();
  /** The interviewer's recent segments: when each came and where its speech ended (epoch ms), oldest first. */
  private heard: Array<{ at: number; end: number }> = [];

  constructor(private readonly services: AudioRouterServices) {}

  /** Epoch ms of the end of the interviewer's speech in their last segment; 0 when unknown. */
  get lastThemSpeechEnd(): number {
    return this.heard[this.heard.length - 1]?.end ?? 0;
  }

  /**
   * Epoch ms of the end of the interviewer's speech in the last segment that came at or before
   * `time` (an ask's time: an ask waiting behind another answer keeps the speech that asked it); 0
   * when unknown.
   */
  themSpeechEndAsOf(time: number): number {
    for (let i = this.heard.length - 1; i >= 0; i -= 1) if (this.heard[i]!.at <= time) return this.heard[i]!.end;
    return 0;
  }

  /** Forgets everything of the previous interview. */
  reset(): void {
    this.samples = perChannel(0);
    this.zero.them.forget();
    this.zero.me.forget();
    this.frames = perChannel(0);
    this.voiced.clear();
    this.heard = [];
    this.services.meter.reset();
  }

  /** The channel's clock restarts: its next frames set a new wall-clock zero. */
  forgetEpoch(scope: Channel | 'all'): void {
    if (scope === 'all' || scope === 'them') this.zero.them.forget();
    if (scope === 'all' || scope === 'me') this.zero.me.forget();
  }

  /** Frames per channel since the last call. */
  takeFrameCounts(): Record<Channel, number> {
    const counts = this.frames;
    this.frames = perChannel(0);
    return counts;
  }

  /** Notes when the interviewer's speech in their segment ended on the wall clock: its last voiced frame. */
  noteSegment(segment: Segment): void {
    const zero = this.zero.them.value;
    if (segment.channel !== 'them' || zero === undefined) return;
    const end = zero + (this.voiced.lastEndWithin(segment.start, segment.end + SPEECH_TAIL_MS) ?? segment.end);
    this.heard.push({ at: this.services.clock.now(), end });
    if (this.heard.length > SEGMENTS_KEPT) this.heard.shift();
  }

  /** One frame of an interview's capture. */
  route(channel: Channel, frame: Float32Array): void {
    const { services } = this;
    if (channel === 'them' && services.themPaused()) return;
    const time = this.samples[channel] / SAMPLES_PER_MS;
    const end = time + frame.length / SAMPLES_PER_MS;
    // after a pause or a restart the clock runs on, so its earlier samples count too
    this.zero[channel].note(services.clock.now(), end);
    this.samples[channel] += frame.length;
    this.frames[channel] += 1;
    services.monitor.frame(channel);
    if (channel === 'them') {
      services.onThemFrame();
      const loudness = rms(frame);
      if (loudness > VOICED_RMS) this.voiced.push(time, time + lastAudibleSample(frame) / SAMPLES_PER_MS);
      const level = services.meter.push(loudness);
      if (typeof level === 'number') services.onLevel(level);
    }
    services.speech.push(channel, frame, time);
  }
}
