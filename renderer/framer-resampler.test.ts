import { describe, expect, it } from 'vitest';
import { Resampler } from './framer-resampler';

/** `seconds` of a sine at `hz`, sampled at `rate`, given to the resampler in blocks of 128. */
function resampled(rate: number, hz: number, seconds = 1): Float32Array {
  const resampler = new Resampler(rate, 16000);
  const out: number[] = [];
  const input = Float32Array.from({ length: rate * seconds }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));
  for (let at = 0; at < input.length; at += 128) resampler.process(input.subarray(at, at + 128), (x) => out.push(x));
  return Float32Array.from(out);
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
const crossings = (x: Float32Array) => x.reduce((n, v, i) => n + (i > 0 && Math.sign(v) !== Math.sign(x[i - 1]!) ? 1 : 0), 0);

describe('Resampler to 16 kHz', () => {
  it.each([48000, 44100, 16000, 8000])('from %i Hz gives 16,000 samples a second of the same tone', (rate) => {
    const out = resampled(rate, 1000);
    // the filter's delay holds back its last few samples
    expect(out.length).toBeGreaterThan(16000 - 64);
    expect(out.length).toBeLessThanOrEqual(16000);
    const steady = out.subarray(200, 15_800);
    expect(rms(steady)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(crossings(steady) / (steady.length / 16000)).toBeCloseTo(2000, -1);
  });

  it.each([
    [48000, 10_000],
    [48000, 20_000],
    [44100, 12_000],
  ])('from %i Hz leaves a %i Hz tone out instead of folding it into speech', (rate, hz) => {
    expect(rms(resampled(rate, hz).subarray(200, 15_800))).toBeLessThan(0.005);
  });
});
