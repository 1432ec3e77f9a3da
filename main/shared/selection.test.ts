import { describe, expect, it } from 'vitest';
import { normalizeSelection } from './selection';

const AREA = { width: 1920, height: 1080 };

describe('normalizeSelection', () => {
  it.each([
    ['corners in either order', { x: 300, y: 200 }, { x: 100, y: 50 }, { x: 100, y: 50, width: 200, height: 150 }],
    ['rounded edges', { x: 10.4, y: 10.6 }, { x: 20.5, y: 30.2 }, { x: 10, y: 11, width: 11, height: 19 }],
    ['clamped to the area', { x: -40, y: 1000 }, { x: 2000, y: 1200 }, { x: 0, y: 1000, width: 1920, height: 80 }],
    ['exactly 8 by 8', { x: 0, y: 0 }, { x: 8, y: 8 }, { x: 0, y: 0, width: 8, height: 8 }],
    ['7 by 100', { x: 0, y: 0 }, { x: 7, y: 100 }, undefined],
    ['100 by 7', { x: 0, y: 0 }, { x: 100, y: 7 }, undefined],
    ['a point', { x: 50, y: 50 }, { x: 50, y: 50 }, undefined],
    ['wholly beyond the right edge', { x: 1930, y: 0 }, { x: 2500, y: 500 }, undefined],
  ])('%s', (_name, a, b, expected) => {
    expect(normalizeSelection(a, b, AREA)).toEqual(expected);
  });
});
