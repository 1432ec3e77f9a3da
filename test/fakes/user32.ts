// A stand-in for the Windows system functions behind the native layer: windows with processes and
// keyboard layouts, keys held down and toggled, the cursor, and the low-level hooks as they are
// installed, removed, and removed by the system itself. Events are delivered to the hooks the way
// the system would: newest hook first, on to the next one only when it passes.
import type { HookAnswer, HookHandle, HookProcedure, KeyRecord, MouseRecord, User32 } from '../../main/native/win32';

const WM_KEYDOWN = 256;
const WM_KEYUP = 257;
const WM_SYSKEYDOWN = 260;
const DOWN = 0x80;

/** Keyboard layouts: US English (no AltGr), German and Polish (programmer's), which have AltGr. */
export type FakeLayout = 'us' | 'de' | 'pl';

/** AltGr characters by layout and virtual key: without and with Shift. */
const ALT_GR: Record<FakeLayout, Record<number, [string, string]>> = {
  us: {},
  de: { 81: ['@', ''], 69: ['€', ''], 55: ['{', ''], 56: ['[', ''], 57: [']', ''], 48: ['}', ''], 219: ['\\', ''], 226: ['|', ''], 187: ['~', ''] },
  pl: {
    65: ['ą', 'Ą'],
    69: ['ę', 'Ę'],
    76: ['ł', 'Ł'],
    83: ['ś', 'Ś'],
    90: ['ż', 'Ż'],
    79: ['ó', 'Ó'],
    88: ['ź', 'Ź'],
    67: ['ć', 'Ć'],
    78: ['ń', 'Ń'],
  },
};

type Handler = (message: number, record: any) => HookAnswer;

interface FakeWindow {
  pid: number;
  thread: number;
  className: string;
}

export class FakeUser32 implements User32 {
  pid = 100;
  readonly windows = new Map<bigint, FakeWindow>();
  foreground: bigint | undefined;
  /** The system's key state (`GetAsyncKeyState`): keys held, and key-downs that went past every hook. */
  readonly down = new Set<number>();
  /** Caps Lock, Num Lock and Scroll Lock as the system has them (`GetKeyState`). */
  readonly toggled = new Set<number>();
  /** `GetTickCount`. */
  tick = 5_000_000;
  swapped = false;
  cursor: { x: number; y: number } | undefined = { x: 500, y: 300 };
  refuseInstall = false;
  throwOnInstall: Error | undefined;
  throwOnRegister: Error | undefined;
  /** Installed hooks, newest first. */
  readonly hooks: { procedure: HookProcedure & { handler: Handler }; handle: HookHandle }[] = [];
  readonly props: [bigint, string, number][] = [];
  readonly activated: bigint[] = [];
  /** How many hooks were installed, all kinds. */
  installs = 0;
  /** Runs after each event has been delivered: the main thread's next turn, for tests that want one between keys. */
  afterEvent: (() => void) | undefined;
  private readonly layouts = new Map<number, FakeLayout>();
  /** Handles of hooks the system removed by itself; removing them again only fails. */
  private readonly dropped = new Set<HookHandle>();
  private nextHandle = 1;

  addWindow(hwnd: bigint, pid: number, className = 'Chrome_WidgetWin_1'): void {
    this.windows.set(hwnd, { pid, thread: Number(hwnd) + 1000, className });
  }

  /** The keyboard layout of the window's thread. */
  setLayout(hwnd: bigint, layout: FakeLayout): void {
    this.layouts.set(this.windowThreadId(hwnd), layout);
  }

  /** What the system does to a hook that timed out: takes it out of the chain, without telling anyone. */
  removeHooksSilently(): void {
    for (const entry of this.hooks.splice(0)) this.dropped.add(entry.handle);
  }

  currentProcessId(): number {
    return this.pid;
  }
  foregroundWindow(): bigint | undefined {
    return this.foreground;
  }
  windowProcessId(hwnd: bigint): number {
    return this.windows.get(hwnd)?.pid ?? 0;
  }
  windowThreadId(hwnd: bigint): number {
    return this.windows.get(hwnd)?.thread ?? 0;
  }
  className(hwnd: bigint): string {
    return this.windows.get(hwnd)?.className ?? '';
  }
  isWindow(hwnd: bigint): boolean {
    return this.windows.has(hwnd);
  }
  setForegroundWindow(hwnd: bigint): boolean {
    this.activated.push(hwnd);
    this.foreground = hwnd;
    return true;
  }
  keyDown(virtualKey: number): boolean {
    return this.down.has(virtualKey);
  }
  keyToggled(virtualKey: number): boolean {
    return this.toggled.has(virtualKey);
  }
  tickCount(): number {
    return this.tick;
  }
  buttonsSwapped(): boolean {
    return this.swapped;
  }
  cursorPos(): { x: number; y: number } | undefined {
    return this.cursor && { ...this.cursor };
  }
  keyboardLayout(threadId: number): unknown {
    return { layout: this.layouts.get(threadId) ?? 'us' };
  }
  /**
   * Letters, digits, space and a few signs as on a US keyboard, with Shift and Caps Lock, and the
   * AltGr characters of the layout; Control alone gives control characters, Tab gives a control
   * character, and 222 is a dead key.
   */
  toUnicode(virtualKey: number, _scanCode: number, state: Uint8Array, layout: unknown): string {
    const down = (key: number): boolean => (state[key]! & DOWN) !== 0;
    const shift = down(16);
    if (down(17) && down(18)) return ALT_GR[(layout as { layout: FakeLayout }).layout][virtualKey]?.[shift ? 1 : 0] ?? '';
    if (down(17)) return virtualKey >= 65 && virtualKey <= 90 ? String.fromCharCode(virtualKey - 64) : '';
    if (virtualKey >= 65 && virtualKey <= 90) {
      const letter = String.fromCharCode(virtualKey);
      return shift !== ((state[20]! & 1) !== 0) ? letter : letter.toLowerCase();
    }
    if (virtualKey >= 48 && virtualKey <= 57) return shift ? ')!@#$%^&*('[virtualKey - 48]! : String.fromCharCode(virtualKey);
    if (virtualKey === 32) return ' ';
    if (virtualKey === 190) return '.';
    if (virtualKey === 191) return shift ? '?' : '/';
    if (virtualKey === 9) return '\t';
    return '';
  }
  setProp(hwnd: bigint, name: string, value: number): boolean {
    this.props.push([hwnd, name, value]);
    return this.windows.has(hwnd);
  }
  registerKeyboardHook(handler: (message: number, record: KeyRecord) => HookAnswer): HookProcedure {
    if (this.throwOnRegister) throw this.throwOnRegister;
    return { hookId: 13, pointer: 'keyboard-procedure', handler } as HookProcedure & { handler: Handler };
  }
  registerMouseHook(handler: (message: number, record: MouseRecord) => HookAnswer): HookProcedure {
    if (this.throwOnRegister) throw this.throwOnRegister;
    return { hookId: 14, pointer: 'mouse-procedure', handler } as HookProcedure & { handler: Handler };
  }
  installHook(procedure: HookProcedure): HookHandle | undefined {
    if (this.throwOnInstall) throw this.throwOnInstall;
    if (this.refuseInstall) return undefined;
    const handle = { handle: this.nextHandle++ };
    this.installs += 1;
    this.hooks.unshift({ procedure: procedure as HookProcedure & { handler: Handler }, handle });
    return handle;
  }
  removeHook(hook: HookHandle): void {
    if (this.dropped.delete(hook)) return;
    const index = this.hooks.findIndex((entry) => entry.handle === hook);
    if (index < 0) throw new Error('hook removed twice');
    this.hooks.splice(index, 1);
  }

  hooksOf(hookId: number): number {
    return this.hooks.filter((entry) => entry.procedure.hookId === hookId).length;
  }

  private deliver(hookId: number, message: number, record: unknown): HookAnswer {
    let answer: HookAnswer = 'pass';
    for (const entry of this.hooks.filter((hook) => hook.procedure.hookId === hookId)) {
      if (entry.procedure.handler(message, record) === 'eat') {
        answer = 'eat';
        break;
      }
    }
    this.afterEvent?.();
    return answer;
  }

  private keyRecord(vkCode: number, late: number) {
    return { vkCode, scanCode: vkCode + 1, flags: 0, time: this.tick - late };
  }

  /**
   * A key press as the system reports it; `sys` for a system key (with Alt), `late` for an event
   * that reaches the hooks that many milliseconds after it was made. Yields the down's fate.
   */
  press(vkCode: number, options: { sys?: boolean; late?: number } = {}): HookAnswer {
    const record = this.keyRecord(vkCode, options.late ?? 0);
    const answer = this.deliver(13, options.sys ? WM_SYSKEYDOWN : WM_KEYDOWN, record);
    this.lastKeyUp = this.deliver(13, WM_KEYUP, record);
    return answer;
  }
  lastKeyUp: HookAnswer | undefined;

  /** A key pressed and held: when its down goes past every hook, the system's key state has it down. */
  hold(vkCode: number): HookAnswer {
    const answer = this.deliver(13, WM_KEYDOWN, this.keyRecord(vkCode, 0));
    if (answer === 'pass') this.down.add(vkCode);
    return answer;
  }

  release(vkCode: number): HookAnswer {
    this.down.delete(vkCode);
    return this.deliver(13, WM_KEYUP, this.keyRecord(vkCode, 0));
  }

  /** Presses `keys` while `held` are down. */
  chord(held: number[], key: number, options: { sys?: boolean } = {}): HookAnswer {
    for (const code of held) this.down.add(code);
    try {
      return this.press(key, options);
    } finally {
      for (const code of held) this.down.delete(code);
    }
  }

  /** Types text of lower-case letters, digits, spaces and capitals (with Shift). */
  type(text: string): void {
    for (const char of text) {
      const upper = char !== char.toLowerCase();
      this.chord(upper ? [16] : [], char === ' ' ? 32 : char.toUpperCase().charCodeAt(0));
    }
  }

  mouse(message: number, x: number, y: number, extraInfo = 0n): HookAnswer {
    return this.deliver(14, message, { x, y, extraInfo });
  }
}
