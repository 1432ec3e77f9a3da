// Rules of the Settings page: which side entry is marked while the content scrolls, the
// double-tap keys of each system, what a key press does to the hotkey being recorded, and what the
// microphone list shows.
import type { HotkeyId, HotkeyMap } from '../../main/shared/settings';
import { findMicrophone, type Microphone, type MicrophoneChoice } from '../../main/shared/microphones';
import { acceleratorFromKeyEvent, type KeyPress } from '../common/hotkeys';

export const SETTINGS_SECTIONS = [
  { id: 'settings-account', label: 'Account' },
  { id: 'settings-answer-window', label: 'Answer window' },
  { id: 'settings-speech', label: 'Speech' },
  { id: 'settings-interviews', label: 'Interviews' },
  { id: 'settings-screen-sharing', label: 'Screen sharing' },
  { id: 'settings-help', label: 'Help' },
  // the longest section comes last: at the scroll area's end the last entry is marked, which must be the one scrolled to
  { id: 'settings-hotkeys', label: 'Hotkeys' },
] as const;

export type SettingsSectionId = (typeof SETTINGS_SECTIONS)[number]['id'];

/**
 * The marked section: the last one whose top is at or above 24 px below the scroll area's top
 * (`tops` relative to that top, in section order), or the last one when the area is within 2 px of its end.
 */
export function markedSection(tops: readonly number[], scroll: { top: number; height: number; client: number }): number {
  if (tops.length === 0) return -1;
  if (scroll.height - scroll.client - scroll.top <= 2) return tops.length - 1;
  let marked = 0;
  tops.forEach((top, i) => {
    if (top <= 24) marked = i;
  });
  return marked;
}

/** The key of double tap to show and hide, and the one of double tap to type. */
export function doubleTapKeys(platform: string): { main: string; second: string } {
  return platform === 'darwin' ? { main: '⌘', second: 'Control' } : { main: 'Ctrl', second: 'Alt' };
}

export function captureHint(platform: string): string {
  return platform === 'darwin' ? 'Use ⌘, ⌃ or ⌥ with a key' : 'Use Ctrl or Alt with a key';
}

export type RecordingOutcome =
  | { kind: 'cancel' }
  | { kind: 'set'; accelerator: string }
  | { kind: 'ignore' }
  | { kind: 'hint'; hint: string };

/** What one key-down does while a hotkey is being recorded. */
export function recordKey(event: KeyPress & { key?: string }, platform: string): RecordingOutcome {
  if (event.code === 'Escape' || event.key === 'Escape') return { kind: 'cancel' };
  const accelerator = acceleratorFromKeyEvent(event, platform);
  if (accelerator !== undefined) return { kind: 'set', accelerator };
  if (/^(Meta|Control|Alt|Shift|OS)/.test(event.code)) return { kind: 'ignore' };
  return { kind: 'hint', hint: captureHint(platform) };
}

/** The complete hotkey map with one hotkey changed; duplicates are kept. */
export function withHotkey(hotkeys: HotkeyMap, id: HotkeyId, accelerator: string): HotkeyMap {
  return { ...hotkeys, [id]: accelerator };
}

/** The microphone list as the page shows it: its choices, the one chosen, and a line under it when the chosen one is gone. */
export interface MicrophoneList {
  choices: { value: string; label: string }[];
  value: string;
  notice?: string;
}

/**
 * The microphone list for the choice, over the devices the audio page found (none yet before its
 * first report). A chosen microphone that is not connected shows the system default, which is what
 * Orvella hears meanwhile, and says so.
 */
export function microphoneList(devices: readonly Microphone[] | undefined, choice: MicrophoneChoice): MicrophoneList {
  const chosen = choice.micDeviceId !== '' || choice.micDeviceLabel !== '';
  const named = (devices ?? []).map((device, i) => ({ value: device.id, label: device.label || `Microphone ${i + 1}` }));
  const choices = [{ value: '', label: 'System default' }, ...named];
  if (!chosen) return { choices, value: '' };
  if (!devices) return { choices: [...choices, { value: choice.micDeviceId, label: choice.micDeviceLabel || 'Chosen microphone' }], value: choice.micDeviceId };
  const found = findMicrophone(devices, choice);
  if (found) return { choices, value: found.id };
  const name = choice.micDeviceLabel ? `“${choice.micDeviceLabel}”` : 'The chosen microphone';
  return { choices, value: '', notice: `${name} isn’t connected, so Orvella listens with the system default until it’s back.` };
}

/** The settings change of a choice in the microphone list: the device's id and name, or both empty for the default. */
export function microphoneChoice(devices: readonly Microphone[] | undefined, value: string): MicrophoneChoice {
  const device = (devices ?? []).find((entry) => entry.id === value);
  return device ? { micDeviceId: device.id, micDeviceLabel: device.label } : { micDeviceId: '', micDeviceLabel: '' };
}
