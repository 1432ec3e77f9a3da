// The region picker's rules, free of the page: the selection between two corners, the page state
// after each input (pointer, cursor push, key, frame) and what is drawn for a state.
import type { PickerCursor, PickerFrame } from '../../main/shared/channels';
import { normalizeSelection } from '../../main/shared/selection';
import type { Point, Rect, Size } from '../../main/shared/geometry';

export const HINT_DRAG = 'Drag to select a region · click or Esc to cancel';
export const HINT_NO_VIRTUAL_CURSOR = 'Virtual cursor unavailable; check Accessibility permission · drag normally or Esc';

const PRIMARY_BUTTON = 0;

export interface PickerState {
  /** The display image and the cursor mode; none until it arrives. */
  frame?: PickerFrame;
  /** Where the drag began. */
  anchor?: Point;
  current?: Point;
  /** Virtual-cursor mode: where the system cursor was parked. */
  parked?: Point;
  /** The result has been reported; nothing changes any more. */
  finished: boolean;
}

export type PickerInput =
  | { type: 'frame'; frame: PickerFrame }
  | { type: 'cursor'; event: PickerCursor }
  | { type: 'pointer-down'; button: number; point: Point }
  | { type: 'pointer-move'; point: Point }
  /** `area` is the window's size, which the selection is kept inside. */
  | { type: 'pointer-up'; point: Point; area: Size }
  | { type: 'pointer-cancel' }
  | { type: 'escape' };

export interface PickerStep {
  state: PickerState;
  /** Present once, when the pick ends: the rectangle, or null for a cancel. */
  finish?: { result: Rect | null };
  /** The pointer is to be captured, so that a drag beyond the window still reports. */
  capture?: boolean;
}

export const initialPickerState: PickerState = { finished: false };

function isVirtual(state: PickerState): boolean {
  return state.frame?.virtualCursor !== undefined;
}

function finished(state: PickerState, result: Rect | null): PickerStep {
  return { state: { ...state, finished: true }, finish: { result } };
}

/** The page state after one input, and what the page has to do about it. */
export function pickerStep(state: PickerState, input: PickerInput): PickerStep {
  if (state.finished) return { state };
  switch (input.type) {
    case 'escape':
      return finished(state, null);
    case 'frame': {
      if (state.frame) return { state }; // sent once; a repeat changes nothing
      const start = input.frame.virtualCursor;
      if (!start) return { state: { ...state, frame: input.frame } };
      return { state: { frame: input.frame, current: { ...start }, parked: { ...start }, finished: false } };
    }
    case 'cursor': {
      if (!isVirtual(state)) return { state };
      const point = { ...input.event.point };
      if (input.event.type === 'down') return { state: { ...state, anchor: point, current: point } };
      return { state: { ...state, current: point } };
    }
    default:
      break;
  }
  // Pointer events count only in direct mode, once the frame is there.
  if (!state.frame || isVirtual(state)) return { state };
  switch (input.type) {
    case 'pointer-down':
      if (input.button !== PRIMARY_BUTTON) return finished(state, null);
      return { state: { ...state, anchor: { ...input.point }, current: { ...input.point } }, capture: true };
    case 'pointer-move':
      return { state: { ...state, current: { ...input.point } } };
    case 'pointer-up': {
      if (!state.anchor) return { state };
      const next = { ...state, current: { ...input.point } };
      return finished(next, normalizeSelection(state.anchor, input.point, input.area) ?? null);
    }
    case 'pointer-cancel':
      return finished(state, null);
    default:
      return { state };
  }
}

export interface ArrowCursor {
  /** The arrow's tip. */
  point: Point;
  kind: 'system' | 'accent';
}

/** What the page draws over the frame image, bottom to top. */
export interface PickerScene {
  /** The selection as dragged (unrounded, unclamped), with its size label; outside it is darkened. */
  box?: { left: number; top: number; width: number; height: number; label: string };
  /** Without a box: a crosshair through the current point. */
  crosshair?: Point;
  cursors: ArrowCursor[];
  /** Without a box, once the frame is there. */
  hint?: string;
  virtual: boolean;
}

/** The size label of a box, in whole pixels. */
export function sizeLabel(width: number, height: number): string {
  return `${Math.round(width)} × ${Math.round(height)}`;
}

export function pickerScene(state: PickerState): PickerScene {
  const { frame, anchor, current, parked } = state;
  const virtual = isVirtual(state);
  const cursors: ArrowCursor[] = [];
  if (virtual && frame?.osCursorShown === false && parked) cursors.push({ point: parked, kind: 'system' });
  if (virtual && current) cursors.push({ point: current, kind: 'accent' });
  if (anchor && current) {
    const left = Math.min(anchor.x, current.x);
    const top = Math.min(anchor.y, current.y);
    const width = Math.abs(current.x - anchor.x);
    const height = Math.abs(current.y - anchor.y);
    return { box: { left, top, width, height, label: sizeLabel(width, height) }, cursors, virtual };
  }
  const scene: PickerScene = { cursors, virtual };
  if (current) scene.crosshair = current;
  if (frame) scene.hint = frame.virtualCursorUnavailable ? HINT_NO_VIRTUAL_CURSOR : HINT_DRAG;
  return scene;
}
