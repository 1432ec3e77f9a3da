// Pointer drags that move or resize the control and answer windows without the pointer visibly
// moving: macOS cursor taps (or polling the left button), the Windows parked-cursor mouse hook (or
// polling the primary button). At most one drag of each window runs at a time.
import type { PushChannels } from '../shared/channels';
import type { Desktop, DesktopWindow, PageRole } from '../desktop/desktop';
import type { Unsubscribe } from '../shared/emitter';
import type { WindowPlatform } from './window-platform';
import type { Stoppable, WindowNatives } from '../desktop/natives';
import { bestMatchingDisplay, edgeResize, passedMaximizedDragThreshold, restoredForDrag } from './window-geometry';
import type { Point, Rect, ResizeEdge, Size } from '../shared/geometry';
import type { Clock, TimerHandle } from '../shared/clock';

const DRAG_POLL_MS = 8; // fallback drag without a cursor tap or hook
const TAP_SAFETY_MS = 30_000; // a drag with a cursor tap never outlives this

/** What the drags need of the window manager. */
export interface DragServices {
  readonly platform: WindowPlatform;
  readonly desktop: Desktop;
  readonly natives: WindowNatives;
  readonly clock: Clock;
  window(role: PageRole): DesktopWindow | undefined;
  isControlMaximized(): boolean;
  controlMaximizedFrom(): Rect | undefined;
  controlRememberedSize(): Size | undefined;
  rememberControlSize(size: Size): void;
  setControlMaximized(on: boolean, restoreBounds?: Rect): void;
  moveOverlay(point: Point): void;
  resizeOverlay(size: Size): void;
  push<C extends keyof PushChannels>(role: PageRole, channel: C, payload?: PushChannels[C]): void;
}

/** One running drag; `finish` is safe to call more than once. */
interface Drag {
  finish(): void;
}

function shifted(rect: Rect, offset: Point): Rect {
  return { x: rect.x + offset.x, y: rect.y + offset.y, width: rect.width, height: rect.height };
}

/** Collects reports and applies only the latest, once per turn of the event loop. */
function coalesced<T>(clock: Clock, apply: (value: T) => void): { report(value: T): void; cancel(): void } {
  let latest: T | undefined;
  let timer: TimerHandle | undefined;
  return {
    report(value) {
      latest = value;
      timer ??= clock.setTimeout(() => {
        timer = undefined;
        if (latest !== undefined) apply(latest);
      }, 0);
    },
    cancel() {
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Pointer drags of the control window (`control:drag-start`). */
export class ControlDragger {
  private current: Drag | undefined;

  constructor(private readonly shell: DragServices) {}

  isRunning(): boolean {
    return this.current !== undefined;
  }

  /** Moves (no edge) or resizes (edge) the control window with the pointer pressed at `press`. */
  start(press: Point, edge: ResizeEdge | undefined): void {
    const window = this.shell.window('control');
    if (!window || this.current) return;
    const { pointer } = this.shell.platform;
    if (pointer === 'cursor-tap') this.startMac(window, press, edge);
    else if (pointer === 'mouse-hook') this.startWindows(window, press, edge);
  }

  stop(): void {
    this.current?.finish();
  }

  private begin(): { drag: Drag; live(): boolean; onFinish(release: () => void): void } {
    const releases: (() => void)[] = [];
    let done = false;
    const drag: Drag = {
      finish: () => {
        if (done) return;
        done = true;
        for (const release of releases.splice(0)) release();
        if (this.current === drag) this.current = undefined;
      },
    };
    this.current = drag;
    return { drag, live: () => !done && this.current === drag, onFinish: (release) => releases.push(release) };
  }

  private startMac(window: DesktopWindow, press: Point, edge: ResizeEdge | undefined): void {
    const { clock, natives, desktop } = this.shell;
    const start = window.getBounds();
    const cursor = desktop.screen.cursor();
    const offset = { x: cursor.x - press.x, y: cursor.y - press.y };
    const { drag, live, onFinish } = this.begin();
    const step = () => {
      if (!live() || window.isDestroyed()) return;
      window.setBounds(edge ? edgeResize(start, offset, edge) : shifted(start, offset));
    };

    if (natives.accessibilityTrusted?.() === true) {
      const tap = natives.startCursorTap?.({ forwardButtonUp: true }, (event) => {
        if (event.type === 'move') {
          offset.x += event.dx;
          offset.y += event.dy;
          step();
        } else if (event.type === 'up' || event.type === 'cancel') {
          clock.setTimeout(() => drag.finish(), 0);
        }
      });
      if (tap) {
        const safety = clock.setTimeout(() => drag.finish(), TAP_SAFETY_MS);
        onFinish(() => {
          clock.clearTimeout(safety);
          tap.stop();
        });
        return;
      }
    }
    this.poll(window, press, drag, onFinish, (moved) => {
      offset.x = moved.x;
      offset.y = moved.y;
      step();
    });
  }

  /** The fallback: every 8 ms, follow the cursor while the button is down. */
  private poll(window: DesktopWindow, press: Point, drag: Drag, onFinish: (release: () => void) => void, step: (offset: Point) => void): void {
    const { clock, natives, desktop } = this.shell;
    if (natives.primaryButtonDown?.() !== true) {
      drag.finish();
      return;
    }
    let last = desktop.screen.cursor();
    const timer = clock.setInterval(() => {
      if (window.isDestroyed() || natives.primaryButtonDown?.() !== true) {
        drag.finish();
        return;
      }
      const cursor = desktop.screen.cursor();
      if (cursor.x === last.x && cursor.y === last.y) return;
      last = cursor;
      step({ x: cursor.x - press.x, y: cursor.y - press.y });
    }, DRAG_POLL_MS);
    onFinish(() => clock.clearInterval(timer));
  }

  private startWindows(window: DesktopWindow, press: Point, edge: ResizeEdge | undefined): void {
    const shell = this.shell;
    if (edge && shell.isControlMaximized()) return;
    // The press must still be held, whichever source then follows the pointer.
    if (shell.natives.primaryButtonDown?.() !== true) return;
    const size = shell.controlRememberedSize() ?? window.getBounds();
    let start: Rect = { ...window.getBounds(), width: size.width, height: size.height };
    const { drag, live, onFinish } = this.begin();

    const step = (offset: Point) => {
      if (!live() || window.isDestroyed()) return;
      const rounded = { x: Math.round(offset.x), y: Math.round(offset.y) };
      if (!edge && shell.isControlMaximized()) {
        // A maximized window stays put until the pointer has really left, then comes out under it.
        if (!passedMaximizedDragThreshold(offset)) return;
        const from = shell.controlMaximizedFrom() ?? start;
        const restored = restoredForDrag(press, window.getBounds(), from);
        shell.setControlMaximized(false, restored);
        start = shifted(restored, { x: -rounded.x, y: -rounded.y });
      }
      if (!edge) {
        window.setBounds(shifted(start, rounded));
        return;
      }
      const next = edgeResize(start, rounded, edge);
      shell.rememberControlSize(next);
      window.setBounds(next);
    };

    const cursor = shell.desktop.screen.cursor();
    const initial = { x: cursor.x - press.x, y: cursor.y - press.y };
    const scale = bestMatchingDisplay(start, shell.desktop.screen.all())?.scaleFactor || 1;
    const apply = coalesced<Point>(shell.clock, (report) => step({ x: initial.x + report.x / scale, y: initial.y + report.y / scale }));
    const hook = shell.natives.startParkedCursorHook?.(
      (report) => apply.report(report),
      () => drag.finish(),
    );
    if (hook) {
      onFinish(() => {
        apply.cancel();
        hook.stop();
      });
      return;
    }
    this.poll(window, press, drag, onFinish, step);
  }
}

/** Pointer drags of the answer window (`overlay:drag-start`). */
export class OverlayDragger {
  private current: Drag | undefined;

  constructor(private readonly shell: DragServices) {}

  isRunning(): boolean {
    return this.current !== undefined;
  }

  stop(): void {
    this.current?.finish();
  }

  /** Starts a move or resize drag; whether one was started (otherwise the page moves the window itself). */
  start(kind: 'move' | 'resize'): boolean {
    const window = this.shell.window('overlay');
    if (!window) return false;
    const { pointer } = this.shell.platform;
    if (pointer === 'cursor-tap') return this.startMac(window, kind);
    if (pointer === 'mouse-hook') return this.startWindows(window, kind);
    return false;
  }

  private apply(kind: 'move' | 'resize', point: Point): void {
    if (kind === 'move') this.shell.moveOverlay(point);
    else this.shell.resizeOverlay({ width: point.x, height: point.y });
  }

  /** Makes the drag current once its tap or hook runs: it ends on hide, close and finish. */
  private adopt(window: DesktopWindow, source: Stoppable, extra: (() => void)[]): Drag {
    const listeners: Unsubscribe[] = [];
    let done = false;
    const drag: Drag = {
      finish: () => {
        if (done) return;
        done = true;
        if (this.current === drag) this.current = undefined;
        for (const release of extra) release();
        for (const off of listeners) off();
        source.stop();
        if (!window.isDestroyed()) this.shell.push('overlay', 'overlay:drag-end');
      },
    };
    this.current = drag;
    listeners.push(window.onHide(() => drag.finish()), window.onClosed(() => drag.finish()));
    return drag;
  }

  private startMac(window: DesktopWindow, kind: 'move' | 'resize'): boolean {
    const { clock, natives } = this.shell;
    this.stop();
    if (natives.accessibilityTrusted?.() !== true || !natives.startCursorTap) return false;
    const bounds = window.getBounds();
    const running = kind === 'move' ? { x: bounds.x, y: bounds.y } : { x: bounds.width, y: bounds.height };
    let drag: Drag | undefined; // eslint-disable-line prefer-const -- assigned once the tap runs
    let endedEarly = false;
    const tap = natives.startCursorTap({ forwardButtonUp: true }, (event) => {
      if (event.type === 'move') {
        running.x += event.dx;
        running.y += event.dy;
        if (drag === this.current) this.apply(kind, running);
      } else if (event.type === 'up' || event.type === 'cancel') {
        if (!drag) endedEarly = true;
        clock.setTimeout(() => drag?.finish(), 0);
      }
    });
    if (!tap) return false;
    if (endedEarly || window.isDestroyed()) {
      tap.stop();
      return false;
    }
    const safety = clock.setTimeout(() => drag?.finish(), TAP_SAFETY_MS);
    drag = this.adopt(window, tap, [() => clock.clearTimeout(safety)]);
    return true;
  }

  private startWindows(window: DesktopWindow, kind: 'move' | 'resize'): boolean {
    const { clock, natives, desktop } = this.shell;
    this.stop();
    if (!natives.startParkedCursorHook) return false;
    const start = window.getBounds();
    const scale = bestMatchingDisplay(start, desktop.screen.all())?.scaleFactor || 1;
    let drag: Drag | undefined; // eslint-disable-line prefer-const -- assigned once the hook runs
    let endedEarly = false;
    const apply = coalesced<Point>(clock, (offset) => {
      if (!drag || drag !== this.current) return;
      const base = kind === 'move' ? { x: start.x, y: start.y } : { x: start.width, y: start.height };
      this.apply(kind, { x: base.x + offset.x / scale, y: base.y + offset.y / scale });
    });
    const hook = natives.startParkedCursorHook(
      (offset) => apply.report(offset),
      () => {
        if (drag) drag.finish();
        else endedEarly = true;
      },
    );
    if (!hook) return false;
    if (window.isDestroyed()) {
      hook.stop();
      return false;
    }
    drag = this.adopt(window, hook, [() => apply.cancel()]);
    if (endedEarly) drag.finish();
    return true;
  }
}
