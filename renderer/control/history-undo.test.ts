/*
 * Checks the time undoEndsAt gives for the bar on fixed clock values, and that the main process
 * keeps its record for longer than the bar can stay.
 */
import { describe, expect, it } from 'vitest';
import { UNDO_HELD_MAX_MS, UNDO_KEPT_MS } from '../../main/shared/history-undo';
import { undoEndsAt } from './history-undo';

describe('how long the Undo of a delete stays', () => {
  // The third row gives 60,000 + 10,000 = 70,000 only while UNDO_HELD_MAX_MS is at least 69,000,
  // because the result is capped at shownAt plus that bound.
  it.each([
    ['untouched: 10 s from when it appeared', { shownAt: 1_000, leftAt: null, held: false }, 11_000],
    ['held by the pointer or the focus: until the bound', { shownAt: 1_000, leftAt: null, held: true }, 1_000 + UNDO_HELD_MAX_MS],
    ['let go: 10 s from when it was left', { shownAt: 1_000, leftAt: 60_000, held: false }, 70_000],
    ['let go long after the bound: the bound still holds', { shownAt: 1_000, leftAt: 1_000 + UNDO_HELD_MAX_MS, held: false }, 1_000 + UNDO_HELD_MAX_MS],
  ])('%s', (_case, hold, ends) => {
    expect(undoEndsAt(hold)).toBe(ends);
  });

  it('never outlasts the record the main process keeps for it', () => {
    expect(UNDO_HELD_MAX_MS).toBeLessThan(UNDO_KEPT_MS);
  });
});
