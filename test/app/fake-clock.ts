// A controller clock for tests over real HTTP: time follows the real clock plus whatever the
// test adds with `advance`, and its timers fire only when `advance` passes their time, so the
// network keeps its real timers while the controller's limits run on the test's command. Made
// with `followRealTime: false`, time moves only by `advance`.
import type { Clock, TimerHandle } from '../../main/shared/clock';

interface FakeTimer {
  due: number;
  fn: () => void;
  every?: number;
}

export class FakeClock implements Clock {
  private offset = 0;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();
  private readonly frozenAt: number | undefined;

  /**
   * `followRealTime: false` stops the real clock's part: time moves only by `advance`, for tests
   * whose timers sit a few ms from what they check and that talk to nothing with real timers.
   */
  constructor(options: { followRealTime?: boolean } = {}) {
    this.frozenAt = options.followRealTime === false ? Date.now() : undefined;
  }

  now(): number {
    return (this.frozenAt ?? Date.now()) + this.offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add({ due: this.now() + ms, fn });
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.timers.delete(handle as unknown as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add({ due: this.now() + ms, fn, every: ms });
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time on by `ms` and runs every timer that came due, in time order. */
  advance(ms: number): void {
    this.offset += ms;
    for (;;) {
      const now = this.now();
      const due = [...this.timers].filter(([, timer]) => timer.due <= now).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) return;
      const [id, timer] = due;
      if (timer.every !== undefined) timer.due += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
  }

  /** Timers waiting now. */
  get pending(): number {
    return this.timers.size;
  }

  private add(timer: FakeTimer): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, timer);
    return id as unknown as TimerHandle;
  }
}
