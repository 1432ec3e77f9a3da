// What the speech benchmark measures with: a worker's CPU time read from the system, frames sent at
// the pace of a live capture, and figures given as a median with their spread over several runs.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/**
 * CPU time of a process and all its threads in milliseconds, from /proc (Linux): the scheduler's
 * nanosecond count of every thread, not the 10 ms ticks of `stat`.
 */
export function processCpuMs(pid: number): number | undefined {
  try {
    let ns = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    }
    return ns / 1e6;
  } catch {
    return undefined;
  }
}

/** The resident memory of a process in MB, from /proc. */
export function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1]) / 1024;
}

/** "median 512 (480–530) over 5" with `digits` decimals. */
export function spread(values: number[], digits = 0, unit = ''): string {
  if (values.length === 0) return 'n/a';
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  const f = (x: number) => x.toFixed(digits);
  return `${f(median)}${unit} (${f(sorted[0]!)}–${f(sorted.at(-1)!)}) over ${values.length}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
}

/**
 * Calls `send(i)` for frames 0 … count − 1, each once its 20 ms (divided by `pace`) have passed
 * since the start, as a live capture hands them over; resolves after the last.
 */
export async function atPace(count: number, pace: number, send: (i: number) => void): Promise<void> {
  const began = performance.now();
  const frameMs = 20 / pace;
  for (let i = 0; i < count; ) {
    while (i < count && performance.now() - began >= (i + 1) * frameMs) send(i++);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
