// The interviewer's coarse level for the answer window's meter: the loudest frame of each 110 ms
// mapped from −50..−10 dBFS onto 0..1 in steps of 1/8, reported only when it changes.
import type { Clock } from '../shared/clock';

const INTERVAL_MS = 110; // about nine meter updates a second at most
const FLOOR_DBFS = -50; // and below: level 0
const RANGE_DB = 40; // −10 dBFS and above: level 1
const STEPS = 8;

/** Root mean square of the samples; 0 for none. */
export function rms(samples: Float32Array): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const s = samples[i]!;
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

/** The level of an RMS value: one of 0, 1/8, ..., 1. */
export function levelOf(r: number): number {
  if (!(r > 0)) return 0;
  const n = Math.min(1, Math.max(0, (20 * Math.log10(r) - FLOOR_DBFS) / RANGE_DB));
  return Math.round(n * STEPS) / STEPS;
}

export class LevelMeter {
  private peak = 0;
  private intervalStart: number | undefined;
  private last = 0;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /**
   * One frame's RMS (the audio road measures each frame once); a new level when an interval closes
   * with another level than the last one, else none.
   */
  push(frameRms: number): number | undefined {
    const now = this.clock.now();
    if (this.intervalStart === undefined) this.intervalStart = now;
    if (frameRms > this.peak) this.peak = frameRms;
    if (now - this.intervalStart < INTERVAL_MS) return undefined;
    const level = levelOf(this.peak);
    this.peak = 0;
    this.intervalStart = undefined; // the next push opens the next interval
    if (level === this.last) return undefined;
    this.last = level;
    return level;
  }

  reset(): void {
    this.peak = 0;
    this.intervalStart = undefined;
    this.last = 0;
  }
}
