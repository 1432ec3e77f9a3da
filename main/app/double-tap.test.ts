import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../shared/clock';
import { DoubleTapDetector, startDoubleTapListener, type ModifierReader } from './double-tap';
import { loggerOver } from '../shared/log';

/** Samples [time, modifier down, other activity]; gives what the detector reported. */
function detect(samples: Array<[number, boolean, boolean?]>, withHold = true): string[] {
  const reports: string[] = [];
  const detector = new DoubleTapDetector({
    onDoubleTap: () => reports.push('double'),
    onHold: withHold ? (on) => reports.push(`hold ${on}`) : undefined,
  });
  for (const [t, mod, other] of samples) detector.sample(t, mod, other ?? false);
  return reports;
}

describe('double-tap detector', () => {
  it.each<[string, Array<[number, boolean, boolean?]>, string[]]>([
    ['two quick taps', [[0, true], [100, false], [300, true], [400, false]], ['double']],
    ['taps of exactly 250 ms', [[0, true], [250, false], [300, true], [550, false]], ['double']],
    ['a first press of 260 ms', [[0, true], [260, false], [300, true], [400, false]], []],
    ['a second tap 400 ms after the first', [[0, true], [100, false], [500, true], [600, false]], ['double']],
    ['a second tap 401 ms after the first', [[0, true], [100, false], [501, true], [600, false]], []],
    ['a waiting sample past the gap forgets the first tap', [[0, true], [100, false], [520, false], [540, true], [600, false]], []],
    ['three quick taps give one', [[0, true], [50, false], [100, true], [150, false], [200, true], [250, false]], ['double']],
    ['four quick taps give two', [[0, true], [50, false], [100, true], [150, false], [200, true], [250, false], [300, true], [350, false]], ['double', 'double']],
    ['another key while the modifier is down (Command+C)', [[0, true], [100, false], [300, true], [340, true, true], [400, false]], []],
    ['typing between the taps', [[0, true], [100, false], [200, false, true], [300, true], [400, false]], []],
    ['a press that begins with other activity', [[0, true], [100, false], [300, true, true], [400, false]], []],
    ['a clean hold and its release', [[0, true], [440, true], [460, true], [600, false]], ['hold true', 'hold false']],
    ['a hold ended by another key', [[0, true], [460, true], [480, true, true], [500, true]], ['hold true', 'hold false']],
    ['a dirty press never holds', [[0, true], [20, true, true], [500, true]], []],
  ])('%s', (_name, samples, reports) => {
    expect(detect(samples)).toEqual(reports);
  });

  it('reports no hold without a hold handler', () => {
    expect(detect([[0, true], [500, true], [600, false]], false)).toEqual([]);
  });
});

describe('double-tap listener', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A reader whose modifier is down during the given [from, to) spans of test time. */
  function scripted(spans: Array<[number, number]>, start: number) {
    const calls = { other: [] as number[] };
    const reader: ModifierReader = {
      mod: () => spans.some(([from, to]) => Date.now() - start >= from && Date.now() - start < to),
      other: (elapsed) => {
        calls.other.push(elapsed);
        return false;
      },
    };
    return { reader, calls };
  }

  function listen(reader: ModifierReader) {
    const events: string[] = [];
    const stop = startDoubleTapListener({
      reader,
      clock: systemClock,
      onDoubleTap: () => events.push('double'),
      onHold: (on) => events.push(`hold ${on}`),
      log: loggerOver((_level, _tag, message, data) => events.push(`warn ${message} ${JSON.stringify(data)}`)),
      onStopped: () => events.push('stopped'),
    });
    return { events, stop };
  }

  it('polls every 20 ms and reads other activity only while the key is down or a tap is pending', () => {
    const { reader, calls } = scripted([[100, 200], [300, 400]], Date.now());
    const { events, stop } = listen(reader);
    vi.advanceTimersByTime(2000);
    stop();
    expect(events).toEqual(['double']);
    expect(new Set(calls.other)).toEqual(new Set([20]));
    // one read per poll from the first press (100) to the double tap (400), none while idle
    expect(calls.other.length).toBe(16);
  });

  it('stops after a failed read and ends a reported hold when stopped', () => {
    let fail = false;
    const { events } = listen({
      mod: () => {
        if (fail) throw new Error('gone');
        return true;
      },
      other: () => false,
    });
    vi.advanceTimersByTime(500);
    fail = true;
    vi.advanceTimersByTime(100);
    expect(events).toEqual(['hold true', 'warn read failed, stopping {"err":"Error: gone"}', 'hold false', 'stopped']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
