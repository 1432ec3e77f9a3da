// CoreGraphics and CoreFoundation functions of the macOS layer (event taps, pointer, mouse button,
// screen-capture access), loaded once on first use; null on other systems and when loading fails.
import { loadKoffi } from './load-koffi';
import { CORE_FOUNDATION, CORE_GRAPHICS, type Ptr } from './mac-objc';
import type { Logger } from '../shared/log';
import type { Point } from '../shared/geometry';

export interface CoreGraphics {
  eventCreate(source: Ptr): Ptr;
  eventGetLocation(event: Ptr): Point;
  eventSetLocation(event: Ptr, point: Point): void;
  eventSetType(event: Ptr, type: number): void;
  eventGetIntegerValueField(event: Ptr, field: number): number;
  warpMouseCursorPosition(point: Point): number;
  eventTapCreate(tap: number, place: number, options: number, eventsOfInterest: bigint, callback: bigint, userInfo: Ptr): Ptr;
  eventTapEnable(tap: Ptr, enable: boolean): void;
  eventSourceButtonState(stateId: number, button: number): boolean;
  machPortCreateRunLoopSource(allocator: Ptr, port: Ptr, order: number): Ptr;
  machPortInvalidate(port: Ptr): void;
  runLoopGetCurrent(): Ptr;
  runLoopAddSource(runLoop: Ptr, source: Ptr, mode: Ptr): void;
  runLoopRemoveSource(runLoop: Ptr, source: Ptr, mode: Ptr): void;
  /**
   * `kCFRunLoopCommonModes`, the system's own constant: the run loop knows the common modes by this
   * very object, so a string of the same text would name an ordinary mode of its own.
   */
  readonly commonModes: Ptr;
  release(object: Ptr): void;
  /** Registers the event tap callback `CGEventRef (proxy, type, event, userInfo)`. */
  registerTapCallback(fn: (proxy: Ptr, type: number, event: Ptr, userInfo: Ptr) => Ptr): bigint;
  unregister(callback: bigint): void;
  /** `CGRequestScreenCaptureAccess`; undefined when the system has no such function. */
  requestScreenCaptureAccess?(): boolean;
}

function load(): CoreGraphics {
  const k = loadKoffi();
  const cg = k.load(CORE_GRAPHICS);
  const cf = k.load(CORE_FOUNDATION);
  const P = 'void *';
  const CGPoint = k.struct({ x: 'double', y: 'double' });
  const f = {
    eventCreate: cg.func('CGEventCreate', P, [P]),
    eventGetLocation: cg.func('CGEventGetLocation', CGPoint, [P]),
    eventSetLocation: cg.func('CGEventSetLocation', 'void', [P, CGPoint]),
    eventSetType: cg.func('CGEventSetType', 'void', [P, 'uint32_t']),
    eventGetIntegerValueField: cg.func('CGEventGetIntegerValueField', 'int64_t', [P, 'uint32_t']),
    warp: cg.func('CGWarpMouseCursorPosition', 'int32_t', [CGPoint]),
    eventTapCreate: cg.func('CGEventTapCreate', P, ['uint32_t', 'uint32_t', 'uint32_t', 'uint64_t', P, P]),
    eventTapEnable: cg.func('CGEventTapEnable', 'void', [P, 'bool']),
    buttonState: cg.func('CGEventSourceButtonState', 'bool', ['int32_t', 'uint32_t']),
    createSource: cf.func('CFMachPortCreateRunLoopSource', P, [P, P, 'long']),
    invalidate: cf.func('CFMachPortInvalidate', 'void', [P]),
    currentRunLoop: cf.func('CFRunLoopGetCurrent', P, []),
    addSource: cf.func('CFRunLoopAddSource', 'void', [P, P, P]),
    removeSource: cf.func('CFRunLoopRemoveSource', 'void', [P, P, P]),
    release: cf.func('CFRelease', 'void', [P]),
  };
  let requestAccess: ((...args: unknown[]) => unknown) | undefined;
  try {
    requestAccess = cg.func('CGRequestScreenCaptureAccess', 'bool', []);
  } catch {
    requestAccess = undefined; // before macOS 10.15
  }
  const commonModes = k.decode(cf.symbol('kCFRunLoopCommonModes'), P) as Ptr;
  const tapCallback = k.pointer(k.proto('void *', [P, 'uint32_t', P, P]));
  const point = (value: unknown): Point => {
    const p = value as Point;
    return { x: Number(p.x), y: Number(p.y) };
  };
  return {
    eventCreate: (source) => f.eventCreate(source) as Ptr,
    eventGetLocation: (event) => point(f.eventGetLocation(event)),
    eventSetLocation: (event, p) => void f.eventSetLocation(event, p),
    eventSetType: (event, type) => void f.eventSetType(event, type),
    eventGetIntegerValueField: (event, field) => Number(f.eventGetIntegerValueField(event, field)),
    warpMouseCursorPosition: (p) => Number(f.warp(p)),
    eventTapCreate: (tap, place, options, mask, callback, userInfo) =>
      f.eventTapCreate(tap, place, options, mask, callback, userInfo) as Ptr,
    eventTapEnable: (tap, enable) => void f.eventTapEnable(tap, enable),
    eventSourceButtonState: (stateId, button) => Boolean(f.buttonState(stateId, button)),
    machPortCreateRunLoopSource: (allocator, port, order) => f.createSource(allocator, port, order) as Ptr,
    machPortInvalidate: (port) => void f.invalidate(port),
    runLoopGetCurrent: () => f.currentRunLoop() as Ptr,
    runLoopAddSource: (runLoop, source, mode) => void f.addSource(runLoop, source, mode),
    runLoopRemoveSource: (runLoop, source, mode) => void f.removeSource(runLoop, source, mode),
    commonModes,
    release: (object) => void f.release(object),
    registerTapCallback: (fn) => k.register(fn, tapCallback),
    unregister: (callback) => k.unregister(callback),
    ...(requestAccess ? { requestScreenCaptureAccess: () => Boolean(requestAccess()) } : {}),
  };
}

let graphics: CoreGraphics | null | undefined;

/** The functions, loaded once; a failure is said once, to the `log` of the first call. */
export function coreGraphics(log: Logger): CoreGraphics | null {
  if (graphics !== undefined) return graphics;
  if (process.platform !== 'darwin') return null;
  try {
    graphics = load();
  } catch (error) {
    log.warn('CoreGraphics unavailable', { error });
    graphics = null;
  }
  return graphics;
}
