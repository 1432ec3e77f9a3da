// The Windows system functions the native layer uses (user32, kernel32, comctl32), bound through
// koffi on first use and once. Everything above this file sees plain numbers, bigint handles and
// records; nothing here decides anything.
import type { Koffi } from './load-koffi';
import { loadKoffi } from './load-koffi';
import { pointerFromHandle } from './native-handle';
import type { Point } from '../shared/geometry';
import type { Logger } from '../shared/log';

/** A window handle (HWND) as the bridge passes it. */
export type Hwnd = bigint;

export interface KeyRecord {
  vkCode: number;
  scanCode: number;
  flags: number;
  /** When the system made the event, on the `tickCount` clock (milliseconds, wrapping at 2^32). */
  time: number;
}

export interface MouseRecord {
  x: number;
  y: number;
  /** `dwExtraInfo`: marks messages the system made from pen or touch input. */
  extraInfo: bigint;
}

/** What a hook handler does with one event: `eat` delivers it to nobody, `pass` hands it on. */
export type HookAnswer = 'eat' | 'pass';

/** A hook procedure registered with the bridge; installable any number of times, one at a time. */
export interface HookProcedure {
  readonly hookId: number;
  readonly pointer: unknown;
}

/** An installed hook (HHOOK). */
export interface HookHandle {
  readonly handle: unknown;
}

export interface User32 {
  currentProcessId(): number;
  foregroundWindow(): Hwnd | undefined;
  /** The window's process id, 0 when unknown. */
  windowProcessId(hwnd: Hwnd): number;
  /** The window's thread id, 0 when unknown. */
  windowThreadId(hwnd: Hwnd): number;
  className(hwnd: Hwnd): string;
  isWindow(hwnd: Hwnd): boolean;
  setForegroundWindow(hwnd: Hwnd): boolean;
  /** `GetAsyncKeyState` with the key-down bit set. */
  keyDown(virtualKey: number): boolean;
  /** `GetKeyState` with the toggle bit set (Caps Lock, Num Lock, Scroll Lock on). */
  keyToggled(virtualKey: number): boolean;
  /** `GetTickCount`: milliseconds since the system started, wrapping at 2^32; the clock of key records' `time`. */
  tickCount(): number;
  /** `GetSystemMetrics(SM_SWAPBUTTON)` is non-zero. */
  buttonsSwapped(): boolean;
  cursorPos(): Point | undefined;
  keyboardLayout(threadId: number): unknown;
  /** `ToUnicodeEx` with an 8-unit buffer and flags 0: the text, or '' for none (dead keys included). */
  toUnicode(virtualKey: number, scanCode: number, state: Uint8Array, layout: unknown): string;
  setProp(hwnd: Hwnd, name: string, value: number): boolean;
  /** Registers a low-level keyboard hook procedure (a failing handler is reported to `log`); throws when the bridge refuses. */
  registerKeyboardHook(handler: (message: number, record: KeyRecord) => HookAnswer, log: Logger): HookProcedure;
  /** Registers a low-level mouse hook procedure (a failing handler is reported to `log`); throws when the bridge refuses. */
  registerMouseHook(handler: (message: number, record: MouseRecord) => HookAnswer, log: Logger): HookProcedure;
  /** Installs the procedure for all threads with this module; undefined when the system refuses. */
  installHook(procedure: HookProcedure): HookHandle | undefined;
  removeHook(hook: HookHandle): void;
}

/** An installed window subclass with its registered callback. */
export interface SubclassHandle {
  readonly hwnd: Hwnd;
  readonly pointer: unknown;
}

export interface Comctl32 {
  /**
   * Installs a subclass with the given id; `answer` yields the message's result, or undefined to
   * hand the message to `DefSubclassProc`. Undefined when installing failed (the callback is released).
   */
  subclass(hwnd: Hwnd, id: number, answer: (message: number) => number | undefined): SubclassHandle | undefined;
  /** Removes the subclass and releases its callback. */
  removeSubclass(handle: SubclassHandle): void;
}

export const WH_KEYBOARD_LL = 13;
export const WH_MOUSE_LL = 14;
const SM_SWAPBUTTON = 23;
const KEY_DOWN_BIT = 0x8000;
const KEY_TOGGLED_BIT = 0x0001;
const CLASS_NAME_UNITS = 256;
const UNICODE_UNITS = 8;
const EATEN = 1;

type Loaded<T> = { value: T } | { error: unknown };

let user32: Loaded<User32> | undefined;
let comctl32: Loaded<Comctl32> | undefined;
const warned = new Set<string>();

function warnOnce(log: Logger, scope: string, message: string, error: unknown): void {
  const key = `${scope} ${message}`;
  if (warned.has(key)) return;
  warned.add(key);
  log.scoped(scope).warn(message, { error });
}

/** user32 and kernel32, or undefined (with the warning "user32/kernel32 load failed" under `scope`, once per scope). */
export function loadUser32(log: Logger, scope: string): User32 | undefined {
  if (process.platform !== 'win32') return undefined;
  if (!user32) {
    try {
      user32 = { value: bindUser32(loadKoffi()) };
    } catch (error) {
      user32 = { error };
    }
  }
  if ('value' in user32) return user32.value;
  warnOnce(log, scope, 'user32/kernel32 load failed', user32.error);
  return undefined;
}

/** comctl32's subclass functions, or undefined (with the warning "comctl32 load failed" under `scope`, once per scope). */
export function loadComctl32(log: Logger, scope: string): Comctl32 | undefined {
  if (process.platform !== 'win32') return undefined;
  if (!comctl32) {
    try {
      comctl32 = { value: bindComctl32(loadKoffi()) };
    } catch (error) {
      comctl32 = { error };
    }
  }
  if ('value' in comctl32) return comctl32.value;
  warnOnce(log, scope, 'comctl32 load failed', comctl32.error);
  return undefined;
}

/** A Win32 `BOOL` (a 32-bit int, declared as such: C's one-byte bool would read only its low byte). */
function isTrue(value: unknown): boolean {
  return Number(value) !== 0;
}

function toBigInt(value: unknown): bigint {
  return typeof value === 'bigint' ? value : BigInt(Number(value ?? 0));
}

function bindUser32(k: Koffi): User32 {
  const user = k.load('user32.dll');
  const kernel = k.load('kernel32.dll');

  const POINT = k.struct({ x: 'int32_t', y: 'int32_t' });
  const KBDLLHOOKSTRUCT = k.struct({
    vkCode: 'uint32_t',
    scanCode: 'uint32_t',
    flags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  const MSLLHOOKSTRUCT = k.struct({
    pt: POINT,
    mouseData: 'uint32_t',
    flags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  const HookProc = k.proto('__stdcall', null, 'intptr_t', ['int', 'uintptr_t', 'void *']);

  const getCurrentProcessId = kernel.func('uint32_t __stdcall GetCurrentProcessId()');
  const getTickCount = kernel.func('uint32_t __stdcall GetTickCount()');
  const getModuleHandle = kernel.func('void * __stdcall GetModuleHandleW(const char16_t *lpModuleName)');
  const getForegroundWindow = user.func('void * __stdcall GetForegroundWindow()');
  const getWindowThreadProcessId = user.func('uint32_t __stdcall GetWindowThreadProcessId(void *hWnd, _Out_ uint32_t *lpdwProcessId)');
  const getClassName = user.func('int __stdcall GetClassNameW(void *hWnd, _Out_ uint16_t *lpClassName, int nMaxCount)');
  const isWindow = user.func('int __stdcall IsWindow(void *hWnd)');
  const setForegroundWindow = user.func('int __stdcall SetForegroundWindow(void *hWnd)');
  const getAsyncKeyState = user.func('int16_t __stdcall GetAsyncKeyState(int vKey)');
  const getKeyState = user.func('int16_t __stdcall GetKeyState(int nVirtKey)');
  const getSystemMetrics = user.func('int __stdcall GetSystemMetrics(int nIndex)');
  const getCursorPos = user.func('__stdcall', 'GetCursorPos', 'int', [k.out(k.pointer(POINT))]);
  const getKeyboardLayout = user.func('void * __stdcall GetKeyboardLayout(uint32_t idThread)');
  const toUnicodeEx = user.func(
    'int __stdcall ToUnicodeEx(uint32_t wVirtKey, uint32_t wScanCode, const uint8_t *lpKeyState, _Out_ uint16_t *pwszBuff, int cchBuff, uint32_t wFlags, void *dwhkl)',
  );
  const setProp = user.func('int __stdcall SetPropW(void *hWnd, const char16_t *lpString, void *hData)');
  const setWindowsHookEx = user.func('__stdcall', 'SetWindowsHookExW', 'void *', ['int', k.pointer(HookProc), 'void *', 'uint32_t']);
  const unhookWindowsHookEx = user.func('int __stdcall UnhookWindowsHookEx(void *hhk)');
  const callNextHookEx = user.func('intptr_t __stdcall CallNextHookEx(void *hhk, int nCode, uintptr_t wParam, void *lParam)');

  const module = getModuleHandle(null) as unknown;

  function hookProcedure<R>(
    hookId: number,
    type: unknown,
    decode: (raw: any) => R,
    handler: (message: number, record: R) => HookAnswer,
    log: Logger,
  ): HookProcedure {
    const procedure = (code: number, wParam: number | bigint, lParam: unknown): unknown => {
      if (code >= 0 && lParam !== null) {
        try {
          const record = decode(k.decode(lParam, type as never));
          if (handler(Number(wParam), record) === 'eat') return EATEN;
        } catch (error) {
          // an exception never swallows input: the event goes on
          log.warn('callback error', { error });
        }
      }
      return callNextHookEx(null, code, wParam, lParam);
    };
    return { hookId, pointer: k.register(procedure, k.pointer(HookProc)) };
  }

  return {
    currentProcessId: () => Number(getCurrentProcessId()),
    foregroundWindow: () => {
      const hwnd = getForegroundWindow() as unknown;
      return hwnd === null || hwnd === undefined || toBigInt(hwnd) === 0n ? undefined : toBigInt(hwnd);
    },
    windowProcessId: (hwnd) => {
      const out = [0];
      getWindowThreadProcessId(hwnd, out);
      return Number(out[0] ?? 0);
    },
    windowThreadId: (hwnd) => Number(getWindowThreadProcessId(hwnd, null)),
    className: (hwnd) => {
      const buffer = Buffer.alloc(CLASS_NAME_UNITS * 2);
      const length = Number(getClassName(hwnd, buffer, CLASS_NAME_UNITS));
      return length > 0 ? buffer.toString('utf16le', 0, length * 2) : '';
    },
    isWindow: (hwnd) => isTrue(isWindow(hwnd)),
    setForegroundWindow: (hwnd) => isTrue(setForegroundWindow(hwnd)),
    keyDown: (virtualKey) => (Number(getAsyncKeyState(virtualKey)) & KEY_DOWN_BIT) !== 0,
    keyToggled: (virtualKey) => (Number(getKeyState(virtualKey)) & KEY_TOGGLED_BIT) !== 0,
    tickCount: () => Number(getTickCount()),
    buttonsSwapped: () => Number(getSystemMetrics(SM_SWAPBUTTON)) !== 0,
    cursorPos: () => {
      const point = { x: 0, y: 0 };
      return isTrue(getCursorPos(point)) ? { x: Number(point.x), y: Number(point.y) } : undefined;
    },
    keyboardLayout: (threadId) => getKeyboardLayout(threadId) as unknown,
    toUnicode: (virtualKey, scanCode, state, layout) => {
      const buffer = Buffer.alloc(UNICODE_UNITS * 2);
      const count = Number(toUnicodeEx(virtualKey, scanCode, Buffer.from(state), buffer, UNICODE_UNITS, 0, layout));
      return count > 0 ? buffer.toString('utf16le', 0, Math.min(count, UNICODE_UNITS) * 2) : '';
    },
    setProp: (hwnd, name, value) => isTrue(setProp(hwnd, name, BigInt(value))),
    registerKeyboardHook: (handler, log) =>
      hookProcedure(
        WH_KEYBOARD_LL,
        KBDLLHOOKSTRUCT,
        (raw) => ({ vkCode: Number(raw.vkCode), scanCode: Number(raw.scanCode), flags: Number(raw.flags), time: Number(raw.time) }),
        handler,
        log,
      ),
    registerMouseHook: (handler, log) =>
      hookProcedure(
        WH_MOUSE_LL,
        MSLLHOOKSTRUCT,
        (raw) => ({ x: Number(raw.pt.x), y: Number(raw.pt.y), extraInfo: toBigInt(raw.dwExtraInfo) }),
        handler,
        log,
      ),
    installHook: (procedure) => {
      const handle = setWindowsHookEx(procedure.hookId, procedure.pointer, module, 0) as unknown;
      return handle === null || handle === undefined || toBigInt(handle) === 0n ? undefined : { handle };
    },
    removeHook: (hook) => {
      unhookWindowsHookEx(hook.handle);
    },
  };
}

function bindComctl32(k: Koffi): Comctl32 {
  const lib = k.load('comctl32.dll');
  const SubclassProc = k.proto('__stdcall', null, 'intptr_t', ['void *', 'uint32_t', 'uintptr_t', 'intptr_t', 'uintptr_t', 'uintptr_t']);
  const setWindowSubclass = lib.func('__stdcall', 'SetWindowSubclass', 'int', ['void *', k.pointer(SubclassProc), 'uintptr_t', 'uintptr_t']);
  const removeWindowSubclass = lib.func('__stdcall', 'RemoveWindowSubclass', 'int', ['void *', k.pointer(SubclassProc), 'uintptr_t']);
  const defSubclassProc = lib.func('intptr_t __stdcall DefSubclassProc(void *hWnd, uint32_t uMsg, uintptr_t wParam, intptr_t lParam)');
  const ids = new Map<unknown, number>();

  return {
    subclass: (hwnd, id, answer) => {
      const procedure = (window: unknown, message: number, wParam: unknown, lParam: unknown): unknown => {
        try {
          const result = answer(Number(message));
          if (result !== undefined) return result;
        } catch {}
        return defSubclassProc(window, message, wParam, lParam);
      };
      const pointer = k.register(procedure, k.pointer(SubclassProc));
      let ok = false;
      try {
        ok = isTrue(setWindowSubclass(hwnd, pointer, id, 0));
      } finally {
        if (!ok) k.unregister(pointer);
      }
      if (!ok) return undefined;
      ids.set(pointer, id);
      return { hwnd, pointer };
    },
    removeSubclass: (handle) => {
      const id = ids.get(handle.pointer);
      if (id === undefined) return;
      ids.delete(handle.pointer);
      try {
        removeWindowSubclass(handle.hwnd, handle.pointer, id);
      } finally {
        k.unregister(handle.pointer as bigint);
      }
    },
  };
}

/** The 64-bit (or 32-bit) window handle from the shell's native handle bytes; undefined when there is none. */
export function hwndFromBytes(bytes: Uint8Array | undefined): Hwnd | undefined {
  return pointerFromHandle(bytes);
}
