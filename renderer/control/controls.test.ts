import { describe, expect, it } from 'vitest';
import { stepHighlight } from './controls';

describe('select box highlight', () => {
  it.each([
    [3, 0, 1, 1],
    [3, 2, 1, 0],
    [3, 0, -1, 2],
    [3, -1, 1, 0],
    [3, -1, -1, 2],
    [0, -1, 1, -1],
  ] as const)('%i options, from %i, step %i: %i', (count, from, step, to) => {
    expect(stepHighlight(count, from, step)).toBe(to);
  });
});
