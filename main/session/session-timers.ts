// The interview session's timers, and the bounded wait its end is built from.

/** The session's timers; the global ones unless a test or a host injects others. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const GLOBAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Completes when the work completes, but at most `ms` later; a failing work waits out the time. */
export function waitAtMost(timers: Timers, ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    void work.then(
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
      () => {},
    );
  });
}
