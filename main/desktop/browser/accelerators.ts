// Accelerators in the browser shell: Chromium reports key presses only inside its own windows, so
// global shortcuts there are matched against the key-downs that our pages report. Both sides are
// reduced to one canonical text ("Ctrl+Shift+S", "Escape") and compared.
import { KEY_CODE_NAMES } from '../../shared/hotkeys';

/** A key-down as the page reports it. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const MODIFIERS: Readonly<Record<string, 'ctrl' | 'alt' | 'shift' | 'meta'>> = {
  commandorcontrol: 'ctrl', // Linux: Control
  cmdorctrl: 'ctrl',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
};

// Accelerator key names (lower case) → canonical key.
const NAMED_KEYS: Readonly<Record<string, string>> = {
  space: 'Space',
  escape: 'Escape',
  esc: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  plus: '+',
};

function canonical(mods: { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }, key: string): string {
  return [mods.ctrl && 'Ctrl', mods.alt && 'Alt', mods.shift && 'Shift', mods.meta && 'Meta', key].filter(Boolean).join('+');
}

function keyName(part: string): string | undefined {
  if (part.length === 1) return part.toUpperCase();
  const named = NAMED_KEYS[part.toLowerCase()];
  if (named) return named;
  if (/^F([1-9]|1\d|2[0-4])$/i.test(part)) return part.toUpperCase();
  return undefined;
}

/** The canonical text of an accelerator, or undefined when it is malformed. */
export function canonicalAccelerator(accelerator: string): string | undefined {
  if (typeof accelerator !== 'string' || accelerator.length === 0) return undefined;
  const parts = accelerator.split('+');
  // "CommandOrControl++" names the plus key: an empty last part.
  if (parts.length > 1 && parts.at(-1) === '') {
    parts.pop();
    if (parts.at(-1) === '') parts[parts.length - 1] = '+';
    else return undefined;
  }
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts.slice(0, -1)) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier || mods[modifier]) return undefined;
    mods[modifier] = true;
  }
  const key = keyName(parts.at(-1) ?? '');
  return key ? canonical(mods, key) : undefined;
}

/** The canonical text of a key-down, or undefined for a modifier pressed alone. */
export function canonicalKeyPress(press: KeyPress): string | undefined {
  let key: string | undefined;
  if (/^Key[A-Z]$/.test(press.code)) key = press.code.slice(3);
  else if (/^Digit\d$/.test(press.code)) key = press.code.slice(5);
  else if (/^F([1-9]|1\d|2[0-4])$/.test(press.code)) key = press.code;
  else key = KEY_CODE_NAMES[press.code] ?? (press.key.length === 1 ? press.key.toUpperCase() : undefined);
  return key ? canonical(press, key) : undefined;
}
