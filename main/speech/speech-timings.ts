// The speech engine's time limits, and its rule for restarting a worker that crashed: crashes are
// counted over a window, each restart waits by the backoff table, and too many crashes give up.

export interface SpeechTimings {
  /** Time allowed for the worker to load a recognizer and answer `start`. */
  startTimeoutMs: number;
  /** Interval between pings while the worker is ready. */
  pingEveryMs: number;
  /** Time allowed for a `pong` before the worker is killed. */
  pingTimeoutMs: number;
  /** Time allowed for the worker to drain its queues at the end of an interview. */
  endTimeoutMs: number;
  /** Crashes within the window that are still restarted. */
  maxCrashes: number;
  /** Window over which crashes are counted. */
  crashWindowMs: number;
  /** Delay before the restart after the 1st, 2nd, … crash in the window; later crashes repeat the last. */
  restartBackoffMs: readonly number[];
}

export const DEFAULT_SPEECH_TIMINGS: SpeechTimings = {
  startTimeoutMs: 120_000,
  pingEveryMs: 5000,
  pingTimeoutMs: 10_000,
  endTimeoutMs: 5000,
  maxCrashes: 4,
  crashWindowMs: 120_000,
  restartBackoffMs: [0, 1000, 3000, 5000],
};

export interface CrashVerdict {
  /** The crash times still inside the window, this one included. */
  crashes: number[];
  /** Crashes inside the window. */
  count: number;
  /** The wait before the restart; undefined when crashes are too many and the speech engine gives up. */
  delay: number | undefined;
}

/** What a crash at `now` means, given the earlier crash times. */
export function afterCrash(earlier: readonly number[], now: number, timing: SpeechTimings): CrashVerdict {
  const crashes = earlier.filter((time) => now - time <= timing.crashWindowMs);
  crashes.push(now);
  const count = crashes.length;
  if (count > timing.maxCrashes) return { crashes, count, delay: undefined };
  const table = timing.restartBackoffMs;
  return { crashes, count, delay: table[Math.min(count, table.length) - 1] ?? 0 };
}
