// A stand-in for the Windows system functions behind the native layer: windows with processes,
// keys held down, the cursor, and the low-level hooks as they are installed and removed. Events
// are delivered to the hooks the way the system would: newest hook first, on to the next one only
// when it passes.
import type { HookAnswer, HookHandle, HookProcedure, KeyRecord, MouseRecord, User32 } from '../../main/native/win32';

const WM_KEYDOWN = 256;
const WM_KEYUP = 257;
const WM_SYSKEYDOWN = 260;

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
  readonly down = new Set<number>();
  swapped = false;
  cursor: { x: number; y: number } | undefined = { x: 500, y: 300 };
  refuseInstall = false;
  throwOnInstall: Error | undefined;
  throwOnRegister: Error | undefined;
  /** Installed hooks, newest first. */
  readonly hooks: { procedure: HookProcedure & { handler: Handler }; handle: HookHandle }[] = [];
  readonly props: [bigint, string, number][] = [];
  readonly activated: bigint[] = [];
  private nextHandle = 1;

  addWindow(hwnd: bigint, pid: number, className = 'Chrome_WidgetWin_1'): void {
    this.windows.set(hwnd, { pid, thread: Number(hwnd) + 1000, className });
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
  buttonsSwapped(): boolean {
    return this.swapped;
  }
  cursorPos(): { x: number; y: number } | undefined {
    return this.cursor && { ...this.cursor };
  }
  /** This thread's key state, which does not follow the keys that go to other applications. */
  staleState = new Uint8Array(256);
  keyboardState(): Uint8Array {
    return new Uint8Array(this.staleState);
  }
  keyboardLayout(threadId: number): unknown {
    return { layoutOfThread: threadId };
  }
  /** A US layout: letters, digits, space, a few signs; Tab gives a control character, 222 is a dead key. */
  toUnicode(virtualKey: number, _scanCode: number, state: Uint8Array): string {
    const shift = (state[16]! & 0x80) !== 0;
    if ((state[17]! & 0x80) !== 0) return virtualKey >= 65 && virtualKey <= 90 ? String.fromCharCode(virtualKey - 64) : '';
    if (virtualKey >= 65 && virtualKey <= 90) {
      const letter = String.fromCharCode(virtualKey);
      return shift ? letter : letter.toLowerCase();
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
    this.hooks.unshift({ procedure: procedure as HookProcedure & { handler: Handler }, handle });
    return handle;
  }
  removeHook(hook: HookHandle): void {
    const index = this.hooks.findIndex((entry) => entry.handle === hook);
    if (index < 0) throw new Error('hook removed twice');
    this.hooks.splice(index, 1);
  }

  hooksOf(hookId: number): number {
    return this.hooks.filter((entry) => entry.procedure.hookId === hookId).length;
  }

  private deliver(hookId: number, message: number, record: unknown): HookAnswer {
    for (const entry of this.hooks.filter((hook) => hook.procedure.hookId === hookId)) {
      if (entry.procedure.handler(message, record) === 'eat') return 'eat';
    }
    return 'pass';
  }

  /** A key press as the system reports it; `sys` for a system key (with Alt). Yields the down's fate. */
  press(vkCode: number, options: { sys?: boolean } = {}): HookAnswer {
    const record = { vkCode, scanCode: vkCode + 1, flags: 0 };
    const answer = this.deliver(13, options.sys ? WM_SYSKEYDOWN : WM_KEYDOWN, record);
    this.lastKeyUp = this.deliver(13, WM_KEYUP, record);
    return answer;
  }
  lastKeyUp: HookAnswer | undefined;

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
