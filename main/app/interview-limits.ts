// The limits that stop listening while the interview stays open for reading: the time limit's
// timer, time-up, and the end the service reports when the interview was ended elsewhere.
import type { AppState, CaptureState, StatePatch } from '../shared/state';
import type { Clock, TimerHandle } from '../shared/clock';
import type { ScreenshotTray } from './controller-services';
import type { SessionService } from './controller-services';
import { emptyTray } from './state-rules';
import type { Logger } from '../shared/log';

/** What the limits use of the controller. */
export interface LimitsServices {
  readonly clock: Clock;
  readonly screenshots: Pick<ScreenshotTray, 'clearQueue'>;
  readonly log: Logger;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
}

/** What the limits ask of the interview they stop. */
export interface LimitedInterview {
  /** The running interview session, or undefined. */
  session(): SessionService | undefined;
  /** The running interview's id on the service, once opened. */
  serviceId(): string | undefined;
  stopCapture(): void;
}

/** The capture state once listening has stopped at a limit. */
function stoppedCapture(capture: CaptureState): CaptureState {
  return { ...capture, them: false, me: false, themSpeaking: false, issue: null, issueChannel: null, themLevel: 0 };
}

export function timeUpNotice(minutes: number): string {
  return `Time's up: this interview's ${minutes} minutes are over. Read your answers, then press End; the debrief follows on the web.`;
}

export const ENDED_ELSEWHERE_NOTICE =
  'This interview was ended on the web or on another device, so listening stopped. Read your answers, then press End.';

export class InterviewLimits {
  private limitTimer: TimerHandle | undefined;

  constructor(
    private readonly services: LimitsServices,
    private readonly interview: LimitedInterview,
  ) {}

  /** Times the running interview's limit of `minutes` from its start. */
  arm(minutes: number): void {
    const { services } = this;
    const startedAt = services.getState().sessionStartedAt ?? services.clock.now();
    const delay = Math.max(0, startedAt + minutes * 60_000 - services.clock.now());
    this.limitTimer = services.clock.setTimeout(() => {
      this.limitTimer = undefined;
      this.timeUp(minutes);
    }, delay);
  }

  stopLimitTimer(): void {
    this.services.clock.clearTimeout(this.limitTimer);
    this.limitTimer = undefined;
  }

  /** Listening stops at the time limit; the session stays open for reading. */
  timeUp(minutes?: number): void {
    const { services } = this;
    const state = services.getState();
    const current = this.interview.session();
    if (!current || state.limitReached || state.phase === 'ending' || state.phase === 'idle') return;
    const shown = minutes ?? Math.round((state.sessionLimitMs ?? 0) / 60_000);
    this.stopLimitTimer();
    this.interview.stopCapture();
    // segments of speech already captured still arrive, for the record only
    current.stopAutoAsks();
    services.log.scoped('session').info('time up', { minutes: shown });
    services.screenshots.clearQueue();
    services.set(
      {
        limitReached: 'time',
        capture: stoppedCapture(services.getState().capture),
        shots: emptyTray(),
        notice: { message: timeUpNotice(shown), at: services.clock.now() },
      },
      true,
    );
  }

  /**
   * The service ended the interview (the web, another device); acts once however often it is
   * told. A report naming another interview (one whose end still runs) is not about this one,
   * nor is a named report before this interview has opened on the service.
   */
  endedElsewhere(interviewId?: string): void {
    const { services } = this;
    const state = services.getState();
    const current = this.interview.session();
    if (!current || state.limitReached || state.phase === 'ending' || state.phase === 'idle') return;
    if (interviewId !== undefined && interviewId !== this.interview.serviceId()) return;
    this.stopLimitTimer();
    this.interview.stopCapture();
    current.stopAutoAsks();
    services.log.scoped('session').warn('ended on the server; stopped listening');
    services.screenshots.clearQueue();
    services.set(
      {
        limitReached: 'ended',
        capture: stoppedCapture(services.getState().capture),
        shots: emptyTray(),
        notice: { message: ENDED_ELSEWHERE_NOTICE, at: services.clock.now() },
      },
      true,
    );
  }
}
