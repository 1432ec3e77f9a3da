// The silence rule: an interviewer utterance the question detector left pending is asked once the
// interviewer has been silent for a while. One found while asks run is not lost: it is held and asked
// when the asks are done, if it is still the latest unasked utterance by then.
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

  constructor(
    private readonly silenceMs: number,
    private readonly clock: Clock,
    private readonly services: SilenceServices,
  ) {}

  /** The interviewer fell silent: the wait starts. */
  start(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.onSilence();
    }, this.silenceMs);
  }

  /** Someone spoke or asked: the wait is off. */
  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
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
    this.services.ask(deferred);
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
