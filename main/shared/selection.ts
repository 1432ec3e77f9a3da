// The region a drag selects on a display: the rule the region picker page and the main process's
// virtual-cursor picking both apply.
import type { Point, Rect, Size } from './geometry';

/** Selections narrower or lower than this count as none. */
export const SMALLEST_REGION = 8;

function clamp(value: number, max: number): number {
  return Math.max(0, Math.min(max, value));
}

/**
 * The region between two corner points inside an area: the rounded smaller and larger coordinates,
 * each clamped to 0 … the area's width or height; none when narrower or lower than 8.
 */
export function normalizeSelection(a: Point, b: Point, area: Size): Rect | undefined {
  const left = clamp(Math.round(Math.min(a.x, b.x)), area.width);
  const top = clamp(Math.round(Math.min(a.y, b.y)), area.height);
  const right = clamp(Math.round(Math.max(a.x, b.x)), area.width);
  const bottom = clamp(Math.round(Math.max(a.y, b.y)), area.height);
  const width = right - left;
  const height = bottom - top;
  if (width < SMALLEST_REGION || height < SMALLEST_REGION) return undefined;
  return { x: left, y: top, width, height };
}
