// Small macOS operations: the switch that keeps a window from activating the application, the
// frontmost application, the left-button reader, the screen-capture access request and the
// arrow-cursor swap. Each yields none or false when unavailable, and writes why to the macOS layer's
// `log` it is given.
import { coreGraphics } from './mac-graphics';
import { isNil, objcRuntime, type Ptr } from './mac-objc';
import type { Logger } from '../shared/log';

/** What the layer needs of a shell window. */
export interface NativeWindow {
  isDestroyed(): boolean;
  nativeHandle(): Uint8Array | undefined;
}

const COMBINED_SESSION_STATE = 0;
const LEFT_BUTTON = 0;

/** With `on`, clicking the window does not activate the application; false when that could not be set. */
export function setPreventsActivation(window: NativeWindow, on: boolean, log: Logger): boolean {
  const rt = objcRuntime(log);
  if (!rt) return false;
  try {
    if (window.isDestroyed()) return false;
    const handle = window.nativeHandle();
    const nsWindow = handle ? rt.windowOfHandle(handle) : null;
    if (isNil(nsWindow)) return false;
    if (!rt.send.boolWithPtr(nsWindow, 'respondsToSelector:', rt.sel('_setPreventsActivation:'))) return false;
    rt.send.voidWithBool(nsWindow, '_setPreventsActivation:', on);
    return true;
  } catch {
    return false;
  }
}

export interface CapturedApp {
  readonly pid: number;
  /** Activates the remembered application when this one is still in front; releases it either way. */
  activate(): boolean;
  /** Releases the remembered application without activating it. */
  release(): void;
}

/** The frontmost application when it is another one; none when it is this one or cannot be told. */
export function captureFrontmostApp(log: Logger): CapturedApp | undefined {
  const rt = objcRuntime(log);
  if (!rt) return undefined;
  try {
    const workspace = rt.send.id(rt.getClass('NSWorkspace'), 'sharedWorkspace');
    const frontmost = () => rt.send.id(workspace, 'frontmostApplication');
    const app = frontmost();
    if (isNil(app)) return undefined;
    const pid = rt.send.int(app, 'processIdentifier');
    if (pid === process.pid) return undefined;
    rt.send.id(app, 'retain');
    let held: Ptr = app;
    const release = () => {
      const remembered = held;
      held = null;
      if (!isNil(remembered)) {
        try {
          rt.send.void(remembered, 'release');
        } catch {}
      }
    };
    return {
      pid,
      activate: () => {
        const remembered = held;
        if (isNil(remembered)) return false;
        try {
          const current = frontmost();
          if (isNil(current) || rt.send.int(current, 'processIdentifier') !== process.pid) return false;
          return rt.send.boolWithLong(remembered, 'activateWithOptions:', 0);
        } catch {
          return false;
        } finally {
          release();
        }
      },
      release,
    };
  } catch {
    return undefined;
  }
}

/** A reader of whether the left mouse button is down; none when it cannot be read. */
export function readLeftButton(log: Logger): (() => boolean) | undefined {
  const cg = coreGraphics(log);
  if (!cg) return undefined;
  return () => cg.eventSourceButtonState(COMBINED_SESSION_STATE, LEFT_BUTTON);
}

/** Makes the system ask for screen-capture access and yields the answer; none when unavailable. */
export function requestScreenCaptureAccess(log: Logger): boolean | undefined {
  const cg = coreGraphics(log);
  if (!cg?.requestScreenCaptureAccess) return undefined;
  try {
    return cg.requestScreenCaptureAccess();
  } catch {
    return undefined;
  }
}

let swapResult: boolean | undefined;

/**
 * Within this application the pointer never turns into the I-beam over text and is never hidden
 * while typing: `NSCursor`'s I-beam class methods yield the arrow. Done once; later calls give the
 * first result.
 */
export function swapIBeamCursor(log: Logger): boolean {
  swapResult ??= swap(log);
  return swapResult;
}

function swap(log: Logger): boolean {
  const rt = objcRuntime(log);
  if (!rt) return false;
  try {
    const cursor = rt.getClass('NSCursor');
    const arrow = rt.implement('@@:', () => rt.send.id(cursor, 'arrowCursor'));
    let replaced = 0;
    for (const selector of ['IBeamCursor', 'IBeamCursorForVerticalLayout']) {
      if (rt.replaceClassMethod('NSCursor', selector, arrow)) replaced += 1;
    }
    if (replaced === 0) arrow.release();
    const nothing = rt.implement('v@:c', () => undefined);
    if (!rt.replaceClassMethod('NSCursor', 'setHiddenUntilMouseMoves:', nothing)) {
      nothing.release();
      log.warn('arrow cursor: setHiddenUntilMouseMoves: not found');
    }
    const took = replaced > 0 && rt.send.id(cursor, 'IBeamCursor') === rt.send.id(cursor, 'arrowCursor');
    if (!took) log.warn('arrow cursor: IBeamCursor swap did not take');
    return took;
  } catch (error) {
    log.warn('arrow cursor unavailable', { error });
    return false;
  }
}
