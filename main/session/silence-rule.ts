// The silence rule: an interviewer utterance the question detector left pending is asked once the
// interviewer's turn has ended, that is once their channel has been silent for a while after it. The
// wait counts only while the speech engine hears no interviewer speech and starts over when speech
// resumes, so an utterance that grows sentence by sentence is asked once, when it ends. One found while
// asks run is not lost: it is held and asked when the asks are done, if it is still the latest unasked
// utterance by then.
import type { Clock, TimerHandle } from '../shared/clock';
import type { InterviewState } from './interview-events';

/** What the rule reads of its interview, and how it asks. */
export interface SilenceServices {
  state(): InterviewState;
  /** Whether automatic asks have stopped for good. */
  autoAsksStopped(): boolean;
  /** Whether an ask runs or waits. */
  busy(): boolean;
  /** The detector's latest utterance that nothing asked yet. */
  pendingUtterance(): string | undefined;
  /** Asks the utterance automatically; the detector is not told, so it stays untriggered there. */
  ask(utterance: string): void;
}

export class SilenceRule {
  private timer: TimerHandle | undefined;
  /** A pending utterance found while an ask ran; checked again when asks are done. */
  private deferred: string | undefined;
  /** Interviewer speech came that nothing asked yet: the wait is on, counting while they are silent. */
  private waiting = false;
  /** Whether the speech engine hears the interviewer now. */
  private speaking = false;

  constructor(
    private readonly silenceMs: number,
    private readonly clock: Clock,
    private readonly services: SilenceServices,
  ) {}

  /** An interviewer segment that asked nothing: the wait starts over. */
  heard(): void {
    this.waiting = true;
    this.restart();
  }

  /** The speech engine heard the interviewer start or stop speaking: the wait pauses, or starts over. */
  speakingChanged(on: boolean): void {
    if (this.speaking === on) return;
    this.speaking = on;
    this.restart();
  }

  /** Someone spoke or asked: the wait is off until the interviewer says more. */
  stop(): void {
    this.waiting = false;
    this.clearTimer();
  }

  /** Drops the held utterance (the user took the turn, or automatic asks stopped). */
  forget(): void {
    this.deferred = undefined;
  }

  /** An ask of this utterance was made: it is held no longer. */
  asked(utterance: string): void {
    if (utterance === this.deferred) this.deferred = undefined;
  }

  /** After an ask run: the held utterance is asked when nothing newer came meanwhile. */
  asksDone(): void {
    const deferred = this.deferred;
    if (deferred === undefined || this.services.busy()) return;
    this.deferred = undefined;
    if (this.services.autoAsksStopped() || this.services.state() !== 'live') return;
    if (this.services.pendingUtterance() !== deferred) return;
    if (this.speaking) {
      // the interviewer is saying more: what is pending is asked once their turn has ended
      this.heard();
      return;
    }
    this.services.ask(deferred);
  }

  private restart(): void {
    this.clearTimer();
    if (!this.waiting || this.speaking) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.waiting = false;
      this.onSilence();
    }, this.silenceMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private onSilence(): void {
    if (this.services.autoAsksStopped()) return;
    const pending = this.services.pendingUtterance();
    if (pending === undefined) return;
    const state = this.services.state();
    if (state !== 'live' || this.services.busy()) {
      if (state === 'live' || state === 'answering') this.deferred = pending;
      return;
    }
    this.services.ask(pending);
  }
}
