// How hotkeys are shown to the user: the key labels of an accelerator on each platform, the
// label of a hotkey, and the message that names the hotkeys another application holds.
import type { HotkeyId } from '../shared/settings';
import { HOTKEY_TABLE } from '../store/hotkey-table';

const MAC_SYMBOLS: Record<string, string> = {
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

/** The key labels of an accelerator as the platform shows them; a trailing empty piece is the "+" key. */
export function acceleratorKeys(accelerator: string, platform: string): string[] {
  const pieces = accelerator.split('+');
  const keys = pieces.flatMap((piece, i) => {
    if (piece) return [piece];
    return i === pieces.length - 1 && i > 0 ? ['+'] : [];
  });
  if (platform === 'darwin') return keys.map((key) => MAC_SYMBOLS[key] ?? key);
  return keys.map((key) => (key === 'CommandOrControl' ? 'Ctrl' : key));
}

/** "⌘⇧S" on macOS, "Ctrl+Shift+S" elsewhere. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  return acceleratorKeys(accelerator, platform).join(platform === 'darwin' ? '' : '+');
}

export function hotkeyLabel(id: HotkeyId): string {
  return HOTKEY_TABLE.find((hotkey) => hotkey.id === id)?.label ?? id;
}

/** "{key label} ({hotkey label})", as a taken hotkey is named. */
export function takenNote(id: HotkeyId, accelerator: string, platform: string): string {
  return `${acceleratorLabel(accelerator, platform)} (${hotkeyLabel(id)})`;
}

export function takenMessage(notes: readonly string[]): string {
  return `Some hotkeys are taken by another app: ${notes.join(', ')}. Change them in Settings → Hotkeys.`;
}
