// The capture side of an interview: starting and stopping capture, audio frames routed to the
// speech engine and the level meter, the interviewer's pause, the audio window's reports, the
// minute's audio stats and the system-audio test outside an interview.
import type { AudioEvent, AudioStatus, SystemAudioTestResult } from '../shared/channels';
import type { Channel } from '../shared/session';
import type { AppSettings } from '../shared/settings';
import type { AppState, StatePatch } from '../shared/state';
import { AudioRouter } from './audio-router';
import type { Clock, TimerHandle } from '../shared/clock';
import type { CaptureMonitorService, LevelMeterService, SpeechService } from './controller-services';
import type { ShellServices } from './shell-services';
import { SystemAudioTest } from './system-audio-test';
import type { Logger } from '../shared/log';

const STATS_INTERVAL_MS = 60_000;

/** What the capture uses of the controller. */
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
  readonly router: AudioRouter;
  private readonly audioTest: SystemAudioTest;

  constructor(
    private readonly host: CaptureServices,
    private readonly interview: CapturedInterview,
  ) {
    this.router = new AudioRouter({
      clock: host.clock,
      speech: host.speech,
      monitor: host.monitor,
      meter: host.meter,
      themPaused: () => host.getState().capture.themPaused,
      onLevel: (level) => host.set({ capture: { ...host.getState().capture, themLevel: level } }),
      onThemFrame: () => this.noteSystemAudio(),
    });
    this.audioTest = new SystemAudioTest(host.clock, host.shell.audio);
  }

  /** The system-audio test runs. */
  get testRunning(): boolean {
    return this.audioTest.running;
  }

  /** Starts capture for the running interview, with the minute's stats. */
  start(settings: AppSettings): void {
    const { host } = this;
    this.capturing = true;
    host.shell.audio.start({ mic: settings.micEnabled, micDeviceId: settings.micDeviceId });
    host.monitor.begin(settings.micEnabled ? ['them', 'me'] : ['them']);
    this.router.takeFrameCounts();
    this.statsTimer = host.clock.setInterval(() => this.logStats(), STATS_INTERVAL_MS);
  }

  onAudioFrame(channel: Channel, frame: Float32Array): void {
    if (!this.interview.running()) {
      if (channel === 'them') this.audioTest.frame();
      return;
    }
    this.router.route(channel, frame);
  }

  setThemPaused(paused: boolean): void {
    const { host } = this;
    const capture = host.getState().capture;
    if (capture.themPaused === paused) return;
    // paused frames never reach the monitor, so it must not take the quiet channel for a stall
    host.monitor.channelPaused('them', paused);
    if (!paused) this.router.forgetEpoch('them');
    host.meter.reset();
    host.set(
      { capture: { ...capture, themPaused: paused, themSpeaking: paused ? false : capture.themSpeaking, themLevel: 0 } },
      true,
    );
  }

  onAudioStatus(status: AudioStatus): void {
    const { host } = this;
    host.log.scoped('audio').info('status', status);
    host.set({ capture: { ...host.getState().capture, ...status } }, true);
    host.monitor.channelActive('them', status.them);
    host.monitor.channelActive('me', status.me);
    if (status.error) host.fail(`Audio capture: ${status.error}`);
  }

  onAudioEvent(event: AudioEvent): void {
    if (event.type === 'restarted' && event.ok) this.router.forgetEpoch(event.channel);
    this.host.monitor.event(event);
  }

  onAudioWindowReady(): void {
    const { host } = this;
    const state = host.getState();
    // while the interview still opens, its start begins capture once it is open
    if (!this.interview.running() || !this.capturing || state.phase === 'ending' || state.limitReached) return;
    host.log.scoped('audio').warn('audio window reloaded mid-session; restarting capture');
    host.shell.audio.start({ mic: state.settings.micEnabled, micDeviceId: state.settings.micDeviceId });
  }

  private noteSystemAudio(): void {
    if (this.audioCheckSaved || this.host.getState().settings.systemAudioChecked) return;
    this.audioCheckSaved = true;
    void this.host.updateSettings({ systemAudioChecked: true }).catch(() => undefined);
  }

  stop(): void {
    const { host } = this;
    this.capturing = false;
    host.monitor.end();
    host.meter.reset();
    host.clock.clearInterval(this.statsTimer);
    this.statsTimer = undefined;
    host.shell.audio.stop();
  }

  private logStats(): void {
    const frames = this.router.takeFrameCounts();
    this.host.log.scoped('audio').info('stats', {
      themFps: frames.them / 60,
      meFps: frames.me / 60,
      segments: this.interview.segmentsKept(),
      qas: this.host.getState().qas.length,
    });
  }

  async testSystemAudio(): Promise<SystemAudioTestResult> {
    const { host } = this;
    if (this.interview.running() || host.getState().phase !== 'idle' || this.audioTest.running) return 'busy';
    const result = await this.audioTest.run(host.getState().settings.micDeviceId);
    host.log.scoped('audio').info('system audio test', { result });
    host.set({ capture: { ...host.getState().capture, them: false, me: false, themLevel: 0 } }, true);
    if (result === 'ok' && !host.getState().settings.systemAudioChecked) {
      await host.updateSettings({ systemAudioChecked: true }).catch(() => undefined);
    }
    return result;
  }
}
