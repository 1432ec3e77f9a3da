// Points, sizes and rectangles in screen or page units (x to the right, y down), and the rules over
// rectangles that more than one place needs. Window placement rules build on these in main/windows.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Edges of a pointer resize: `n`, `s`, `e`, `w` and the corners. */
export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** The x of a rectangle's right edge. */
export function right(rect: Rect): number {
  return rect.x + rect.width;
}

/** The y of a rectangle's bottom edge. */
export function bottom(rect: Rect): number {
  return rect.y + rect.height;
}

/** Whether a point lies inside a rectangle (edges included). */
export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x <= right(rect) && point.y >= rect.y && point.y <= bottom(rect);
}

/** The area that two rectangles share (0 when apart). */
export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(right(a), right(b)) - Math.max(a.x, b.x);
  const h = Math.min(bottom(a), bottom(b)) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Whether two rectangles are the same. */
export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
