// The two low-level mouse hooks: one parks the visible cursor while a window is dragged, the other
// turns all mouse input into virtual-cursor events for the region picker. They share one registered
// hook procedure and one handler slot, so at most one is in force. Reports reach the window code on
// the next turn of the event loop, never from inside the hook procedure.
import type { Clock, TimerHandle } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { HookAnswer, HookHandle, HookProcedure, MouseRecord, User32 } from './win32';
import type { Point } from '../shared/geometry';

const TAG = 'win-mouse-hook';

const WM_MOUSEMOVE = 512;
const WM_LBUTTONDOWN = 513;
const WM_LBUTTONUP = 514;
const WM_RBUTTONDOWN = 516;
const WM_RBUTTONUP = 517;
const VK_LBUTTON = 1;
const VK_RBUTTON = 2;
const VK_ESCAPE = 27;

const PEN_OR_TOUCH_MASK = 0xffffff00n;
const PEN_OR_TOUCH_SIGNATURE = 0xff515700n;

const DRAG_POLL_MS = 100; // catches a button release whose message was missed
const DRAG_LIMIT_MS = 10_000;

/** A picker report, in screen units. */
export type PickerEvent = { type: 'move'; dx: number; dy: number } | { type: 'down' } | { type: 'up' } | { type: 'cancel' };

export interface StopHandle {
  stop(): void;
}

type Handler = (message: number, record: MouseRecord) => HookAnswer;

/** Whether the system made the message from pen or touch input. */
export function isPenOrTouch(extraInfo: bigint): boolean {
  return (extraInfo & PEN_OR_TOUCH_MASK) === PEN_OR_TOUCH_SIGNATURE;
}

export class MouseHooks {
  private procedure: HookProcedure | undefined;
  private current: Handler | undefined;
  /** Ends the hook in force, so a new one never runs beside it. */
  private stopCurrent: (() => void) | undefined;
  private readonly log: Logger;

  /** `log` receives the hooks' failures under their own scope. */
  constructor(
    private readonly user32: User32,
    private readonly clock: Clock,
    log: Logger,
  ) {
    this.log = log.scoped(TAG);
  }

  private defer(fn: () => void): void {
    this.clock.setTimeout(fn, 0);
  }

  /** Installs the shared procedure with `handler` as the current one; undefined when that fails. */
  private install(handler: Handler): HookHandle | undefined {
    if (!this.procedure) {
      try {
        this.procedure = this.user32.registerMouseHook((message, record) => this.current?.(message, record) ?? 'pass', this.log);
      } catch (error) {
        this.log.warn('callback registration failed', { error });
        return undefined;
      }
    }
    let hook: HookHandle | undefined;
    try {
      hook = this.user32.installHook(this.procedure);
    } catch (error) {
      this.log.warn('install failed', { error });
      return undefined;
    }
    if (hook) this.current = handler;
    return hook;
  }

  private release(handler: Handler, hook: HookHandle, stop: () => void): void {
    if (this.current === handler) this.current = undefined;
    if (this.stopCurrent === stop) this.stopCurrent = undefined;
    this.user32.removeHook(hook);
  }

  private clearCurrent(): void {
    const stop = this.stopCurrent;
    this.stopCurrent = undefined;
    this.current = undefined;
    stop?.();
  }

  /**
   * Parks the cursor for a window drag: every move message is eaten and its distance from the parked
   * point added to the offset (physical pixels), so the visible cursor stays put. Pen and touch moves
   * pass and set the offset to their distance from the parked point. Ends on the primary button's
   * release, the other button's press, Escape, or after 10 s.
   */
  startParkedDrag(onMove: (offset: Point) => void, onEnd: () => void): StopHandle | undefined {
    this.clearCurrent();
    const parked = this.user32.cursorPos();
    if (!parked) return undefined;
    const swapped = this.user32.buttonsSwapped();
    const primary = swapped ? VK_RBUTTON : VK_LBUTTON;
    const endMessages = swapped ? [WM_RBUTTONUP, WM_LBUTTONDOWN] : [WM_LBUTTONUP, WM_RBUTTONDOWN];
    let offset = { x: 0, y: 0 };
    let ended = false;
    const running: { poll?: TimerHandle; limit?: TimerHandle; hook?: HookHandle } = {};

    const end = (): void => {
      if (ended) return;
      ended = true;
      this.clock.clearInterval(running.poll);
      this.clock.clearTimeout(running.limit);
      if (running.hook) this.release(handler, running.hook, end);
      onEnd();
    };
    const handler: Handler = (message, record) => {
      if (ended) return 'pass';
      if (message === WM_MOUSEMOVE) {
        const d = { x: record.x - parked.x, y: record.y - parked.y };
        const pen = isPenOrTouch(record.extraInfo);
        offset = pen ? d : { x: offset.x + d.x, y: offset.y + d.y };
        const report = offset;
        this.defer(() => {
          if (!ended) onMove(report);
        });
        return pen ? 'pass' : 'eat';
      }
      if (endMessages.includes(message)) this.defer(end);
      return 'pass';
    };

    running.hook = this.install(handler);
    if (!running.hook) return undefined;
    running.poll = this.clock.setInterval(() => {
      if (!this.user32.keyDown(primary) || this.user32.keyDown(VK_ESCAPE)) end();
    }, DRAG_POLL_MS);
    running.limit = this.clock.setTimeout(end, DRAG_LIMIT_MS);
    this.stopCurrent = end;
    return { stop: end };
  }

  /**
   * Turns all mouse input into picker events while the cursor stays parked: moves are reported in
   * screen units (physical distance ÷ scale factor), button presses as down, up and cancel.
   */
  startPickerHook(scaleFactor: number, onEvent: (event: PickerEvent) => void): StopHandle | undefined {
    this.clearCurrent();
    const parked = this.user32.cursorPos();
    if (!parked) return undefined;
    const scale = Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
    const swapped = this.user32.buttonsSwapped();
    const [down, up, cancel] = swapped ? [WM_RBUTTONDOWN, WM_RBUTTONUP, WM_LBUTTONDOWN] : [WM_LBUTTONDOWN, WM_LBUTTONUP, WM_RBUTTONDOWN];
    let stopped = false;

    const report = (event: PickerEvent): void => {
      this.defer(() => {
        if (!stopped) onEvent(event);
      });
    };
    const handler: Handler = (message, record) => {
      if (stopped || isPenOrTouch(record.extraInfo)) return 'pass';
      if (message === WM_MOUSEMOVE) {
        const at = this.user32.cursorPos() ?? parked;
        if (record.x !== at.x || record.y !== at.y) report({ type: 'move', dx: (record.x - at.x) / scale, dy: (record.y - at.y) / scale });
        return 'eat';
      }
      if (message === down) report({ type: 'down' });
      else if (message === up) report({ type: 'up' });
      else if (message === cancel) report({ type: 'cancel' });
      else return 'pass';
      return 'eat';
    };

    const hook = this.install(handler);
    if (!hook) return undefined;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      this.release(handler, hook, stop);
    };
    this.stopCurrent = stop;
    return { stop };
  }
}
