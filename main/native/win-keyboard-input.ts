// The native input box on Windows: a low-level keyboard hook that swallows keystrokes while the user
// types into the answer window and edits them in a typing buffer of its own, so the application in
// front (the video call) keeps the focus.
//
// The hook procedure runs on the main thread's message loop (Electron pumps it), between other
// events. The system waits for it only so long (LowLevelHooksTimeout, 300 ms unless set otherwise):
// a late answer hands the key on to the application in front, and the system then removes the hook
// without a word. So the procedure only decides and queues (the key state and the translation are
// read at the moment of the key); the buffer, the clipboard and the reports follow on the next turn
// of the event loop. A hook that may be gone is installed again: when a key arrives late, and when
// a typed key is seen down in the system's key state without the hook having seen it.
import type { Clock, TimerHandle } from '../shared/clock';
import type { Logger } from '../shared/log';
import { decideKeyDown, type KeyReader, type TypingCommand } from './win-key-decision';
import { TypingBuffer } from './win-typing-buffer';
import type { HookAnswer, HookHandle, HookProcedure, KeyRecord, User32 } from './win32';

const TAG = 'win-keyboard-hook';

const WM_KEYDOWN = 256;
const WM_KEYUP = 257;
const WM_SYSKEYDOWN = 260;
const WM_SYSKEYUP = 261;

const WATCH_PERIOD_MS = 200; // foreground watcher
const WATCH_GRACE_MS = 500; // the application in front may still be settling after typing starts
const CANARY_PERIOD_MS = 50; // a keystroke is down for about 100 ms
const LATE_MS = 200; // a key handled this late is close to the system's limit, after which it removes the hook
const TICK_WRAP = 2 ** 32;

/**
 * Keys the hook eats while typing, looked for in the system's key state: Backspace, Enter, Space,
 * digits, letters, the number pad and the punctuation keys.
 */
const CANARY_KEYS = [8, 13, 32, ...range(48, 57), ...range(65, 90), ...range(96, 111), ...range(186, 192), ...range(219, 223), 226];

/** Milliseconds from one tick reading to a later one, across the counter's wrap. */
function ticksBetween(from: number, to: number): number {
  return (to - from + TICK_WRAP) % TICK_WRAP;
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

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

/** The process's one keyboard hook, its typing buffer, its foreground watcher and its canary. */
export class KeyboardHook {
  readonly buffer = new TypingBuffer();
  private active = false;
  private shown = false;
  private procedure: HookProcedure | undefined;
  private hook: HookHandle | undefined;
  private handlers: KeyboardInputHandlers | undefined;
  private watcher: TimerHandle | undefined;
  private canary: TimerHandle | undefined;
  private foreignProcess: number | undefined;
  /** Commands decided in the hook, applied on the next turn of the event loop, in order. */
  private queue: TypingCommand[] = [];
  private draining: TimerHandle | undefined;
  private reinstalling: TimerHandle | undefined;
  /** Keys the hook saw go down and not yet up. */
  private readonly seenDown = new Set<number>();
  /** Keys already down when the hook was installed, left out of the canary until they are released. */
  private readonly heldBefore = new Set<number>();
  private warnedLost = false;
  /** When the hook in force was installed, on the system's tick clock. */
  private installedAt = 0;
  private readonly keys: KeyReader;
  private readonly log: Logger;

  /** `log` receives the hook's failures under its own scope; never a key or a typed text. */
  constructor(
    private readonly user32: User32,
    private readonly clipboard: TextClipboard,
    private readonly clock: Clock,
    log: Logger,
  ) {
    this.log = log.scoped(TAG);
    this.keys = {
      keyDown: (key) => user32.keyDown(key),
      keyToggled: (key) => user32.keyToggled(key),
      translate: (key, scanCode, state) => {
        const window = user32.foregroundWindow();
        const layout = user32.keyboardLayout(window === undefined ? 0 : user32.windowThreadId(window));
        return user32.toUnicode(key, scanCode, state, layout);
      },
    };
  }

  /** The input box with these handlers; undefined when the hook procedure cannot be registered. */
  create(handlers: KeyboardInputHandlers): KeyboardInput | undefined {
    if (!this.procedure) {
      try {
        this.procedure = this.user32.registerKeyboardHook((message, record) => this.onKey(message, record), this.log);
      } catch (error) {
        this.log.warn('callback registration failed', { error });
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
    this.stopTimers();
    this.queue = [];
    this.foreignProcess = undefined;
    this.seenDown.clear();
    this.warnedLost = false;
    try {
      this.noteHeldKeys();
      const hook = this.procedure ? this.user32.installHook(this.procedure) : undefined;
      if (!hook) return false;
      this.hook = hook;
      this.installedAt = this.user32.tickCount();
      this.active = true;
      this.shown = true;
    } catch (error) {
      this.log.warn('install failed', { error });
      this.active = false;
      this.shown = false;
      return false;
    }
    this.startWatcher();
    this.canary = this.clock.setInterval(() => this.checkCanary(), CANARY_PERIOD_MS);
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

  /**
   * A key the hook would eat, down in the system's key state although the hook never saw it go down,
   * went past the hook: the system removed it. It is installed again at once.
   */
  private checkCanary(): void {
    if (!this.active) return;
    try {
      for (const key of CANARY_KEYS) {
        if (!this.user32.keyDown(key)) {
          this.heldBefore.delete(key);
          continue;
        }
        if (this.seenDown.has(key) || this.heldBefore.has(key)) continue;
        this.warnLost('a typed key went past the hook');
        this.reinstall();
        return;
      }
    } catch {}
  }

  private noteHeldKeys(): void {
    this.heldBefore.clear();
    for (const key of CANARY_KEYS) if (this.user32.keyDown(key)) this.heldBefore.add(key);
  }

  private warnLost(reason: string): void {
    if (this.warnedLost) return;
    this.warnedLost = true;
    this.log.warn(`${reason}; installing the hook again`);
  }

  /** A fresh hook in place of one the system may have removed; the old one goes only once the new one is in. */
  private reinstall(): void {
    this.clock.clearTimeout(this.reinstalling);
    this.reinstalling = undefined;
    if (!this.active || !this.procedure) return;
    try {
      this.noteHeldKeys();
      const fresh = this.user32.installHook(this.procedure);
      if (!fresh) return;
      const old = this.hook;
      this.hook = fresh;
      this.installedAt = this.user32.tickCount();
      if (old) this.user32.removeHook(old);
    } catch (error) {
      this.log.warn('install failed', { error });
    }
  }

  private stopTimers(): void {
    this.clock.clearInterval(this.watcher);
    this.clock.clearInterval(this.canary);
    this.clock.clearTimeout(this.draining);
    this.clock.clearTimeout(this.reinstalling);
    this.watcher = this.canary = this.draining = this.reinstalling = undefined;
  }

  private removeHook(): void {
    const hook = this.hook;
    this.hook = undefined;
    if (hook) {
      try {
        this.user32.removeHook(hook);
      } catch {}
    }
  }

  private stopTyping(): void {
    this.active = false;
    this.shown = false;
    this.foreignProcess = undefined;
    this.queue = [];
    this.stopTimers();
    this.removeHook();
  }

  /**
   * One keyboard event of the system while the hook is installed: decided at once, with nothing
   * slower than reading the key state, translating the key and queueing what it does.
   */
  onKey(message: number, record: KeyRecord): HookAnswer {
    if (!this.active || !this.handlers) return 'pass';
    const late = ticksBetween(record.time, this.user32.tickCount());
    // the keys held up by one stall all arrive late: one fresh hook for those made before it is enough
    if (late >= LATE_MS && this.reinstalling === undefined && ticksBetween(this.installedAt, record.time) < TICK_WRAP / 2) {
      this.warnLost(`a key event reached the hook ${late} ms late`);
      this.reinstalling = this.clock.setTimeout(() => this.reinstall(), 0);
    }
    if (message === WM_KEYUP || message === WM_SYSKEYUP) {
      this.seenDown.delete(record.vkCode);
      return 'pass'; // every key-up passes
    }
    if (message !== WM_KEYDOWN && message !== WM_SYSKEYDOWN) return 'pass';
    this.seenDown.add(record.vkCode);
    const decision = decideKeyDown(record, this.keys);
    const command = decision.command;
    if (command) {
      // keys after Enter or Escape reach the application in front again, even before the queue is applied
      if (command.type === 'submit' || command.type === 'cancel') this.active = false;
      this.queue.push(command);
      this.draining ??= this.clock.setTimeout(() => this.drain(), 0);
    }
    return decision.answer;
  }

  private drain(): void {
    this.draining = undefined;
    const commands = this.queue;
    this.queue = [];
    for (const command of commands) {
      try {
        this.apply(command);
      } catch (error) {
        this.log.warn('callback error', { error });
      }
    }
  }

  private report(changed: boolean): void {
    if (changed) this.handlers?.change(this.buffer.text);
  }

  private apply(command: TypingCommand): void {
    const buffer = this.buffer;
    switch (command.type) {
      case 'submit':
      case 'cancel': {
        const text = buffer.text;
        this.stopTyping();
        if (command.type === 'submit') this.handlers?.submit(text);
        else this.handlers?.cancel(text);
        return;
      }
      case 'insert':
        return this.report(buffer.insert(command.text));
      case 'backspace':
        return this.report(buffer.backspace());
      case 'delete':
        return this.report(buffer.delete());
      case 'backspaceWord':
        return this.report(buffer.backspaceWord());
      case 'undo':
        return this.report(buffer.undo());
      // caret and selection moves are not reported
      case 'left':
        buffer.left(command.extend);
        return;
      case 'right':
        buffer.right(command.extend);
        return;
      case 'home':
        buffer.home(command.extend);
        return;
      case 'end':
        buffer.end(command.extend);
        return;
      case 'wordLeft':
        buffer.wordLeft(command.extend);
        return;
      case 'wordRight':
        buffer.wordRight(command.extend);
        return;
      case 'selectAll':
        buffer.selectAll();
        return;
      case 'copy': {
        const selected = buffer.selectedText();
        if (selected !== '') this.copy(selected);
        return;
      }
      case 'cut': {
        const cut = buffer.cut();
        if (cut !== '') {
          this.copy(cut);
          this.report(true);
        }
        return;
      }
      case 'paste':
        return this.paste();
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
}
