// Window geometry: where windows go, how big they may be and how far they may move. Pure functions over
// rectangles and displays, so every rule is tested against fake displays.
import type { Display } from '../desktop/desktop';
import { bottom, overlapArea, right, type Point, type Rect, type ResizeEdge, type Size } from '../shared/geometry';

export const CONTROL_SIZE: Size = { width: 1180, height: 800 };
export const CONTROL_MIN: Size = { width: 900, height: 600 };
export const OVERLAY_DEFAULT_SIZE: Size = { width: 520, height: 380 };
const OVERLAY_RIGHT_INSET = 540; // default left edge, counted from the work area's right edge
const OVERLAY_TOP_INSET = 40;
export const OVERLAY_MIN: Size = { width: 320, height: 240 };
export const COLLAPSED_HEIGHT = 76;
export const COLLAPSED_MIN: Size = { width: 320, height: COLLAPSED_HEIGHT };
const MOVE_MARGIN_X = 80; // how much of the answer window stays in view at a free left/right edge
const MOVE_MARGIN_BOTTOM = 40; // … and at a free bottom edge
const TOUCH_TOLERANCE = 1; // displays whose edges are this close count as neighbours
export const MAXIMIZED_DRAG_THRESHOLD = 4; // travel before a drag restores the maximized control window

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** The answer window's place when no bounds were saved: near the top right of the primary display. */
export function defaultOverlayBounds(primary: Display): Rect {
  const area = primary.workArea;
  return { x: right(area) - OVERLAY_RIGHT_INSET, y: area.y + OVERLAY_TOP_INSET, ...OVERLAY_DEFAULT_SIZE };
}

/**
 * Where a window with saved bounds opens among the current displays: on the display it shares the
 * most area with, moved in and made no larger than its work area; on the primary display, at the
 * default place, when none of it lies on any display (its display is gone) or the bounds are not
 * finite. `fallback` is the default bounds on the primary display.
 */
export function restoredBounds(saved: Rect, displays: readonly Display[], primary: Display, fallback: Rect): Rect {
  const finite = [saved.x, saved.y, saved.width, saved.height].every(Number.isFinite) && saved.width > 0 && saved.height > 0;
  if (!finite) return fallback;
  const home = displays.find((display) => overlapArea(saved, display.workArea) > 0);
  if (!home) return fitInto({ ...fallback, width: saved.width, height: saved.height }, primary.workArea);
  const best = bestMatchingDisplay(saved, displays) ?? home;
  return fitInto(saved, best.workArea);
}

/** The height of an expanded answer window: its former height, as far as the work area allows, but at least the minimum. */
export function expandedHeight(collapsedFrom: number, windowTop: number, workArea: Rect): number {
  return Math.max(OVERLAY_MIN.height, Math.min(collapsedFrom, bottom(workArea) - windowTop));
}

/** The answer window's size for a wished size: at least the minimum, never past the work area's right or bottom edge. */
export function clampOverlaySize(wished: Size, bounds: Rect, workArea: Rect): Size {
  return {
    width: Math.round(Math.min(Math.max(wished.width, OVERLAY_MIN.width), right(workArea) - bounds.x)),
    height: Math.round(Math.min(Math.max(wished.height, OVERLAY_MIN.height), bottom(workArea) - bounds.y)),
  };
}

/** The point whose nearest display owns a window of `size` placed at `position`. */
export function windowCentre(position: Point, size: Size): Point {
  return { x: Math.round(position.x + size.width / 2), y: Math.round(position.y + size.height / 2) };
}

function overlapsVertically(a: Rect, b: Rect): boolean {
  return a.y < bottom(b) && b.y < bottom(a);
}

function overlapsHorizontally(a: Rect, b: Rect): boolean {
  return a.x < right(b) && b.x < right(a);
}

/** Which sides of `display` another display touches. */
export function neighbours(display: Display, all: readonly Display[]): { left: boolean; right: boolean; below: boolean } {
  const d = display.bounds;
  const others = all.filter((other) => other.id !== display.id).map((other) => other.bounds);
  return {
    left: others.some((o) => Math.abs(right(o) - d.x) <= TOUCH_TOLERANCE && overlapsVertically(o, d)),
    right: others.some((o) => Math.abs(o.x - right(d)) <= TOUCH_TOLERANCE && overlapsVertically(o, d)),
    below: others.some((o) => Math.abs(o.y - bottom(d)) <= TOUCH_TOLERANCE && overlapsHorizontally(o, d)),
  };
}

/**
 * Where the answer window may go for a wished position, on `display` (the one nearest the window's
 * centre at that position). At a free outer edge it may hang over, keeping 80 across or 40 at the
 * bottom in view; where a neighbour touches it stops at the edge, so it never straddles two displays.
 * It never goes above the work area's top.
 */
export function clampOverlayMove(wished: Point, size: Size, display: Display, all: readonly Display[]): Point {
  const area = display.workArea;
  const touch = neighbours(display, all);
  const left = touch.left ? area.x : area.x - size.width + MOVE_MARGIN_X;
  const rightLimit = touch.right ? right(area) - size.width : right(area) - MOVE_MARGIN_X;
  const bottomLimit = touch.below ? bottom(area) - size.height : bottom(area) - MOVE_MARGIN_BOTTOM;
  return {
    x: Math.round(Math.max(left, Math.min(rightLimit, wished.x))),
    y: Math.round(Math.max(area.y, Math.min(bottomLimit, wished.y))),
  };
}

/** Bounds after a pointer resize by (dx, dy) on `edge`; the opposite edges stay put. */
export function edgeResize(start: Rect, offset: Point, edge: ResizeEdge, min: Size = CONTROL_MIN): Rect {
  const next = { ...start };
  if (edge.includes('e')) next.width = Math.max(min.width, start.width + offset.x);
  if (edge.includes('w')) {
    next.width = Math.max(min.width, start.width - offset.x);
    next.x = right(start) - next.width;
  }
  if (edge.includes('s')) next.height = Math.max(min.height, start.height + offset.y);
  if (edge.includes('n')) {
    next.height = Math.max(min.height, start.height - offset.y);
    next.y = bottom(start) - next.height;
  }
  return next;
}

/** `rect` made to fit inside `area`: no larger, and moved in where it sticks out. */
export function fitInto(rect: Rect, area: Rect): Rect {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  return {
    x: clamp(rect.x, area.x, right(area) - width),
    y: clamp(rect.y, area.y, bottom(area) - height),
    width,
    height,
  };
}

/** Whether a drag of the maximized control window has travelled far enough to restore it. */
export function passedMaximizedDragThreshold(offset: Point): boolean {
  return Math.hypot(offset.x, offset.y) >= MAXIMIZED_DRAG_THRESHOLD;
}

/**
 * The restored bounds when a drag pulls the control window out of its maximized state: the size it had
 * before, the current top, and the left edge placed so that the press point keeps its relative
 * horizontal position inside the window.
 */
export function restoredForDrag(press: Point, current: Rect, maximizedFrom: Size): Rect {
  const relative = current.width === 0 ? 0.5 : (press.x - current.x) / current.width;
  return {
    x: Math.round(press.x - relative * maximizedFrom.width),
    y: current.y,
    width: maximizedFrom.width,
    height: maximizedFrom.height,
  };
}

/** A point kept inside 0 … size on both axes. */
export function clampToSize(point: Point, size: Size): Point {
  return { x: clamp(point.x, 0, size.width), y: clamp(point.y, 0, size.height) };
}

/**
 * The frame of the native input box for a rectangle of the answer page, counted from the bottom-left
 * corner of the primary display as macOS counts screen positions.
 */
export function inputBoxFrame(content: Rect, rect: Rect, primaryHeight: number): Rect {
  return {
    x: content.x + rect.x,
    y: primaryHeight - (content.y + rect.y + rect.height),
    width: rect.width,
    height: rect.height,
  };
}

/** The display that shares the most area with `rect`, else the nearest to its centre; the first when none. */
export function bestMatchingDisplay(rect: Rect, displays: readonly Display[]): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(windowCentre(rect, rect), displays);
}

/** The display whose bounds are nearest to a point (0 when inside); the first when several tie. */
export function nearestDisplay(point: Point, displays: readonly Display[]): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - right(b));
    const dy = Math.max(b.y - point.y, 0, point.y - bottom(b));
    const distance = Math.hypot(dx, dy);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}
