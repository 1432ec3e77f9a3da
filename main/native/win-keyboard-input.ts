// The native input box on Windows: a low-level keyboard hook that swallows keystrokes while the user
// types into the answer window and edits them in a typing buffer of its own, so the application in
// front (the video call) keeps the focus. The hook procedure runs on the main thread's message loop
// (Electron pumps it), between other events; it must return quickly, so it only edits the buffer
// and calls the handlers, which post to the answer page.
import type { Clock, TimerHandle } from '../shared/clock';
import { TypingBuffer } from './win-typing-buffer';
import type { HookAnswer, HookHandle, HookProcedure, KeyRecord, User32 } from './win32';

const TAG = 'win-keyboard-hook';

const WM_KEYDOWN = 256;
const WM_SYSKEYDOWN = 260;

const VK = {
  backspace: 8,
  enter: 13,
  shift: 16,
  control: 17,
  alt: 18,
  escape: 27,
  end: 35,
  home: 36,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  delete: 46,
  a: 65,
  c: 67,
  v: 86,
  x: 88,
  z: 90,
} as const;

/** Keys that always reach the system: the Windows keys and every Shift, Control and Alt code. */
const PASSED_KEYS = new Set([91, 92, 16, 17, 18, 160, 161, 162, 163, 164, 165]);
/** The Shift codes, and the Control and Alt codes (known to be up when a key is translated). */
const SHIFT_CODES = [16, 160, 161];
const CONTROL_ALT_CODES = [17, 162, 163, 18, 164, 165];
const KEY_STATE_DOWN = 0x80;
const FIRST_PRINTABLE = 32;

const WATCH_PERIOD_MS = 200; // foreground watcher
const WATCH_GRACE_MS = 500; // the application in front may still be settling after typing starts

export interface TextClipboard {
  /** The text may only become available later (Electron's clipboard answers asynchronously). */
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
}

export interface KeyboardInputHandlers {
  change(text: string): void;
  submit(text: string): void;
  cancel(text: string): void;
}

export interface KeyboardInput {
  isShown(): boolean;
  hide(): void;
  show(text: string): boolean;
}

/** The process's one keyboard hook, its typing buffer and its foreground watcher. */
export class KeyboardHook {
  readonly buffer = new TypingBuffer();
  private active = false;
  private shown = false;
  private procedure: HookProcedure | undefined;
  private hook: HookHandle | undefined;
  private handlers: KeyboardInputHandlers | undefined;
  private watcher: TimerHandle | undefined;
  private foreignProcess: number | undefined;

  constructor(
    private readonly user32: User32,
    private readonly clipboard: TextClipboard,
    private readonly clock: Clock,
  ) {}

  /** The input box with these handlers; undefined when the hook procedure cannot be registered. */
  create(handlers: KeyboardInputHandlers): KeyboardInput | undefined {
    if (!this.procedure) {
      try {
        this.procedure = this.user32.registerKeyboardHook((message, record) => this.onKey(message, record), TAG);
      } catch (error) {
        console.warn(`[${TAG}] callback registration failed:`, error);
        return undefined;
      }
    }
    this.handlers = handlers;
    return {
      isShown: () => this.shown,
      hide: () => {
        if (this.shown) this.stopTyping();
      },
      show: (text) => this.show(text),
    };
  }

  private show(text: string): boolean {
    if (this.active && this.shown) return true;
    this.buffer.reset(text);
    this.removeHook();
    this.stopWatcher();
    this.foreignProcess = undefined;
    try {
      const hook = this.procedure ? this.user32.installHook(this.procedure) : undefined;
      if (!hook) return false;
      this.hook = hook;
      this.active = true;
      this.shown = true;
    } catch (error) {
      console.warn(`[${TAG}] install failed:`, error);
      this.active = false;
      this.shown = false;
      return false;
    }
    this.startWatcher();
    return true;
  }

  /** Switching to yet another application cancels typing; the one in front when it began may keep the focus. */
  private startWatcher(): void {
    const started = this.clock.now();
    const ownProcess = this.user32.currentProcessId();
    const timer = this.clock.setInterval(() => {
      if (!this.active) {
        this.clock.clearInterval(timer);
        if (this.watcher === timer) this.watcher = undefined;
        return;
      }
      if (this.clock.now() - started < WATCH_GRACE_MS) return;
      try {
        const window = this.user32.foregroundWindow();
        const pid = window === undefined ? 0 : this.user32.windowProcessId(window);
        if (pid === 0 || pid === ownProcess) return;
        if (this.foreignProcess === undefined) this.foreignProcess = pid;
        else if (pid !== this.foreignProcess) {
          const text = this.buffer.text;
          this.stopTyping();
          this.handlers?.cancel(text);
        }
      } catch {}
    }, WATCH_PERIOD_MS);
    this.watcher = timer;
  }

  private stopWatcher(): void {
    this.clock.clearInterval(this.watcher);
    this.watcher = undefined;
  }

  private removeHook(): void {
    const hook = this.hook;
    this.hook = undefined;
    if (hook) this.user32.removeHook(hook);
  }

  private stopTyping(): void {
    this.active = false;
    this.shown = false;
    this.foreignProcess = undefined;
    this.stopWatcher();
    this.removeHook();
  }

  private report(changed: boolean): void {
    if (changed) this.handlers?.change(this.buffer.text);
  }

  /** One keyboard event of the system while the hook is installed. */
  onKey(message: number, record: KeyRecord): HookAnswer {
    const handlers = this.handlers;
    if (!this.active || !handlers) return 'pass';
    if (message !== WM_KEYDOWN && message !== WM_SYSKEYDOWN) return 'pass'; // every key-up passes
    const key = record.vkCode;
    if (PASSED_KEYS.has(key)) return 'pass';
    const control = this.user32.keyDown(VK.control);
    const shift = this.user32.keyDown(VK.shift);
    // Alt+Tab, Alt+F4 and every other Alt combination reach the system
    if (message === WM_SYSKEYDOWN || this.user32.keyDown(VK.alt)) return 'pass';

    const buffer = this.buffer;
    if (key === VK.enter || key === VK.escape) {
      const text = buffer.text;
      this.stopTyping();
      if (key === VK.enter) handlers.submit(text);
      else handlers.cancel(text);
      return 'eat';
    }
    if (control) {
      this.controlKey(key, shift);
      return 'eat';
    }
    switch (key) {
      case VK.backspace:
        this.report(buffer.backspace());
        break;
      case VK.delete:
        this.report(buffer.delete());
        break;
      case VK.left:
        buffer.left(shift);
        break;
      case VK.right:
        buffer.right(shift);
        break;
      case VK.home:
        buffer.home(shift);
        break;
      case VK.end:
        buffer.end(shift);
        break;
      case VK.up:
      case VK.down:
        break;
      default: {
        const text = this.translate(record, shift);
        if (text !== '' && text.charCodeAt(0) >= FIRST_PRINTABLE) this.report(buffer.insert(text));
      }
    }
    return 'eat';
  }

  private controlKey(key: number, shift: boolean): void {
    const buffer = this.buffer;
    switch (key) {
      case VK.a:
        buffer.selectAll();
        break;
      case VK.c: {
        const selected = buffer.selectedText();
        if (selected !== '') this.copy(selected);
        break;
      }
      case VK.x: {
        const cut = buffer.cut();
        if (cut !== '') {
          this.copy(cut);
          this.report(true);
        }
        break;
      }
      case VK.v:
        this.paste();
        break;
      case VK.z:
        this.report(buffer.undo());
        break;
      case VK.backspace:
        this.report(buffer.backspaceWord());
        break;
      case VK.left:
        buffer.wordLeft(shift);
        break;
      case VK.right:
        buffer.wordRight(shift);
        break;
      default:
        break; // swallowed without effect
    }
  }

  /** A clipboard that refuses the text leaves the typing as it is. */
  private copy(text: string): void {
    try {
      void Promise.resolve(this.clipboard.writeText(text)).catch(() => {});
    } catch {}
  }

  private paste(): void {
    let text: string | Promise<string>;
    try {
      text = this.clipboard.readText();
    } catch {
      return;
    }
    if (typeof text === 'string') {
      this.report(this.buffer.paste(text));
      return;
    }
    void text.then(
      (later) => {
        if (this.active && typeof later === 'string') this.report(this.buffer.paste(later));
      },
      () => {},
    );
  }

  /**
   * The key as text in the keyboard layout of the window in front. This thread's keyboard state does
   * not follow keys that go to other applications, so the modifiers are set from the system's state.
   */
  private translate(record: KeyRecord, shift: boolean): string {
    const state = this.user32.keyboardState();
    for (const code of CONTROL_ALT_CODES) state[code] = 0;
    for (const code of SHIFT_CODES) state[code] = shift ? KEY_STATE_DOWN : 0;
    const window = this.user32.foregroundWindow();
    const layout = this.user32.keyboardLayout(window === undefined ? 0 : this.user32.windowThreadId(window));
    return this.user32.toUnicode(record.vkCode, record.scanCode, state, layout);
  }
}
