// A limit on silence: its signal fires once `touch` has not been called for `idleMs`. Passed to
// a request as its cancel signal, it ends a response that stops making progress, at whatever
// stage; what counts as progress is the caller's to say by touching.
import type { Clock, TimerHandle } from '../shared/clock';

export class IdleWatch {
  private readonly controller = new AbortController();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    readonly idleMs: number,
  ) {
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether the limit was reached. */
  get fired(): boolean {
    return this.controller.signal.aborted;
  }

  /** Something arrived: the limit starts again. */
  touch(): void {
    this.clock.clearTimeout(this.timer);
    if (this.fired) return;
    this.timer = this.clock.setTimeout(() => this.controller.abort(), this.idleMs);
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
