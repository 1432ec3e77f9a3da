// Hotkeys as the pages show and edit them: the hotkey table with its defaults, the labels of an
// accelerator (symbols on macOS, words elsewhere), key names for keycaps, the twice-set finder and
// the capture of a key press as a new accelerator.
import type { HotkeyId, HotkeyInfo, HotkeyMap } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { lumo } from './bridge';

/** The global hotkeys in the order of registration and display. */
export const HOTKEY_TABLE: readonly HotkeyInfo[] = [
  { id: 'answerNow', label: 'Answer now', defaultAccelerator: 'CommandOrControl+Enter' },
  { id: 'screenshot', label: 'Screenshot + send', defaultAccelerator: 'CommandOrControl+Shift+S' },
  { id: 'addScreenshot', label: 'Add screenshot', defaultAccelerator: 'CommandOrControl+Shift+X' },
  { id: 'regionScreenshot', label: 'Screenshot a region', defaultAccelerator: 'CommandOrControl+Shift+R' },
  { id: 'toggleOverlay', label: 'Show/hide answer window', defaultAccelerator: 'CommandOrControl+\\' },
  { id: 'scrollUp', label: 'Scroll answer up', defaultAccelerator: 'CommandOrControl+Shift+Up' },
  { id: 'scrollDown', label: 'Scroll answer down', defaultAccelerator: 'CommandOrControl+Shift+Down' },
  { id: 'prevQuestion', label: 'Previous question', defaultAccelerator: 'CommandOrControl+Shift+,' },
  { id: 'nextQuestion', label: 'Next question', defaultAccelerator: 'CommandOrControl+Shift+.' },
  { id: 'clickThrough', label: 'Ghost mode on/off', defaultAccelerator: 'CommandOrControl+Shift+T' },
  { id: 'toggleControl', label: 'Show/hide control window', defaultAccelerator: 'CommandOrControl+Alt+Shift+G' },
  { id: 'endSession', label: 'End session', defaultAccelerator: 'CommandOrControl+Shift+E' },
  { id: 'copy', label: 'Copy answer / selection (Select to copy off)', defaultAccelerator: 'CommandOrControl+Shift+C' },
];

/** Every hotkey's default accelerator ("Reset all" writes this map back whole). */
export const defaultHotkeys: Readonly<HotkeyMap> = Object.freeze(
  Object.fromEntries(HOTKEY_TABLE.map((hotkey) => [hotkey.id, hotkey.defaultAccelerator])) as HotkeyMap,
);

const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  CommandOrControl: '⌘',
  Command: '⌘',
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  Enter: '↩',
};

const KEY_WORDS: Readonly<Record<string, string>> = {
  Command: 'Cmd',
  Control: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
  Enter: 'Enter',
  Up: 'Up',
  Down: 'Down',
  Left: 'Left',
  Right: 'Right',
};

/** The parts of an accelerator; a trailing empty part is the "+" key, other empty parts drop out. */
function acceleratorParts(accelerator: string): string[] {
  const pieces = accelerator.split('+');
  return pieces.flatMap((piece, i) => {
    if (piece) return [piece];
    return i === pieces.length - 1 && i > 0 ? ['+'] : [];
  });
}

/** The key labels: macOS symbols, elsewhere the parts with `CommandOrControl` as "Ctrl". */
export function acceleratorKeys(accelerator: string, platform: string): string[] {
  const parts = acceleratorParts(accelerator);
  if (platform === 'darwin') return parts.map((part) => MAC_SYMBOLS[part] ?? part);
  return parts.map((part) => (part === 'CommandOrControl' ? 'Ctrl' : part));
}

/** "⌘⇧S" on macOS, "Ctrl+Shift+S" elsewhere. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  return acceleratorKeys(accelerator, platform).join(platform === 'darwin' ? '' : '+');
}

/** Key names for keycaps: "Cmd", "Option", "Shift", "G" on macOS; "Ctrl", "Alt", "Shift", "G" elsewhere. */
export function acceleratorKeyNames(accelerator: string, platform: string): string[] {
  const mac = platform === 'darwin';
  return acceleratorParts(accelerator).map((part) => {
    if (part === 'CommandOrControl') return mac ? 'Cmd' : 'Ctrl';
    if (part === 'Alt' && mac) return 'Option';
    return KEY_WORDS[part] ?? part;
  });
}

/** The accelerator set for `id` now (its default while the settings lack one). */
export function currentAccelerator(state: AppState, id: HotkeyId): string {
  return state.settings.hotkeys[id] ?? defaultHotkeys[id];
}

/** The label of the accelerator set for `id` now, on this page's platform. */
export function currentAcceleratorLabel(state: AppState, id: HotkeyId): string {
  return acceleratorLabel(currentAccelerator(state, id), lumo().platform);
}

/** The ids whose accelerator is also set for another id: groups by first occurrence, ids in table order. */
export function hotkeyConflicts(hotkeys: Partial<Record<HotkeyId, string>>): HotkeyId[] {
  const groups = new Map<string, HotkeyId[]>();
  for (const { id } of HOTKEY_TABLE) {
    const accelerator = hotkeys[id];
    if (accelerator === undefined) continue;
    const group = groups.get(accelerator);
    if (group) group.push(id);
    else groups.set(accelerator, [id]);
  }
  return [...groups.values()].filter((group) => group.length > 1).flat();
}

/** The parts of a key-down that key capture reads. */
export interface KeyPress {
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// Keys that are never a hotkey's key: modifiers and locks. The editor keeps waiting on them.
const REFUSED_CODE = /^(Meta|Control|Alt|Shift|OS)(Left|Right)?$|^(CapsLock|NumLock|ScrollLock|Fn|FnLock|Hyper|Super)$/;

// Physical key codes, other than letters, digits and function keys, that may be bound.
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Escape',
  PrintScreen: 'PrintScreen',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  IntlBackslash: '\\',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
  Numpad0: 'num0',
  Numpad1: 'num1',
  Numpad2: 'num2',
  Numpad3: 'num3',
  Numpad4: 'num4',
  Numpad5: 'num5',
  Numpad6: 'num6',
  Numpad7: 'num7',
  Numpad8: 'num8',
  Numpad9: 'num9',
  NumpadDecimal: 'numdec',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
};

function keyPart(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (fn) return code;
  return NAMED_KEYS[code];
}

/** A key-down as a new accelerator, or nothing when the press cannot be a hotkey. */
export function acceleratorFromKeyEvent(event: KeyPress, platform: string): string | undefined {
  if (REFUSED_CODE.test(event.code)) return undefined;
  const key = keyPart(event.code);
  if (key === undefined) return undefined;
  const modifiers: string[] = [];
  if (platform === 'darwin') {
    if (event.metaKey) modifiers.push('CommandOrControl');
    if (event.ctrlKey) modifiers.push('Control');
  } else if (event.ctrlKey) {
    modifiers.push('CommandOrControl');
  }
  if (event.altKey) modifiers.push('Alt');
  if (event.shiftKey) modifiers.push('Shift');
  const commanding = modifiers.some((part) => part !== 'Shift');
  if (!commanding && !/^F\d+$/.test(key)) return undefined;
  return [...modifiers, key].join('+');
}
