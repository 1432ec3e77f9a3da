/*
 * Checks the two pure functions first, RMS of a frame and RMS to level, and then the meter that
 * joins them over time. Synthetic waves with a known RMS make the expected levels computable by
 * hand. The meter reads its time from an injected clock, so each test decides how far apart the
 * frames lie.
 */
import { describe, expect, it } from 'vitest';
import { LevelMeter, levelOf, rms } from './level-meter';

/**
 * 20 ms of samples at the 16 000 per second that `sine` assumes.
 */
const FRAME = 320;

function sine(amplitude: number): Float32Array {
  // A frame holds 8.8 periods, not a whole number, so its RMS is only close to amplitude / √2; the
  // RMS test compares to three decimals.
  return Float32Array.from({ length: FRAME }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / 16_000));
}

function square(amplitude: number): Float32Array {
  // Squaring removes the sign, so the RMS equals the amplitude.
  return Float32Array.from({ length: FRAME }, (_, i) => (i % 40 < 20 ? amplitude : -amplitude));
}

/** A meter on a clock the test moves; `feed` pushes one 20 ms frame per step. */
function meter() {
  let now = 0;
  const m = new LevelMeter({ now: () => now });
  return {
    m,
    feed(frames: Float32Array[]): Array<number | undefined> {
      return frames.map((frame) => {
        const level = m.push(rms(frame));
        // The clock moves after the push, so frame i is measured at i × 20 ms and the seventh at
        // 120 ms.
        now += 20;
        return level;
      });
    },
  };
}

describe('level mapping', () => {
  it.each([
    { name: 'silence', r: 0, level: 0 },
    { name: 'a negative value', r: -0.5, level: 0 },
    { name: 'not a number', r: Number.NaN, level: 0 },
    { name: '−60 dBFS', r: 10 ** (-60 / 20), level: 0 },
    { name: '−50 dBFS', r: 10 ** (-50 / 20), level: 0 },
    { name: '−30 dBFS, the middle', r: 10 ** (-30 / 20), level: 0.5 },
    { name: '−27.5 dBFS rounds half up to 5/8', r: 10 ** (-27.5 / 20), level: 5 / 8 },
    { name: '−28 dBFS rounds to the nearest eighth', r: 10 ** (-28 / 20), level: 0.5 },
    { name: '−10 dBFS', r: 10 ** (-10 / 20), level: 1 },
    { name: 'full scale', r: 1, level: 1 },
    { name: 'over full scale', r: 4, level: 1 },
  ])('$name gives $level', ({ r, level }) => {
    // For −27.5 dBFS: 22.5 / 40 × 8 = 4.5, rounded up to 5; for −28 dBFS: 4.4, rounded down to 4.
    expect(levelOf(r)).toBe(level);
  });

  it.each([
    { name: 'an empty frame', frame: new Float32Array(0), value: 0 },
    { name: 'silence', frame: new Float32Array(FRAME), value: 0 },
    { name: 'a full-scale square wave', frame: square(1), value: 1 },
    { name: 'a sine of amplitude 0.5', frame: sine(0.5), value: 0.5 / Math.SQRT2 },
  ])('the RMS of $name', ({ frame, value }) => {
    expect(rms(frame)).toBeCloseTo(value, 3);
  });
});

describe('LevelMeter', () => {
  it('reports the loudest frame of each 110 ms interval, only when the level changes', () => {
    const { feed } = meter();
    // The factor √2 cancels the sine's own, leaving an RMS of 0.01; (−40 + 50) / 40 = 0.25.
    const quiet = sine(10 ** (-40 / 20) * Math.SQRT2); // −40 dBFS: level 2/8
    const loud = square(1);
    // one loud frame inside an interval of quiet ones: the interval's peak is the loud one
    const levels = feed([quiet, quiet, loud, quiet, quiet, quiet, quiet, ...Array(7).fill(quiet), ...Array(7).fill(quiet)]);
    expect(levels.filter((level) => level !== undefined)).toEqual([1, 0.25]);
    expect(levels.findIndex((level) => level !== undefined)).toBe(6); // the frame at 120 ms closes the first interval
    expect(levels.slice(7).filter((level) => level !== undefined)).toEqual([0.25]); // then 2/8, once
  });

  it('gives at most one level per 110 ms however fast frames arrive', () => {
    let now = 0;
    const m = new LevelMeter({ now: () => now });
    const reported: number[] = [];
    // An interval opened at 0 closes at 110 and the next opens with the push at 115, in step with
    // the 23-frame stretches, so the level flips between 1 and 0.
    for (let i = 0; i < 200; i += 1) {
      // loud and silent stretches of 115 ms, so most intervals bring a new level
      const level = m.push(rms(Math.floor(i / 23) % 2 === 0 ? square(1) : new Float32Array(FRAME)));
      if (level !== undefined) reported.push(now);
      now += 5;
    }
    expect(reported.length).toBeGreaterThan(2);
    // After `slice(1)`, `reported[i]` is the report just before `at`.
    expect(reported.slice(1).every((at, i) => at - reported[i]! >= 110)).toBe(true);
  });

  it('returns nothing for silence, which stays at the starting level 0', () => {
    const { feed } = meter();
    // Two intervals close within these 20 frames, both at level 0, which equals the initial
    // `last`.
    expect(feed(Array(20).fill(new Float32Array(FRAME))).every((level) => level === undefined)).toBe(true);
  });

  it('reset forgets the interval and the last level', () => {
    const { m, feed } = meter();
    expect(feed(Array(7).fill(square(1))).at(-1)).toBe(1);
    m.reset();
    // The seventh frame had already closed its interval, so this second 1 depends on `reset`
    // putting `last` back to 0.
    expect(feed(Array(7).fill(square(1))).at(-1)).toBe(1); // the same level is news again
  });
});
