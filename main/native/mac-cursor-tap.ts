// The cursor event tap: while it runs the visible pointer stays parked where it was, clicks reach no
// other application (they become plain moves at the parked point), and the caller follows the
// reported relative moves and button events with its own virtual pointer.
import { coreGraphics } from './mac-graphics';
import { isNil, type Ptr } from './mac-objc';
import type { Logger } from '../shared/log';
import type { Point } from '../shared/geometry';

export type CursorTapReport = { type: 'move'; dx: number; dy: number } | { type: 'down' } | { type: 'up' } | { type: 'cancel' };

export interface CursorTap {
  stop(): void;
}

const HID_EVENT_TAP = 0; // kCGHIDEventTap
const TAIL_APPEND = 1; // kCGTailAppendEventTap
const DEFAULT_TAP = 0; // an active filter that may change events
const LEFT_MOUSE_DOWN = 1;
const LEFT_MOUSE_UP = 2;
const RIGHT_MOUSE_DOWN = 3;
const RIGHT_MOUSE_UP = 4;
const MOUSE_MOVED = 5;
const RIGHT_MOUSE_DRAGGED = 7;
const DISABLED_BY_TIMEOUT = 4294967294;
const DISABLED_BY_USER_INPUT = 4294967295;
const DELTA_X_FIELD = 4;
const DELTA_Y_FIELD = 5;

/** Left and right mouse down, up and dragged, and plain moves: the event types 1 to 7. */
export const TAP_EVENT_MASK = [1, 2, 3, 4, 5, 6, 7].reduce((mask, type) => mask | (1n << BigInt(type)), 0n);

/** What the tap does with one event of a type. */
export type TapPlan =
  /** Not one of ours: let it through unchanged. */
  | { kind: 'pass' }
  /** The system disabled the tap: report cancel on the next turn, let the event through. */
  | { kind: 'disabled' }
  /** A move or drag: report its deltas, park it, and turn it into a plain move. */
  | { kind: 'motion'; toMove: boolean }
  /** A button: report it (or nothing), park it, and turn it into a plain move unless forwarded. */
  | { kind: 'button'; report?: 'down' | 'up' | 'cancel'; toMove: boolean };

export function planTapEvent(type: number, forwardButtonUp: boolean): TapPlan {
  if (type === DISABLED_BY_TIMEOUT || type === DISABLED_BY_USER_INPUT) return { kind: 'disabled' };
  if (type >= MOUSE_MOVED && type <= RIGHT_MOUSE_DRAGGED) return { kind: 'motion', toMove: type !== MOUSE_MOVED };
  if (type >= LEFT_MOUSE_DOWN && type <= RIGHT_MOUSE_UP) {
    const report = type === LEFT_MOUSE_DOWN ? 'down' : type === LEFT_MOUSE_UP ? 'up' : type === RIGHT_MOUSE_DOWN ? 'cancel' : undefined;
    return { kind: 'button', report, toMove: !(type === LEFT_MOUSE_UP && forwardButtonUp) };
  }
  return { kind: 'pass' };
}

let running = false;

/**
 * Starts the tap; undefined when one runs already, on other systems, or when the system refuses it.
 * Its failures go to the macOS layer's `log`.
 */
export function startCursorTap(callback: (report: CursorTapReport) => void, forwardButtonUp: boolean, log: Logger): CursorTap | undefined {
  if (running) return undefined;
  const cg = coreGraphics(log);
  if (!cg) return undefined;

  const made: { callback?: bigint; tap?: Ptr; source?: Ptr } = {};
  const releaseMade = () => {
    try {
      if (!isNil(made.source)) cg.release(made.source);
      if (!isNil(made.tap)) {
        cg.machPortInvalidate(made.tap);
        cg.release(made.tap);
      }
      if (made.callback !== undefined) cg.unregister(made.callback);
    } catch {}
  };

  let stopped = false;
  let inCallback = false;
  const cancelLater = () =>
    setImmediate(() => {
      if (!stopped) callback({ type: 'cancel' });
    });

  try {
    const probe = cg.eventCreate(null);
    if (isNil(probe)) throw new Error('CGEventCreate failed');
    const parked: Point = cg.eventGetLocation(probe);
    cg.release(probe);

    const onEvent = (_proxy: Ptr, type: number, event: Ptr): Ptr => {
      if (stopped) return event;
      inCallback = true;
      try {
        const plan = planTapEvent(type, forwardButtonUp);
        if (plan.kind === 'pass') return event;
        if (plan.kind === 'disabled') {
          cancelLater();
          return event;
        }
        if (plan.kind === 'motion') {
          const dx = cg.eventGetIntegerValueField(event, DELTA_X_FIELD);
          const dy = cg.eventGetIntegerValueField(event, DELTA_Y_FIELD);
          if (dx !== 0 || dy !== 0) callback({ type: 'move', dx, dy });
        } else if (plan.report === 'cancel') {
          cancelLater();
        } else if (plan.report) {
          callback({ type: plan.report });
        }
        cg.eventSetLocation(event, parked);
        if (plan.toMove) cg.eventSetType(event, MOUSE_MOVED);
        cg.warpMouseCursorPosition(parked);
        return event;
      } catch {
        cancelLater();
        return event;
      } finally {
        inCallback = false;
      }
    };

    made.callback = cg.registerTapCallback(onEvent);
    made.tap = cg.eventTapCreate(HID_EVENT_TAP, TAIL_APPEND, DEFAULT_TAP, TAP_EVENT_MASK, made.callback, null);
    if (isNil(made.tap)) {
      // no accessibility trust
      releaseMade();
      return undefined;
    }
    // serviced in every common mode, so a nested tracking or modal loop (a menu, a resize, a sheet)
    // never leaves the tap waiting, which would stall the system's mouse until the tap times out
    const mode = cg.commonModes;
    made.source = isNil(mode) ? null : cg.machPortCreateRunLoopSource(null, made.tap, 0);
    if (isNil(mode) || isNil(made.source)) throw new Error('Cannot install cursor event tap');
    cg.runLoopAddSource(cg.runLoopGetCurrent(), made.source, mode);
    cg.eventTapEnable(made.tap, true);
    running = true;

    const { tap, source, callback: registered } = made;
    const teardown = () => {
      try {
        cg.eventTapEnable(tap, false);
        cg.runLoopRemoveSource(cg.runLoopGetCurrent(), source, mode);
        cg.machPortInvalidate(tap);
        cg.warpMouseCursorPosition(parked);
        cg.release(source);
        cg.release(tap);
        cg.unregister(registered);
      } catch (error) {
        log.warn('cursor tap stop failed', { error });
      }
    };
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        running = false;
        // the tap's own callback may be on the stack: tear it down after it returned
        if (inCallback) setImmediate(teardown);
        else teardown();
      },
    };
  } catch (error) {
    log.warn('cursor tap unavailable', { error });
    releaseMade();
    return undefined;
  }
}
