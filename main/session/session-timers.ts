// The bounded wait the interview session's end is built from.
import type { Clock } from '../shared/clock';

/** Completes when the work completes, but at most `ms` later; a failing work waits out the time. */
export function waitAtMost(clock: Clock, ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void work.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      () => {},
    );
  });
}
