// The global hotkeys as both the main process and the pages know them: ids, labels and default
// accelerators in the order of registration and display, the key labels of an accelerator on each
// platform, and the physical key codes whose name does not depend on the keyboard layout.
import type { HotkeyId, HotkeyInfo, HotkeyMap } from './settings';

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
  { id: 'clickThrough', label: 'Click-through on / off', defaultAccelerator: 'CommandOrControl+Shift+T' },
  { id: 'toggleControl', label: 'Show/hide control window', defaultAccelerator: 'CommandOrControl+Alt+Shift+G' },
  { id: 'endSession', label: 'End the interview', defaultAccelerator: 'CommandOrControl+Shift+E' },
  { id: 'copy', label: 'Copy answer / selection (Select to copy off)', defaultAccelerator: 'CommandOrControl+Shift+C' },
];

export const HOTKEY_IDS: readonly HotkeyId[] = HOTKEY_TABLE.map((h) => h.id);

/** Every hotkey's default accelerator ("Reset all" writes this map back whole). */
export const DEFAULT_HOTKEYS: Readonly<HotkeyMap> = Object.freeze(
  Object.fromEntries(HOTKEY_TABLE.map((hotkey) => [hotkey.id, hotkey.defaultAccelerator])) as HotkeyMap,
);

/** Defaults of earlier releases, replaced by the current default when settings older than version 3 load. */
export const EARLIER_HOTKEY_DEFAULTS: Partial<HotkeyMap> = {
  toggleControl: 'CommandOrControl+Shift+M',
};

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

/** The parts of an accelerator; a trailing empty part is the "+" key, other empty parts drop out. */
export function acceleratorParts(accelerator: string): string[] {
  const pieces = accelerator.split('+');
  return pieces.flatMap((piece, i) => {
    if (piece) return [piece];
    return i === pieces.length - 1 && i > 0 ? ['+'] : [];
  });
}

/** The key labels of an accelerator as the platform shows them: macOS symbols, elsewhere `CommandOrControl` as "Ctrl". */
export function acceleratorKeys(accelerator: string, platform: string): string[] {
  const parts = acceleratorParts(accelerator);
  if (platform === 'darwin') return parts.map((part) => MAC_SYMBOLS[part] ?? part);
  return parts.map((part) => (part === 'CommandOrControl' ? 'Ctrl' : part));
}

/** "⌘⇧S" on macOS, "Ctrl+Shift+S" elsewhere. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  return acceleratorKeys(accelerator, platform).join(platform === 'darwin' ? '' : '+');
}

export function hotkeyLabel(id: HotkeyId): string {
  return HOTKEY_TABLE.find((hotkey) => hotkey.id === id)?.label ?? id;
}

/** Physical key codes (`KeyboardEvent.code`) that name an accelerator's key whatever the layout's character is. */
export const KEY_CODE_NAMES: Readonly<Record<string, string>> = {
  Space: 'Space',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Escape',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};
