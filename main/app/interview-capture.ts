// The capture side of an interview: starting and stopping capture, audio frames routed to the
// speech engine and the level meter, the interviewer's pause, the audio window's reports, the
// minute's audio stats and the system-audio test outside an interview.
import type { AudioEvent, AudioStatus, SystemAudioTestResult } from '../shared/channels';
import type { Channel } from '../shared/session';
import type { AppSettings } from '../shared/settings';
import type { AppState, StatePatch, TimedMessage } from '../shared/state';
import { AudioRouter } from './audio-router';
import type { Clock, TimerHandle } from '../shared/clock';
import type { CaptureMonitorService, LevelMeterService, SpeechService } from './controller-services';
import type { AudioStartOptions, ShellServices } from './shell-services';
import { SystemAudioTest } from './system-audio-test';
import type { Logger } from '../shared/log';

const STATS_INTERVAL_MS = 60_000;

/** What the capture uses of the controller. */
/** What the audio page opens for the settings: the microphone when it is on, found by its id or its name. */
function captureOf(settings: AppSettings): AudioStartOptions {
  const { micEnabled, micDeviceId, micDeviceLabel } = settings;
  return { mic: micEnabled, micDeviceId, ...(micDeviceLabel ? { micDeviceLabel } : {}) };
}

export interface CaptureServices {
  readonly clock: Clock;
  readonly shell: Pick<ShellServices, 'audio'>;
  readonly speech: SpeechService;
  readonly monitor: CaptureMonitorService;
  readonly meter: LevelMeterService;
  readonly log: Logger;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  fail(message: string): void;
  updateSettings(patch: Partial<AppSettings>): Promise<void>;
}

/** What the capture asks of the interview it serves. */
export interface CapturedInterview {
  /** An interview session exists. */
  running(): boolean;
  /** Transcript segments kept for the log lines. */
  segmentsKept(): number;
}

export class InterviewCapture {
  private statsTimer: TimerHandle | undefined;
  /** Capture was started for the running interview (and not stopped since). */
  private capturing = false;
  private audioCheckSaved = false;
  /** The capture failure shown as the app's error, until the capture stops. */
  private shownFailure: TimedMessage | null = null;
  readonly router: AudioRouter;
  private readonly audioTest: SystemAudioTest;

  constructor(
    private readonly services: CaptureServices,
    private readonly interview: CapturedInterview,
  ) {
    this.router = new AudioRouter({
      clock: services.clock,
      speech: services.speech,
      monitor: services.monitor,
      meter: services.meter,
      themPaused: () => services.getState().capture.themPaused,
      onLevel: (level) => services.set({ capture: { ...services.getState().capture, themLevel: level } }),
      onThemFrame: () => this.noteSystemAudio(),
    });
    this.audioTest = new SystemAudioTest(services.clock, services.shell.audio);
  }

  /** The system-audio test runs. */
  get testRunning(): boolean {
    return this.audioTest.running;
  }

  /** Starts capture for the running interview, with the minute's stats. */
  start(settings: AppSettings): void {
    const { services } = this;
    this.capturing = true;
    services.shell.audio.start(captureOf(settings));
    services.monitor.begin(settings.micEnabled ? ['them', 'me'] : ['them']);
    this.router.takeFrameCounts();
    this.statsTimer = services.clock.setInterval(() => this.logStats(), STATS_INTERVAL_MS);
  }

  onAudioFrame(channel: Channel, frame: Float32Array): void {
    if (!this.interview.running()) {
      if (channel === 'them') this.audioTest.frame();
      return;
    }
    this.router.route(channel, frame);
  }

  setThemPaused(paused: boolean): void {
    const { services } = this;
    const capture = services.getState().capture;
    if (capture.themPaused === paused) return;
    // paused frames never reach the monitor, so it must not take the quiet channel for a stall
    services.monitor.channelPaused('them', paused);
    if (!paused) this.router.forgetEpoch('them');
    services.meter.reset();
    services.set(
      { capture: { ...capture, themPaused: paused, themSpeaking: paused ? false : capture.themSpeaking, themLevel: 0 } },
      true,
    );
  }

  onAudioStatus(status: AudioStatus): void {
    const { services } = this;
    services.log.scoped('audio').info('status', status);
    // the platform's text of a failure is for the log above, never for a page
    const { detail: _logged, ...shown } = status;
    services.set({ capture: { ...services.getState().capture, ...shown } }, true);
    services.monitor.channelActive('them', status.them);
    services.monitor.channelActive('me', status.me);
    // a report that arrives after the capture stopped tells of nothing that is still true
    if (status.error && (this.capturing || this.audioTest.running)) this.failed(status.error);
  }

  /** Shows a failure of the capture as the app's error; it lasts until the capture stops. */
  failed(message: string): void {
    this.services.fail(message);
    this.shownFailure = this.services.getState().error;
  }

  onAudioEvent(event: AudioEvent): void {
    if (event.type === 'restarted' && event.ok) this.router.forgetEpoch(event.channel);
    this.services.monitor.event(event);
  }

  onAudioWindowReady(): void {
    const { services } = this;
    const state = services.getState();
    // while the interview still opens, its start begins capture once it is open
    if (!this.interview.running() || !this.capturing || state.phase === 'ending' || state.limitReached) return;
    services.log.scoped('audio').warn('audio window reloaded mid-session; restarting capture');
    services.shell.audio.start(captureOf(state.settings));
  }

  private noteSystemAudio(): void {
    if (this.audioCheckSaved || this.services.getState().settings.systemAudioChecked) return;
    this.audioCheckSaved = true;
    void this.services.updateSettings({ systemAudioChecked: true }).catch(() => undefined);
  }

  stop(): void {
    const { services } = this;
    this.capturing = false;
    services.monitor.end();
    services.meter.reset();
    services.clock.clearInterval(this.statsTimer);
    this.statsTimer = undefined;
    services.shell.audio.stop();
    // a stopped capture's failure is no longer true; an error shown since then stays
    const shown = services.getState().error;
    const failure = this.shownFailure;
    this.shownFailure = null;
    if (failure && shown && shown.at === failure.at && shown.message === failure.message) services.set({ error: null }, true);
  }

  private logStats(): void {
    const frames = this.router.takeFrameCounts();
    this.services.log.scoped('audio').info('stats', {
      themFps: frames.them / 60,
      meFps: frames.me / 60,
      segments: this.interview.segmentsKept(),
      qas: this.services.getState().qas.length,
    });
  }

  async testSystemAudio(): Promise<SystemAudioTestResult> {
    const { services } = this;
    if (this.interview.running() || services.getState().phase !== 'idle' || this.audioTest.running) return 'busy';
    const result = await this.audioTest.run(services.getState().settings.micDeviceId);
    services.log.scoped('audio').info('system audio test', { result });
    services.set({ capture: { ...services.getState().capture, them: false, me: false, themLevel: 0 } }, true);
    if (result === 'ok' && !services.getState().settings.systemAudioChecked) {
      await services.updateSettings({ systemAudioChecked: true }).catch(() => undefined);
    }
    return result;
  }
}
