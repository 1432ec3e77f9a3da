/*
 * Drives a real `LatencyFigures` through first words, paints and the end of an interview, with no
 * controller behind it. `setup` stands in for the controller with a small state and a map of kept
 * figures, so a settled figure can be read in both places. Time is fake: tests advance it between
 * the first words and the paint, and every expected number is the distance from the anchor to that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../shared/clock';
import type { AppState, StateQa } from '../shared/state';
import { LatencyFigures, PAINT_WAIT_MS } from './latency-figures';

const ASKED = (id: string): StateQa => ({ id, question: 'Why?', answer: 'Because', askedAt: 0, trigger: 'auto', timing: {} });

function setup() {
  // Only these two ids exist in the state; other ids can reach the kept map but have no question
  // to show a figure on.
  let state = { qas: [ASKED('qa-1'), ASKED('qa-2')] } as AppState;
  const kept = new Map<string, number>();
  const figures = new LatencyFigures(
    { clock: systemClock, getState: () => state, set: (patch) => (state = { ...state, ...patch } as AppState) },
    () => kept,
  );
  const shown = (id: string) => state.qas.find((qa) => qa.id === id)?.latencyMs;
  return { figures, kept, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(100_000);
});
afterEach(() => vi.useRealTimers());

describe('LatencyFigures', () => {
  it('counts from the end of the speech to the answer window’s paint of the first words', () => {
    const { figures, kept, shown } = setup();
    const anchor = Date.now() - 700; // the speech ended 700 ms ago
    figures.firstWords('qa-1', anchor, 690);
    expect(shown('qa-1')).toBeUndefined();
    vi.advanceTimersByTime(45);
    figures.painted('qa-1', Date.now());
    // Anchor 99 300, paint at 100 045: 745 ms.
    expect(shown('qa-1')).toBe(745);
    expect(kept.get('qa-1')).toBe(745);
    // only the first paint counts
    vi.advanceTimersByTime(2000);
    figures.painted('qa-1', Date.now());
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(shown('qa-1')).toBe(745);
  });

  it('keeps the first words’ arrival for an answer the window does not paint in time, or for the end of the interview', () => {
    const { figures, kept, shown } = setup();
    figures.firstWords('qa-1', Date.now() - 700, 690);
    figures.firstWords('qa-2', Date.now() - 900, 880);
    // One millisecond short of the wait nothing may show; the next one fires the timer, which
    // settles with the arrival time.
    vi.advanceTimersByTime(PAINT_WAIT_MS - 1);
    expect(shown('qa-1')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(shown('qa-1')).toBe(690);
    // Settling removed the waiting entry, so this late paint finds nothing to change.
    figures.painted('qa-1', Date.now());
    expect(shown('qa-1')).toBe(690);
    // the interview ended before the first words were painted
    figures.firstWords('qa-3', Date.now(), 500);
    // qa-3 has no question in the state, yet its figure is kept, because settling writes the map
    // before it looks at the questions.
    figures.flush();
    expect(Object.fromEntries(kept)).toEqual({ 'qa-1': 690, 'qa-2': 880, 'qa-3': 500 });
  });

  it('ignores a paint of a question that waits for no figure', () => {
    const { figures, kept } = setup();
    figures.painted('qa-1', Date.now());
    figures.painted('qa-9', Date.now());
    expect(kept.size).toBe(0);
  });

  it.each([
    ['a report that came late: the page’s paint', 745, 745],
    ['a page clock behind: no earlier than the first words came here', 200, 690],
    ['a page clock ahead: no later than the report came', 5000, 845],
  ])('takes the paint time from the page within what this process saw: %s', (_case, paintedSinceAnchor, figure) => {
    const { figures, shown } = setup();
    const anchor = Date.now() - 700;
    figures.firstWords('qa-1', anchor, 690); // the first words came at anchor + 690
    vi.advanceTimersByTime(145); // the report comes at anchor + 845
    figures.painted('qa-1', anchor + paintedSinceAnchor);
    // The paint is clamped between 690 (arrival) and 845 (report): 745 stays, 200 rises to 690,
    // 5000 falls to 845.
    expect(shown('qa-1')).toBe(figure);
  });
});
