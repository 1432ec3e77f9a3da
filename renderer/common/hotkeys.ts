// Hotkeys as the pages show and edit them: key names for keycaps, the accelerator set now, the
// twice-set finder and the capture of a key press as a new accelerator. The table and the key
// labels are the common layer's.
import { acceleratorLabel, acceleratorParts, DEFAULT_HOTKEYS, HOTKEY_TABLE, KEY_CODE_NAMES } from '../../main/shared/hotkeys';
import type { HotkeyId } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { lumo } from './bridge';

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
  return state.settings.hotkeys[id] ?? DEFAULT_HOTKEYS[id];
}

/** The key names of the accelerator set for `id` now, for keycaps. */
export function currentKeyNames(state: AppState, id: HotkeyId, platform: string): string[] {
  return acceleratorKeyNames(currentAccelerator(state, id), platform);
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
  ...KEY_CODE_NAMES,
  PrintScreen: 'PrintScreen',
  IntlBackslash: '\\',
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
