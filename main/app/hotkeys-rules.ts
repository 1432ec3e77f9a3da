// The message that names the hotkeys another application holds.
import { acceleratorLabel, hotkeyLabel } from '../shared/hotkeys';
import type { HotkeyId } from '../shared/settings';

/** "{key label} ({hotkey label})", as a taken hotkey is named. */
export function takenNote(id: HotkeyId, accelerator: string, platform: string): string {
  return `${acceleratorLabel(accelerator, platform)} (${hotkeyLabel(id)})`;
}

export function takenMessage(notes: readonly string[]): string {
  return `Some hotkeys are taken by another app: ${notes.join(', ')}. Change them in Settings → Hotkeys.`;
}
