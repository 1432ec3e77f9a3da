// The road of an audio frame during an interview: each channel's own clock (samples received
// divided by 16), its wall-clock zero, the capture monitor, the interviewer level meter and the
// speech engine. Nothing here awaits, copies or logs per frame.
import type { Channel, Segment } from '../shared/session';
import type { Clock } from '../shared/clock';
import type { CaptureMonitorService, LevelMeterService, SpeechService } from './controller-services';

const SAMPLES_PER_MS = 16; // 16,000 samples per second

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

export class AudioRouter {
  private samples = perChannel(0);
  private epoch: Record<Channel, number | undefined> = perChannel(undefined);
  private frames = perChannel(0);
  private themSpeechEnd = 0;

  constructor(private readonly services: AudioRouterServices) {}

  /** Epoch ms of the end of the interviewer's last segment; 0 when unknown. */
  get lastThemSpeechEnd(): number {
    return this.themSpeechEnd;
  }

  /** Forgets everything of the previous interview. */
  reset(): void {
    this.samples = perChannel(0);
    this.epoch = perChannel(undefined);
    this.frames = perChannel(0);
    this.themSpeechEnd = 0;
    this.services.meter.reset();
  }

  /** The channel's clock restarts: its next frame sets a new wall-clock zero. */
  forgetEpoch(scope: Channel | 'all'): void {
    if (scope === 'all' || scope === 'them') this.epoch.them = undefined;
    if (scope === 'all' || scope === 'me') this.epoch.me = undefined;
  }

  /** Frames per channel since the last call. */
  takeFrameCounts(): Record<Channel, number> {
    const counts = this.frames;
    this.frames = perChannel(0);
    return counts;
  }

  /** Notes when the interviewer's segment ended on the wall clock. */
  noteSegment(segment: Segment): void {
    const zero = this.epoch.them;
    if (segment.channel === 'them' && zero !== undefined) this.themSpeechEnd = zero + segment.end;
  }

  /** One frame of an interview's capture. */
  route(channel: Channel, frame: Float32Array): void {
    const { services } = this;
    if (channel === 'them' && services.themPaused()) return;
    const time = this.samples[channel] / SAMPLES_PER_MS;
    // the wall-clock time of the channel's clock zero, such that this frame ends now; after a
    // pause or a restart the clock runs on, so its earlier samples count too
    if (this.epoch[channel] === undefined) this.epoch[channel] = services.clock.now() - time - frame.length / SAMPLES_PER_MS;
    this.samples[channel] += frame.length;
    this.frames[channel] += 1;
    services.monitor.frame(channel);
    if (channel === 'them') {
      services.onThemFrame();
      const level = services.meter.push(frame);
      if (typeof level === 'number') services.onLevel(level);
    }
    services.speech.push(channel, frame, time);
  }
}
