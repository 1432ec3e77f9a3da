import { describe, expect, it } from 'vitest';
import { firstWordsMs, formatLatency, latencySummary } from './latency';

describe('answer latency', () => {
  it.each([
    [1400, '1.4 s'],
    [1449, '1.4 s'],
    [1450, '1.5 s'],
    [30, '0.1 s'],
    [0, '0.0 s'],
    [12_345, '12.3 s'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatLatency(ms)).toBe(text);
  });

  it('gives the median and the slowest, over odd and even counts, and nothing without figures', () => {
    expect(latencySummary([900, 3100, 1200])).toEqual({ median: 1200, slowest: 3100 });
    expect(latencySummary([1000, 2000, 1500, 4000])).toEqual({ median: 1750, slowest: 4000 });
    expect(latencySummary([])).toBeUndefined();
  });

  it('counts only automatic asks, from the history figure or the live timing', () => {
    expect(firstWordsMs({ trigger: 'auto', latencyMs: 1200, timing: { firstTokenMs: 5 } })).toBe(1200);
    expect(firstWordsMs({ trigger: 'auto', timing: { firstTokenMs: 800 } })).toBe(800);
    expect(firstWordsMs({ trigger: 'typed', timing: { firstTokenMs: 800 } })).toBeUndefined();
    expect(firstWordsMs({ trigger: 'auto', timing: {} })).toBeUndefined();
  });
});
