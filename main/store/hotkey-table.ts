// The global hotkeys: ids, labels and default accelerators, in the order of registration
// and display.

import type { HotkeyId, HotkeyInfo, HotkeyMap } from '../shared/settings';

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

export const HOTKEY_IDS: readonly HotkeyId[] = HOTKEY_TABLE.map((h) => h.id);

/** The default accelerator of every hotkey. */
export function defaultHotkeys(): HotkeyMap {
  return Object.fromEntries(HOTKEY_TABLE.map((h) => [h.id, h.defaultAccelerator])) as HotkeyMap;
}

/** Defaults of earlier releases, replaced by the current default when settings older than version 3 load. */
export const EARLIER_HOTKEY_DEFAULTS: Partial<HotkeyMap> = {
  toggleControl: 'CommandOrControl+Shift+M',
};
