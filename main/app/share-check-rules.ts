// Rules of the screen-share self-check: the test pattern the answer window shows, and the verdict on
// whether a screen capture shows that pattern. The verdict never rests on single pixels: the pattern
// is a black-and-white checker whose cells follow a key drawn anew for every check, read cell by cell
// (the middle of each cell, so that scaling and compression at the edges do not matter) and compared
// block by block. A block counts only when every cell but one falls on the side the key says, which
// nothing else on a screen does by chance.
import type { RgbaPixels } from '../shared/images';
import type { SharePattern } from '../shared/state';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type { SharePattern };

/** One captured display: its pixels and where it lies in screen units. */
export interface DisplayCapture {
  pixels: RgbaPixels;
  /** The display's rectangle in screen units; the pixels cover it whole, at the display's scale. */
  bounds: Area;
}

export type CaptureVerdict = 'visible' | 'hidden' | 'off-screen';

export interface CaptureJudgement {
  verdict: CaptureVerdict;
  /** Blocks of the pattern that lay wholly on a captured display. */
  checked: number;
  /** Of those, the blocks whose cells the capture shows as the key says. */
  matched: number;
}

export const PATTERN_COLUMNS = 16;
export const PATTERN_ROWS = 12;
const BLOCK = 4; // cells per side of one compared block
const BLOCK_CELLS = BLOCK * BLOCK;
const MIN_LIGHT = 6; // white cells per block, at least and at most BLOCK_CELLS - MIN_LIGHT, so every block has both
const MISSES_ALLOWED = 1; // a cell under a cursor or a notification does not spoil its block
const MIN_CONTRAST = 32; // light cells must stand this far (0–255 luminance) above dark ones in the capture
const BLOCKS_FOR_VISIBLE = 2;
const SAMPLES = 6; // sample points per cell side, inside the middle half of the cell

/** A new pattern; `random` returns numbers in [0, 1) (a cryptographic source in the product). */
export function makeSharePattern(random: () => number, columns = PATTERN_COLUMNS, rows = PATTERN_ROWS): SharePattern {
  const cells = new Array<boolean>(columns * rows).fill(false);
  for (let by = 0; by < rows; by += BLOCK) {
    for (let bx = 0; bx < columns; bx += BLOCK) {
      const indexes: number[] = [];
      for (let y = by; y < Math.min(rows, by + BLOCK); y += 1) {
        for (let x = bx; x < Math.min(columns, bx + BLOCK); x += 1) indexes.push(y * columns + x);
      }
      // A shuffled block with a light count drawn between the bounds keeps every block two-toned.
      const span = Math.max(0, indexes.length - 2 * MIN_LIGHT);
      const light = Math.min(indexes.length, MIN_LIGHT + Math.floor(random() * (span + 1)));
      for (let i = indexes.length - 1; i > 0; i -= 1) {
        const j = Math.floor(random() * (i + 1));
        [indexes[i], indexes[j]] = [indexes[j], indexes[i]];
      }
      for (let i = 0; i < light; i += 1) cells[indexes[i]] = true;
    }
  }
  return { columns, rows, cells };
}

/** Mean luminance over sample points of the rectangle (pixels), or undefined when it leaves the image. */
function meanLuminance(pixels: RgbaPixels, x0: number, y0: number, x1: number, y1: number): number | undefined {
  if (x0 < 0 || y0 < 0 || x1 > pixels.width || y1 > pixels.height || x1 <= x0 || y1 <= y0) return undefined;
  let sum = 0;
  let count = 0;
  for (let sy = 0; sy < SAMPLES; sy += 1) {
    const y = Math.min(pixels.height - 1, Math.floor(y0 + ((sy + 0.5) * (y1 - y0)) / SAMPLES));
    for (let sx = 0; sx < SAMPLES; sx += 1) {
      const x = Math.min(pixels.width - 1, Math.floor(x0 + ((sx + 0.5) * (x1 - x0)) / SAMPLES));
      const i = (y * pixels.width + x) * 4;
      sum += 0.2126 * pixels.data[i] + 0.7152 * pixels.data[i + 1] + 0.0722 * pixels.data[i + 2];
      count += 1;
    }
  }
  return sum / count;
}

/** The middle half of cell (column, row) as fractions of the window. */
function cellMiddle(column: number, row: number, columns: number, rows: number): [number, number, number, number] {
  return [(column + 0.25) / columns, (row + 0.25) / rows, (column + 0.75) / columns, (row + 0.75) / rows];
}

/** A cell's luminance in the capture of whichever display holds its middle wholly, if one does. */
function capturedCell(middle: [number, number, number, number], window: Area, displays: DisplayCapture[]): number | undefined {
  const [u0, v0, u1, v1] = middle;
  const sx0 = window.x + u0 * window.width;
  const sy0 = window.y + v0 * window.height;
  const sx1 = window.x + u1 * window.width;
  const sy1 = window.y + v1 * window.height;
  for (const display of displays) {
    const b = display.bounds;
    if (sx0 < b.x || sy0 < b.y || sx1 > b.x + b.width || sy1 > b.y + b.height) continue;
    const scaleX = display.pixels.width / b.width;
    const scaleY = display.pixels.height / b.height;
    const value = meanLuminance(
      display.pixels,
      (sx0 - b.x) * scaleX,
      (sy0 - b.y) * scaleY,
      (sx1 - b.x) * scaleX,
      (sy1 - b.y) * scaleY,
    );
    if (value !== undefined) return value;
  }
  return undefined;
}

/** Whether the captured cells of one block follow the reference's light and dark cells. */
function blockMatches(reference: number[], captured: number[]): boolean {
  const refMin = Math.min(...reference);
  const refMax = Math.max(...reference);
  const refMid = (refMin + refMax) / 2;
  const light = reference.map((value) => value > refMid);
  let lightSum = 0;
  let darkSum = 0;
  let lightCount = 0;
  for (let i = 0; i < captured.length; i += 1) {
    if (light[i]) {
      lightSum += captured[i];
      lightCount += 1;
    } else darkSum += captured[i];
  }
  const darkCount = captured.length - lightCount;
  if (lightCount === 0 || darkCount === 0) return false;
  const lightMean = lightSum / lightCount;
  const darkMean = darkSum / darkCount;
  if (lightMean - darkMean < MIN_CONTRAST) return false;
  const mid = (lightMean + darkMean) / 2;
  let misses = 0;
  for (let i = 0; i < captured.length; i += 1) {
    if (captured[i] > mid !== light[i]) misses += 1;
  }
  return misses <= MISSES_ALLOWED;
}

/**
 * Judges whether the captured displays show the pattern that `reference` (the window's own rendering,
 * at any scale) shows over `window` (screen units). Blocks whose reference is not two-toned (a part of
 * the window the pattern does not cover) and blocks not wholly on a display are left out.
 */
export function judgeCapture(input: {
  reference: RgbaPixels;
  pattern: Pick<SharePattern, 'columns' | 'rows'>;
  window: Area;
  displays: DisplayCapture[];
}): CaptureJudgement {
  const { reference, pattern, window, displays } = input;
  const { columns, rows } = pattern;
  let checked = 0;
  let matched = 0;
  for (let by = 0; by + BLOCK <= rows; by += BLOCK) {
    for (let bx = 0; bx + BLOCK <= columns; bx += BLOCK) {
      const ref: number[] = [];
      const cap: number[] = [];
      for (let y = by; y < by + BLOCK; y += 1) {
        for (let x = bx; x < bx + BLOCK; x += 1) {
          const middle = cellMiddle(x, y, columns, rows);
          const r = meanLuminance(
            reference,
            middle[0] * reference.width,
            middle[1] * reference.height,
            middle[2] * reference.width,
            middle[3] * reference.height,
          );
          const c = capturedCell(middle, window, displays);
          if (r === undefined || c === undefined) break;
          ref.push(r);
          cap.push(c);
        }
      }
      if (ref.length !== BLOCK_CELLS) continue;
      const lightCells = ref.filter((value) => value > (Math.min(...ref) + Math.max(...ref)) / 2).length;
      if (Math.max(...ref) - Math.min(...ref) < 96 || lightCells < 4 || lightCells > BLOCK_CELLS - 4) continue;
      checked += 1;
      if (blockMatches(ref, cap)) matched += 1;
    }
  }
  const verdict: CaptureVerdict = checked === 0 ? 'off-screen' : matched >= Math.min(BLOCKS_FOR_VISIBLE, checked) ? 'visible' : 'hidden';
  return { verdict, checked, matched };
}
