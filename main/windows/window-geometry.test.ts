import { describe, expect, it } from 'vitest';
import { normalizeSelection } from '../shared/selection';
import type { Display } from '../desktop/desktop';
import {
  bestMatchingDisplay,
  clampOverlayMove,
  clampOverlaySize,
  defaultOverlayBounds,
  edgeResize,
  expandedHeight,
  fitInto,
  inputBoxFrame,
  neighbours,
  passedMaximizedDragThreshold,
  restoredForDrag,
} from './window-geometry';
import type { Rect } from '../shared/geometry';

function display(id: number, bounds: Rect, workArea: Rect = bounds): Display {
  return { id, bounds, workArea, size: { width: bounds.width, height: bounds.height }, scaleFactor: 1 };
}

// A 1920 × 1080 display with a 25-high menu bar, and a second one of the same size to its right.
const main = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 });
const rightOf = display(2, { x: 1920, y: 0, width: 1920, height: 1080 });
const size = { width: 520, height: 380 };

describe('answer window placement', () => {
  it('defaults to 520 × 380, 540 left of the work area’s right edge and 40 below its top', () => {
    expect(defaultOverlayBounds(main)).toEqual({ x: 1380, y: 65, width: 520, height: 380 });
  });

  it.each([
    ['room for the whole height', 1000, 600],
    ['300 left below the top', 300, 300],
    ['200 left below the top', 200, 240],
  ])('expands a 600-high window with %s', (_name, room, height) => {
    const top = 25 + 1055 - room;
    expect(expandedHeight(600, top, main.workArea)).toBe(height);
  });

  it.each([
    ['below the minimum', { width: 100, height: 100 }, { width: 320, height: 240 }],
    ['past the right and bottom edges', { width: 5000, height: 5000 }, { width: 520, height: 980 }],
    ['fractional', { width: 400.6, height: 300.4 }, { width: 401, height: 300 }],
  ])('clamps a resize %s', (_name, wished, expected) => {
    const bounds = { x: 1400, y: 100, width: 520, height: 380 };
    expect(clampOverlaySize(wished, bounds, main.workArea)).toEqual(expected);
  });
});

describe('answer window moves', () => {
  it.each([
    ['far left: 80 stay in view', { x: -5000, y: 300 }, { x: -440, y: 300 }],
    ['far right: 80 stay in view', { x: 5000, y: 300 }, { x: 1840, y: 300 }],
    ['far down: 40 stay in view', { x: 300, y: 5000 }, { x: 300, y: 1040 }],
    ['above the work area', { x: 300, y: -50 }, { x: 300, y: 25 }],
    ['inside, rounded', { x: 300.4, y: 200.6 }, { x: 300, y: 201 }],
  ])('on one display: %s', (_name, wished, expected) => {
    expect(clampOverlayMove(wished, size, main, [main])).toEqual(expected);
  });

  it('stops at the edge shared with a display to the right while its centre stays on the first', () => {
    const wished = { x: 1600, y: 300 }; // centre at 1860: still the first display
    expect(clampOverlayMove(wished, size, main, [main, rightOf])).toEqual({ x: 1400, y: 300 });
  });

  it('belongs to the right display once its centre has crossed, stopping at the shared edge from there', () => {
    const wished = { x: 1700, y: 300 }; // centre at 1960: the second display
    expect(clampOverlayMove(wished, size, rightOf, [main, rightOf])).toEqual({ x: 1920, y: 300 });
  });

  it('still hangs over the outer edges of a pair of displays', () => {
    expect(clampOverlayMove({ x: -5000, y: 0 }, size, main, [main, rightOf]).x).toBe(-440);
    expect(clampOverlayMove({ x: 9000, y: 0 }, size, rightOf, [main, rightOf]).x).toBe(3760);
  });

  it.each([
    ['touching on the right', rightOf, { left: false, right: true, below: false }],
    ['off by 1', display(3, { x: 1921, y: 0, width: 800, height: 600 }), { left: false, right: true, below: false }],
    ['with a gap', display(3, { x: 1925, y: 0, width: 800, height: 600 }), { left: false, right: false, below: false }],
    ['beside but not overlapping vertically', display(3, { x: 1920, y: 1080, width: 800, height: 600 }), { left: false, right: false, below: false }],
    ['below', display(3, { x: 200, y: 1080, width: 800, height: 600 }), { left: false, right: false, below: true }],
    ['on the left', display(3, { x: -800, y: 100, width: 800, height: 600 }), { left: true, right: false, below: false }],
  ])('finds neighbours: %s', (_name, other, expected) => {
    expect(neighbours(main, [main, other])).toEqual(expected);
  });
});

describe('control window', () => {
  const start = { x: 100, y: 100, width: 1000, height: 700 };

  it.each([
    ['e', 'e', { x: 50, y: 0 }, { x: 100, y: 100, width: 1050, height: 700 }],
    ['w', 'w', { x: 50, y: 0 }, { x: 150, y: 100, width: 950, height: 700 }],
    ['w past the minimum', 'w', { x: 500, y: 0 }, { x: 200, y: 100, width: 900, height: 700 }],
    ['n', 'n', { x: 0, y: -30 }, { x: 100, y: 70, width: 1000, height: 730 }],
    ['s past the minimum', 's', { x: 0, y: -300 }, { x: 100, y: 100, width: 1000, height: 600 }],
    ['se', 'se', { x: 10, y: 20 }, { x: 100, y: 100, width: 1010, height: 720 }],
    ['nw', 'nw', { x: -10, y: -20 }, { x: 90, y: 80, width: 1010, height: 720 }],
  ] as const)('resizes on edge %s', (_name, edge, offset, expected) => {
    expect(edgeResize(start, offset, edge)).toEqual(expected);
  });

  it.each([
    [{ x: 3, y: 0 }, false],
    [{ x: 2, y: 3 }, false],
    [{ x: 4, y: 0 }, true],
    [{ x: 0, y: -4 }, true],
    [{ x: 3, y: 3 }, true],
  ])('restores from maximized after 4 units of travel: %o → %s', (offset, passed) => {
    expect(passedMaximizedDragThreshold(offset)).toBe(passed);
  });

  it('restores under the pointer at the same relative horizontal position', () => {
    const maximized = { x: 0, y: 25, width: 1920, height: 1055 };
    // Pressed at three quarters of the width: the restored 1000-wide window keeps the pointer at 750.
    expect(restoredForDrag({ x: 1440, y: 40 }, maximized, { width: 1000, height: 700 })).toEqual({
      x: 690,
      y: 25,
      width: 1000,
      height: 700,
    });
    expect(restoredForDrag({ x: 10, y: 40 }, { ...maximized, width: 0 }, { width: 1000, height: 700 }).x).toBe(-490);
  });

  it('fits restored bounds into a smaller work area', () => {
    expect(fitInto({ x: 1500, y: -100, width: 2500, height: 700 }, main.workArea)).toEqual({
      x: 0,
      y: 25,
      width: 1920,
      height: 700,
    });
  });

  it('picks the display sharing most of the window', () => {
    expect(bestMatchingDisplay({ x: 1800, y: 0, width: 400, height: 300 }, [main, rightOf])?.id).toBe(2);
    expect(bestMatchingDisplay({ x: 9000, y: 0, width: 10, height: 10 }, [main, rightOf])?.id).toBe(2);
  });
});

describe('regions and frames', () => {
  it.each([
    ['dragged up-left, rounded', { x: 100.4, y: 200.6 }, { x: 10.2, y: 20.5 }, { x: 10, y: 21, width: 90, height: 180 }],
    ['clamped to the display', { x: -50, y: -50 }, { x: 3000, y: 40 }, { x: 0, y: 0, width: 1920, height: 40 }],
    ['7 × 100 counts as none', { x: 0, y: 0 }, { x: 7, y: 100 }, undefined],
    ['8 × 8 counts', { x: 0, y: 0 }, { x: 8, y: 8 }, { x: 0, y: 0, width: 8, height: 8 }],
  ])('normalizes a selection %s', (_name, a, b, expected) => {
    expect(normalizeSelection(a, b, { width: 1920, height: 1080 })).toEqual(expected);
  });

  it('counts the input box frame from the primary display’s bottom-left corner', () => {
    const content = { x: 1400, y: 100, width: 520, height: 380 };
    expect(inputBoxFrame(content, { x: 10, y: 300, width: 500, height: 30 }, 1080)).toEqual({
      x: 1410,
      y: 650,
      width: 500,
      height: 30,
    });
  });
});
