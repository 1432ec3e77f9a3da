import { describe, expect, it } from 'vitest';
import { blank, desktop, jpegRoundTrip, paste, render, seeded } from '../../test/app/share-screens';
import { judgeCapture, makeSharePattern, type Area, type DisplayCapture, type SharePattern } from './share-check-rules';

const DISPLAY: Area = { x: 0, y: 0, width: 1280, height: 800 };
const WINDOW: Area = { x: 700, y: 120, width: 480, height: 360 };

/** A display capture at `scale`, with the pattern drawn over `window` when it is seen. */
function capture(pattern: SharePattern, window: Area, options: { scale?: number; seen: boolean; bounds?: Area; seed?: number }): DisplayCapture {
  const scale = options.scale ?? 1;
  const bounds = options.bounds ?? DISPLAY;
  const screen = desktop(bounds.width * scale, bounds.height * scale, seeded(options.seed ?? 7));
  if (!options.seen) return { pixels: screen, bounds };
  const drawn = render(pattern, Math.round(window.width * scale), Math.round(window.height * scale));
  return { pixels: paste(screen, drawn, Math.round((window.x - bounds.x) * scale), Math.round((window.y - bounds.y) * scale)), bounds };
}

describe('the screen-share pattern', () => {
  it('gives every block both light and dark cells, and differs from run to run', () => {
    const first = makeSharePattern(seeded(1));
    const second = makeSharePattern(seeded(2));
    expect(first.cells).not.toEqual(second.cells);
    for (let by = 0; by < first.rows; by += 4) {
      for (let bx = 0; bx < first.columns; bx += 4) {
        let light = 0;
        for (let y = by; y < by + 4; y += 1) for (let x = bx; x < bx + 4; x += 1) light += first.cells[y * first.columns + x] ? 1 : 0;
        expect(light).toBeGreaterThanOrEqual(6);
        expect(light).toBeLessThanOrEqual(10);
      }
    }
  });
});

describe('judging a capture', () => {
  const pattern = makeSharePattern(seeded(42));
  const reference = render(pattern, WINDOW.width, WINDOW.height);

  it.each([
    { name: 'seen at scale 1', scale: 1, jpeg: 0, seen: true, verdict: 'visible' },
    { name: 'seen at scale 2, JPEG-compressed', scale: 2, jpeg: 55, seen: true, verdict: 'visible' },
    { name: 'seen at scale 1, heavily compressed', scale: 1, jpeg: 20, seen: true, verdict: 'visible' },
    { name: 'hidden: the desktop behind shows instead', scale: 1, jpeg: 0, seen: false, verdict: 'hidden' },
    { name: 'hidden at scale 2, JPEG-compressed', scale: 2, jpeg: 55, seen: false, verdict: 'hidden' },
  ])('$name → $verdict', async ({ scale, jpeg, seen, verdict }) => {
    const shot = capture(pattern, WINDOW, { scale, seen });
    const pixels = jpeg > 0 ? await jpegRoundTrip(shot.pixels, jpeg) : shot.pixels;
    expect(judgeCapture({ reference, pattern, window: WINDOW, displays: [{ pixels, bounds: shot.bounds }] }).verdict).toBe(verdict);
  });

  it('reads a reference rendered at twice the window size (a high-density capture of the page)', () => {
    const shot = capture(pattern, WINDOW, { seen: true });
    const sharp2x = render(pattern, WINDOW.width * 2, WINDOW.height * 2);
    expect(judgeCapture({ reference: sharp2x, pattern, window: WINDOW, displays: [shot] }).verdict).toBe('visible');
  });

  it('judges a window half off the screen from the half that is on it', () => {
    const window = { ...WINDOW, x: DISPLAY.width - WINDOW.width / 2 };
    const seen = judgeCapture({ reference, pattern, window, displays: [capture(pattern, window, { seen: true })] });
    expect(seen.verdict).toBe('visible');
    expect(seen.checked).toBeLessThan(12);
    expect(judgeCapture({ reference, pattern, window, displays: [capture(pattern, window, { seen: false })] }).verdict).toBe('hidden');
  });

  it('says off-screen when no part of the window lies on a captured display', () => {
    const window = { ...WINDOW, x: DISPLAY.width + 50 };
    expect(judgeCapture({ reference, pattern, window, displays: [capture(pattern, WINDOW, { seen: false })] }).verdict).toBe('off-screen');
  });

  it('sees the uncovered part of a window that another window half covers', () => {
    const shot = capture(pattern, WINDOW, { seen: true });
    const cover = blank(WINDOW.width / 2, WINDOW.height, () => 230);
    const half = { pixels: paste(shot.pixels, cover, WINDOW.x, WINDOW.y), bounds: shot.bounds };
    expect(judgeCapture({ reference, pattern, window: WINDOW, displays: [half] }).verdict).toBe('visible');
    const whole = { pixels: paste(shot.pixels, blank(WINDOW.width, WINDOW.height, () => 230), WINDOW.x, WINDOW.y), bounds: shot.bounds };
    expect(judgeCapture({ reference, pattern, window: WINDOW, displays: [whole] }).verdict).toBe('hidden');
  });

  it('finds the window on the second of two displays, at that display’s scale', () => {
    const second: Area = { x: 1280, y: -200, width: 1440, height: 900 };
    const window = { x: 1800, y: 100, width: 480, height: 360 };
    const first = capture(pattern, window, { seen: false });
    const seen = judgeCapture({ reference, pattern, window, displays: [first, capture(pattern, window, { seen: true, bounds: second, scale: 2 })] });
    expect(seen).toMatchObject({ verdict: 'visible', checked: 12 });
    const hidden = judgeCapture({ reference, pattern, window, displays: [first, capture(pattern, window, { seen: false, bounds: second, scale: 2 })] });
    expect(hidden.verdict).toBe('hidden');
  });

  it('never calls a random screen visible, not even a checker of the same cells with another key', () => {
    for (let seed = 0; seed < 60; seed += 1) {
      const random = seeded(1000 + seed);
      const other = makeSharePattern(random);
      const base = desktop(DISPLAY.width, DISPLAY.height, random);
      const pixels =
        seed % 3 === 0
          ? paste(base, render(other, WINDOW.width, WINDOW.height), WINDOW.x, WINDOW.y)
          : seed % 3 === 1
            ? blank(DISPLAY.width, DISPLAY.height, () => Math.floor(random() * 256))
            : base;
      expect(judgeCapture({ reference, pattern, window: WINDOW, displays: [{ pixels, bounds: DISPLAY }] }).verdict).not.toBe('visible');
    }
  });
});
