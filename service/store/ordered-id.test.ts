/*
 * Checks that generated ids sort in creation order, even when the millisecond's counter overflows
 * or the clock steps back.
 */
import { describe, expect, it } from 'vitest';
import { orderedUuid } from './ordered-id';

describe('orderedUuid', () => {
  it('sorts in the order made, within one millisecond and across them, and reads as a version 7 UUID', () => {
    // The first 4096 ids fill millisecond 1000 and the other 904 borrow 1001, so the next call
    // continues that counter; 4000 stays on 5000.
    const made = [...Array.from({ length: 5000 }, () => orderedUuid(1_000)), orderedUuid(1_001), orderedUuid(5_000), orderedUuid(4_000)];
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
    for (const id of made.slice(0, 3)) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
