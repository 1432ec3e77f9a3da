// What the Windows keyboard hook does with one key-down while the user types into the answer window:
// hand it on to the system, or eat it and say what it does to the typing buffer. Typed characters
// never reach the application in front (the call, or an editor the interviewer sees): AltGr
// characters (Ctrl+Alt, which right Alt is on layouts that have AltGr) go into the buffer like any
// other; only keys that type nothing and belong to the system pass.
import type { HookAnswer, KeyRecord } from './win32';

/** An edit of the typing buffer, or the end of typing, decided in the hook and applied after it. */
export type TypingCommand =
  | { type: 'insert'; text: string }
  | { type: 'left' | 'right' | 'home' | 'end' | 'wordLeft' | 'wordRight'; extend: boolean }
  | { type: 'backspace' | 'delete' | 'backspaceWord' | 'selectAll' | 'copy' | 'cut' | 'paste' | 'undo' | 'submit' | 'cancel' };

export interface KeyDecision {
  answer: HookAnswer;
  command?: TypingCommand;
}

/** The system's key state at the moment of the key, and its translation in the layout of the window in front. */
export interface KeyReader {
  /** `GetAsyncKeyState`: the key is down (the key being decided is not counted yet). */
  keyDown(virtualKey: number): boolean;
  /** `GetKeyState`'s toggle bit: Caps Lock, Num Lock or Scroll Lock is on. */
  keyToggled(virtualKey: number): boolean;
  /** `ToUnicodeEx` with this key state: the text, or '' for none (dead keys included). */
  translate(virtualKey: number, scanCode: number, state: Uint8Array): string;
}

const VK = {
  backspace: 8,
  enter: 13,
  shift: 16,
  control: 17,
  alt: 18,
  escape: 27,
  space: 32,
  end: 35,
  home: 36,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  printScreen: 44,
  delete: 46,
  leftWindows: 91,
  rightWindows: 92,
  a: 65,
  c: 67,
  v: 86,
  x: 88,
  z: 90,
  tab: 9,
  f4: 115,
  leftShift: 160,
  leftControl: 162,
  rightAlt: 165,
} as const;

/** `KBDLLHOOKSTRUCT.flags`: Alt was down when the key was pressed. */
const LLKHF_ALTDOWN = 0x20;

/** The toggle keys: passed, so that the system toggles them, and read for the translation. */
const TOGGLE_KEYS = [20, 144, 145];
/**
 * Keys that type nothing and always reach the system: every Shift, Control, Alt and Windows code, the
 * toggles, Print Screen, and the browser, volume, media and launch keys.
 */
const PASSED_KEYS = new Set([16, 17, 18, 160, 161, 162, 163, 164, 165, 91, 92, ...TOGGLE_KEYS, VK.printScreen]);
const FIRST_MEDIA_KEY = 166;
const LAST_MEDIA_KEY = 183;
/** The system's own Alt combinations: switching (Alt+Tab, Ctrl+Alt+Tab, Alt+Escape), closing, the window menu, the window's screenshot. */
const SYSTEM_ALT_KEYS = new Set<number>([VK.tab, VK.escape, VK.f4, VK.space, VK.printScreen]);

const DOWN = 0x80;
const TOGGLED = 0x01;
const FIRST_PRINTABLE = 32;

const PASS: KeyDecision = { answer: 'pass' };
const EAT: KeyDecision = { answer: 'eat' };

function eat(command: TypingCommand): KeyDecision {
  return { answer: 'eat', command };
}

function isPassed(key: number): boolean {
  return PASSED_KEYS.has(key) || (key >= FIRST_MEDIA_KEY && key <= LAST_MEDIA_KEY);
}

/** The decision for one key-down while typing. Key-ups are not decided here: they all pass. */
export function decideKeyDown(record: KeyRecord, keys: KeyReader): KeyDecision {
  const key = record.vkCode;
  if (isPassed(key)) return PASS;
  // Windows+key is the system's (Windows+Shift+S, Windows+D); it types nothing
  if (keys.keyDown(VK.leftWindows) || keys.keyDown(VK.rightWindows)) return PASS;
  const shift = keys.keyDown(VK.shift);
  const control = keys.keyDown(VK.control);
  const alt = (record.flags & LLKHF_ALTDOWN) !== 0 || keys.keyDown(VK.alt);
  if (alt) {
    // AltGr arrives as Ctrl+Alt (left Ctrl plus right Alt); a character of the layout goes into the buffer
    if (control || keys.keyDown(VK.rightAlt)) {
      const text = translate(record, shift, true, keys);
      if (isPrintable(text)) return eat({ type: 'insert', text });
    }
    return SYSTEM_ALT_KEYS.has(key) ? PASS : EAT;
  }
  if (key === VK.enter) return eat({ type: 'submit' });
  if (key === VK.escape) return eat({ type: 'cancel' });
  if (control) return controlKey(key, shift);
  switch (key) {
    case VK.backspace:
      return eat({ type: 'backspace' });
    case VK.delete:
      return eat({ type: 'delete' });
    case VK.left:
      return eat({ type: 'left', extend: shift });
    case VK.right:
      return eat({ type: 'right', extend: shift });
    case VK.home:
      return eat({ type: 'home', extend: shift });
    case VK.end:
      return eat({ type: 'end', extend: shift });
    case VK.up:
    case VK.down:
      return EAT;
    default: {
      const text = translate(record, shift, false, keys);
      // dead keys and control characters (Tab) are swallowed
      return isPrintable(text) ? eat({ type: 'insert', text }) : EAT;
    }
  }
}

function controlKey(key: number, shift: boolean): KeyDecision {
  switch (key) {
    case VK.a:
      return eat({ type: 'selectAll' });
    case VK.c:
      return eat({ type: 'copy' });
    case VK.x:
      return eat({ type: 'cut' });
    case VK.v:
      return eat({ type: 'paste' });
    case VK.z:
      return eat({ type: 'undo' });
    case VK.backspace:
      return eat({ type: 'backspaceWord' });
    case VK.left:
      return eat({ type: 'wordLeft', extend: shift });
    case VK.right:
      return eat({ type: 'wordRight', extend: shift });
    default:
      return EAT; // swallowed without effect
  }
}

function isPrintable(text: string): boolean {
  return text !== '' && text.charCodeAt(0) >= FIRST_PRINTABLE;
}

/**
 * The key as text. The key state is made afresh from the system's state at the moment of the key:
 * this thread's own keyboard state (`GetKeyboardState`) does not follow keys and toggles that went to
 * other applications, and Control is left out unless it is AltGr's.
 */
function translate(record: KeyRecord, shift: boolean, altGr: boolean, keys: KeyReader): string {
  const state = new Uint8Array(256);
  if (shift) state[VK.shift] = state[VK.leftShift] = DOWN;
  if (altGr) state[VK.control] = state[VK.leftControl] = state[VK.alt] = state[VK.rightAlt] = DOWN;
  for (const toggle of TOGGLE_KEYS) if (keys.keyToggled(toggle)) state[toggle]! |= TOGGLED;
  return keys.translate(record.vkCode, record.scanCode, state);
}
