// The Windows natives through the binding layer, over a stand-in for koffi and the system
// functions: koffi itself is never loaded here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow } from '../desktop/desktop';
import { silentLogger } from '../shared/log';
import { logLines } from '../../test/fakes/log-lines';

// The Windows natives through the binding layer. The system libraries are stand-ins, but every call
// goes through koffi itself: each stand-in function is a registered callback of the declared
// prototype, called through koffi, and the hook and subclass procedures are called the way the
// system calls them, with their records in memory. Nothing but koffi is loaded.
import koffi from 'koffi';

type Impl = (...args: any[]) => unknown;

const system = vi.hoisted(() => ({
  loads: [] as string[],
  failing: new Set<string>(),
  calls: [] as [string, unknown[]][],
  results: {} as Record<string, Impl>,
  /** Prototypes by declaration, made once: named prototypes are global to koffi. */
  protos: new Map<string, unknown>(),
  /** Callbacks the layer registered and has not released. */
  registered: new Set<bigint>(),
}));

vi.mock('./load-koffi', async () => {
  const real = (await vi.importActual<{ default: typeof import('koffi') }>('koffi')).default;
  const prototypeOf = (definition: unknown[]): { name: string; proto: any } => {
    const name = definition.length === 1 ? /(\w+)\s*\(/.exec(String(definition[0]))![1]! : String(definition[1]);
    const key = JSON.stringify(definition, (_k, v: unknown) => (typeof v === 'object' && v !== null && 'name' in v ? (v as { name: string }).name : v));
    if (!system.protos.has(key)) {
      const [convention, , result, args] = definition as [string, string, any, any[]];
      system.protos.set(key, definition.length === 1 ? real.proto(String(definition[0])) : real.proto(convention, null, result, args));
    }
    return { name, proto: system.protos.get(key) };
  };
  return {
    loadKoffi: () => ({
      ...real,
      register: (fn: Impl, type: any) => {
        const pointer = real.register(fn, type);
        system.registered.add(pointer);
        return pointer;
      },
      unregister: (pointer: bigint) => {
        system.registered.delete(pointer);
        real.unregister(pointer);
      },
      load: (path: string) => {
        if (system.failing.has(path)) throw new Error(`${path} missing`);
        system.loads.push(path);
        return {
          func: (...definition: unknown[]) => {
            const { name, proto } = prototypeOf(definition);
            const pointer = real.register((...args: unknown[]) => {
              system.calls.push([name, args]);
              return system.results[name]?.(...args) ?? 0;
            }, real.pointer(proto));
            return (...args: unknown[]) => real.call(pointer, proto, ...args);
          },
        };
      },
    }),
  };
});

const HookProc = koffi.proto('__stdcall', null, 'intptr_t', ['int', 'uintptr_t', 'void *']);
const SubclassProc = koffi.proto('__stdcall', null, 'intptr_t', ['void *', 'uint32_t', 'uintptr_t', 'intptr_t', 'uintptr_t', 'uintptr_t']);

/** Calls a hook procedure as the system does, with a keyboard or mouse record in memory. */
function callHook(procedure: bigint, code: number, message: number, record: Buffer): number {
  return Number(koffi.call(procedure, HookProc, code, message, record));
}

function keyRecord(vkCode: number, scanCode: number, time = TICK): Buffer {
  const record = Buffer.alloc(24); // KBDLLHOOKSTRUCT on 64-bit Windows
  record.writeUInt32LE(vkCode, 0);
  record.writeUInt32LE(scanCode, 4);
  record.writeUInt32LE(time, 12);
  return record;
}

function mouseRecord(x: number, y: number, extraInfo = 0n): Buffer {
  const record = Buffer.alloc(32); // MSLLHOOKSTRUCT on 64-bit Windows
  record.writeInt32LE(x, 0);
  record.writeInt32LE(y, 4);
  record.writeBigUInt64LE(extraInfo, 24);
  return record;
}

function writeText(pointer: bigint, text: string): number {
  koffi.encode(pointer, koffi.array('uint16_t', text.length), [...text].map((char) => char.charCodeAt(0)));
  return text.length;
}

const realPlatform = process.platform;
function onPlatform(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform });
}

const OUR_PID = 100;
const TICK = 4_000_000_000; // GetTickCount, close to its wrap
const HOOK = 0x77n;
const WINDOW_PROCESS = new Map([
  [0x50n, 4242],
  [0x51n, OUR_PID],
]);
const clipboard = { readText: () => '', writeText: () => {} };

function called(name: string): unknown[][] {
  return system.calls.filter(([n]) => n === name).map(([, args]) => args);
}

function fakeWindow(hwnd: bigint, state: { focusable?: boolean; destroyed?: boolean } = {}) {
  const closed: (() => void)[] = [];
  const handle = new Uint8Array(8);
  new DataView(handle.buffer).setBigUint64(0, hwnd, true);
  const window = {
    nativeHandle: () => handle,
    isFocusable: () => state.focusable ?? false,
    isDestroyed: () => state.destroyed ?? false,
    onClosed: (listener: () => void) => {
      closed.push(listener);
      return () => closed.splice(closed.indexOf(listener), 1);
    },
  } as unknown as DesktopWindow;
  return { window, close: () => [...closed].forEach((listener) => listener()) };
}

let written: ReturnType<typeof logLines>;

async function natives(options: { onQuit?: (listener: () => void) => void } = {}) {
  const { createWindowsNatives } = await import('./win-natives');
  return createWindowsNatives({ clipboard, log: written.log, ...options }, 'win32');
}

const frame = { x: 0, y: 0, width: 1, height: 1 };

beforeEach(() => {
  vi.resetModules();
  written = logLines();
  onPlatform('win32');
  system.loads = [];
  system.failing.clear();
  system.calls = [];
  system.registered.clear();
  system.results = {
    GetCurrentProcessId: () => OUR_PID,
    GetModuleHandleW: () => 0x400000n,
    SetWindowsHookExW: () => HOOK,
    UnhookWindowsHookEx: () => 1,
    GetTickCount: () => TICK,
    GetKeyboardLayout: () => 0x4090409n,
    GetWindowThreadProcessId: (hwnd: bigint, pid: bigint | null) => {
      if (pid !== null) koffi.encode(pid, 'uint32_t', WINDOW_PROCESS.get(hwnd) ?? 0);
      return 7;
    },
  };
});

afterEach(() => {
  onPlatform(realPlatform);
  vi.restoreAllMocks();
});

describe('Windows natives', () => {
  it('offer nothing and load nothing on other systems', async () => {
    onPlatform('linux');
    const { createWindowsNatives } = await import('./win-natives');
    const { loadUser32, loadComctl32 } = await import('./win32');
    expect(createWindowsNatives({ clipboard, log: silentLogger }, 'linux')).toEqual({});
    expect([loadUser32(silentLogger, 'x'), loadComctl32(silentLogger, 'x')]).toEqual([undefined, undefined]);
    expect(system.loads).toEqual([]);
  });

  it('load nothing until first used, then user32 and kernel32 once', async () => {
    const win = await natives();
    expect(system.loads).toEqual([]);
    win.primaryButtonDown!();
    win.frontmostApp!();
    expect(system.loads).toEqual(['user32.dll', 'kernel32.dll']);
  });

  it('the keyboard hook: installed for all threads with this module, reading each key record from memory', async () => {
    vi.useFakeTimers();
    try {
      const changes: string[] = [];
      const box = (await natives()).createInputBox!({ change: (t) => changes.push(t), submit: () => {}, cancel: () => {} })!;
      system.results.GetAsyncKeyState = (key: number) => (key === 16 ? -32768 : 0);
      system.results.GetKeyState = (key: number) => (key === 20 ? 1 : 0); // Caps Lock on
      system.results.ToUnicodeEx = (vk: number, scan: number, state: bigint, out: bigint, size: number, flags: number, layout: bigint) => {
        const [shift, capsLock] = [koffi.decode(state, 16, 'uint8_t'), koffi.decode(state, 20, 'uint8_t')] as number[];
        expect([vk, scan, size, flags, layout, shift, capsLock]).toEqual([72, 35, 8, 0, 0x4090409n, 0x80, 0x01]);
        return writeText(out, 'h');
      };
      expect(box.show({ frame, text: '', placeholder: '', fontSize: 11 })).toBe(true);
      const [[hookId, procedure, module, thread]] = called('SetWindowsHookExW') as [[number, bigint, bigint, number]];
      expect([hookId, module, thread]).toEqual([13, 0x400000n, 0]);

      expect(callHook(procedure, 0, 256, keyRecord(72, 35))).toBe(1); // eaten
      vi.advanceTimersByTime(0);
      expect(changes).toEqual(['h']);
      expect(called('CallNextHookEx')).toEqual([]);
      system.results.CallNextHookEx = () => 42;
      expect(callHook(procedure, 0, 257, keyRecord(72, 35))).toBe(42); // a key-up goes on
      expect(callHook(procedure, -1, 256, keyRecord(72, 35))).toBe(42); // a negative code goes on undecoded
      vi.advanceTimersByTime(0);
      expect(changes).toEqual(['h']);
      const [hook, code, message] = called('CallNextHookEx').at(-1)!;
      expect([hook, code, message]).toEqual([null, -1, 256]);
      expect(called('SetWindowsHookExW')).toHaveLength(1); // the records' time says they were on time

      box.hide();
      expect(called('UnhookWindowsHookEx')).toEqual([[HOOK]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a key record made long before the tick count reads now, across its wrap, installs the hook again', async () => {
    vi.useFakeTimers();
    try {
      const box = (await natives()).createInputBox!({ change: () => {}, submit: () => {}, cancel: () => {} })!;
      system.results.GetTickCount = () => 100; // wrapped since the hook went in
      box.show({ frame, text: '', placeholder: '', fontSize: 11 });
      system.results.GetTickCount = () => 400;
      const procedure = called('SetWindowsHookExW')[0]![1] as bigint;
      callHook(procedure, 0, 256, keyRecord(65, 30, 150));
      vi.advanceTimersByTime(0);
      expect(called('SetWindowsHookExW')).toHaveLength(2);
      expect(called('UnhookWindowsHookEx')).toEqual([[HOOK]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an exception inside a hook callback never swallows input', async () => {
    const failure = new Error('key state unreadable');
    const box = (await natives()).createInputBox!({ change: () => {}, submit: () => {}, cancel: () => {} })!;
    system.results.CallNextHookEx = () => 7;
    box.show({ frame, text: '', placeholder: '', fontSize: 11 });
    system.results.GetAsyncKeyState = () => {
      throw failure;
    };
    const procedure = called('SetWindowsHookExW')[0]![1] as bigint;
    expect(callHook(procedure, 0, 256, keyRecord(65, 30))).toBe(7);
    expect(written.lines).toEqual([{ level: 'warn', text: '[win-keyboard-hook] callback error', data: { error: failure } }]);
  });

  it('the mouse hook reads the point and the pen signature from memory', async () => {
    const offsets: unknown[] = [];
    system.results.GetCursorPos = (point: bigint) => {
      koffi.encode(point, 'int32_t', 10);
      koffi.encode(point, 4, 'int32_t', 20);
      return 1;
    };
    system.results.GetAsyncKeyState = () => -32768;
    system.results.CallNextHookEx = () => 0;
    vi.useFakeTimers();
    try {
      const hook = (await natives()).startParkedCursorHook!(
        (offset) => offsets.push(offset),
        () => {},
      )!;
      const [[hookId, procedure]] = called('SetWindowsHookExW') as [[number, bigint]];
      expect(hookId).toBe(14);
      expect(callHook(procedure, 0, 512, mouseRecord(13, 16))).toBe(1);
      expect(callHook(procedure, 0, 512, mouseRecord(-20, 30, 0xff515780n))).toBe(0); // pen: passed on
      vi.advanceTimersByTime(0);
      expect(offsets).toEqual([
        { x: 3, y: -4 },
        { x: -30, y: 10 },
      ]);
      hook.stop();
      expect(called('UnhookWindowsHookEx')).toEqual([[HOOK]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, number, number, boolean]>([
    ['left button down', 0, 1, true],
    ['left button up', 0, 0, false],
    ['swapped: reads the right button', 1, 2, true],
  ])('the primary button: %s', async (_name, swapped, downKey, down) => {
    system.results.GetSystemMetrics = (index: number) => (index === 23 ? swapped : 0);
    system.results.GetAsyncKeyState = (key: number) => (key === downKey ? -32767 : 0);
    expect((await natives()).primaryButtonDown!()).toBe(down);
  });

  it('the foreground application: its process, and back to the front while the desktop is in front', async () => {
    system.results.GetForegroundWindow = () => 0x50n;
    const win = await natives();
    const app = win.frontmostApp!()!;
    expect(app.id).toBe('4242');
    system.results.GetForegroundWindow = () => 0x60n; // no process: another application
    system.results.GetClassNameW = (_hwnd: bigint, out: bigint, size: number) => (size === 256 ? writeText(out, 'WorkerW') : 0);
    system.results.IsWindow = () => 1;
    system.results.SetForegroundWindow = () => 1;
    win.activateApp!(app);
    expect(called('SetForegroundWindow')).toEqual([[0x50n]]);
    system.results.GetForegroundWindow = () => 0x51n; // this application's own window
    expect(win.frontmostApp!()).toBeUndefined();
  });

  it('the no-activate subclass answers mouse activation while the window is not focusable', async () => {
    const quit: (() => void)[] = [];
    const win = await natives({ onQuit: (listener) => quit.push(listener) });
    system.results.SetWindowSubclass = () => 1;
    system.results.RemoveWindowSubclass = () => 1;
    system.results.DefSubclassProc = () => 99;
    const state = { focusable: false };
    const answer = fakeWindow(0xabcn, state);
    expect(win.preventActivation!(answer.window)).toBe(true);
    const [[hwnd, procedure, id, data]] = called('SetWindowSubclass') as [[bigint, bigint, number, number]];
    expect([hwnd, id, data]).toEqual([0xabcn, 1280658767, 0]);
    const subclass = (message: number) => Number(koffi.call(procedure, SubclassProc, hwnd, message, 0, 0, id, 0));
    expect(subclass(33)).toBe(3);
    expect(subclass(512)).toBe(99);
    state.focusable = true;
    expect(subclass(33)).toBe(99);
    expect(system.registered.has(procedure)).toBe(true);

    // removed once, when the window closes or at quit, whichever comes first
    answer.close();
    quit.forEach((listener) => listener());
    expect(called('RemoveWindowSubclass')).toEqual([[0xabcn, procedure, 1280658767]]);
    expect(system.registered.has(procedure)).toBe(false);
    expect(system.loads).toEqual(['comctl32.dll']);
  });

  it('a refused subclass releases its callback and yields false', async () => {
    system.results.SetWindowSubclass = () => 0;
    expect((await natives()).preventActivation!(fakeWindow(0xabcn).window)).toBe(false);
    expect(system.registered.size).toBe(0);
    expect(written.texts()).toEqual(['[win-mouse-activate] subclass failed']);
  });

  it.each<[string, string, (win: Awaited<ReturnType<typeof natives>>) => unknown, string]>([
    ['the input box', 'user32.dll', (win) => win.createInputBox!({ change: () => {}, submit: () => {}, cancel: () => {} }), '[win-keyboard-hook] user32/kernel32 load failed'],
    ['the drag hook', 'kernel32.dll', (win) => win.startParkedCursorHook!(() => {}, () => {}), '[win-mouse-hook] user32/kernel32 load failed'],
    ['the picker hook', 'user32.dll', (win) => win.startPickerHook!(1, () => {}), '[win-mouse-hook] user32/kernel32 load failed'],
    ['the subclass', 'comctl32.dll', (win) => win.preventActivation!(fakeWindow(1n).window) || undefined, '[win-mouse-activate] comctl32 load failed'],
    ['the foreground application', 'user32.dll', (win) => win.frontmostApp!(), '[win-window] user32/kernel32 load failed'],
  ])('%s is unavailable when %s cannot be loaded, with one warning', async (_name, library, use, warning) => {
    system.failing.add(library);
    const win = await natives();
    expect(use(win)).toBeUndefined();
    expect(use(win)).toBeUndefined();
    expect(written.texts()).toEqual([warning]);
  });

  it('marks a window not full screen, except a destroyed one', async () => {
    system.results.SetPropW = () => 1;
    const win = await natives();
    expect(win.markNotFullScreen!(fakeWindow(0x42n).window)).toBe(true);
    expect(win.markNotFullScreen!(fakeWindow(0x43n, { destroyed: true }).window)).toBe(false);
    expect(called('SetPropW')).toEqual([[0x42n, 'NonRudeHWND', 1n]]);
  });
});
