// The macOS permission checklist: its items from the state, and what a press of Allow runs.
import type { Lumo } from '../../main/shared/channels';
import type { AppState } from '../../main/shared/state';

export type PermissionKey = 'microphone' | 'screen' | 'audio' | 'accessibility';

export interface PermissionItem {
  key: PermissionKey;
  title: string;
  granted: boolean;
  required: boolean;
  /** Shown instead of Allow while the item cannot be granted yet. */
  blocked: string | null;
  /** The list's name in System Settings. */
  listName: string;
}

/** Time a running mark stays at least, so the press is seen. */
export const RUNNING_MIN_MS = 1200;

export function permissionItems(state: Pick<AppState, 'permissions' | 'settings'>): PermissionItem[] {
  const { permissions, settings } = state;
  const screen = permissions.screen === 'granted';
  return [
    {
      key: 'microphone',
      title: 'Microphone',
      granted: permissions.microphone === 'granted' || !settings.micEnabled,
      required: settings.micEnabled,
      blocked: null,
      listName: 'Microphone',
    },
    { key: 'screen', title: 'Screen recording', granted: screen, required: true, blocked: null, listName: 'Screen & System Audio Recording' },
    {
      key: 'audio',
      title: 'System audio',
      granted: settings.systemAudioChecked,
      required: true,
      blocked: screen ? null : 'After screen recording',
      listName: 'System Audio Recording Only',
    },
    {
      key: 'accessibility',
      title: 'Accessibility',
      granted: permissions.accessibility,
      required: false,
      blocked: null,
      listName: 'Accessibility',
    },
  ];
}

/** Whether the checklist shows at all: on macOS, while an item is not granted. */
export function checklistShown(items: readonly PermissionItem[], platform: string): boolean {
  return platform === 'darwin' && items.some((item) => !item.granted);
}

/** "{count} to grant" and its tone. */
export function grantBadge(items: readonly PermissionItem[]): { text: string; tone: 'warn' | 'ok' } {
  const missing = items.filter((item) => !item.granted);
  return { text: `${missing.length} to grant`, tone: missing.some((item) => item.required) ? 'warn' : 'ok' };
}

export type PermissionCall = keyof Pick<
  Lumo,
  | 'requestMicPermission'
  | 'openMicSettings'
  | 'requestScreenPermission'
  | 'openScreenPermissionSettings'
  | 'testSystemAudio'
  | 'requestAccessibilityPermission'
  | 'openAccessibilitySettings'
>;

const ALLOW: Record<PermissionKey, PermissionCall> = {
  microphone: 'requestMicPermission',
  screen: 'requestScreenPermission',
  audio: 'testSystemAudio',
  accessibility: 'requestAccessibilityPermission',
};

const OPEN_SETTINGS: Record<PermissionKey, PermissionCall> = {
  microphone: 'openMicSettings',
  screen: 'openScreenPermissionSettings',
  audio: 'openScreenPermissionSettings',
  accessibility: 'openAccessibilitySettings',
};

/**
 * The bridge calls of one Allow press: the first press asks, later ones open System Settings;
 * system audio runs its test on every press and also opens the settings from the second on.
 */
export function allowCalls(key: PermissionKey, pressedBefore: boolean): PermissionCall[] {
  if (key === 'audio') return pressedBefore ? ['testSystemAudio', 'openScreenPermissionSettings'] : ['testSystemAudio'];
  return [pressedBefore ? OPEN_SETTINGS[key] : ALLOW[key]];
}

export function helpSteps(item: Pick<PermissionItem, 'key' | 'listName'>): string[] {
  return [
    item.key === 'audio'
      ? 'Press Allow. When macOS asks whether Orvella may record this computer’s audio, choose Allow.'
      : 'Press Allow, then Open System Settings.',
    `Find Orvella under ${item.listName} and switch it on.`,
    "Don't see Orvella? Press + below the list and pick Orvella from Applications.",
    'Come back here. If your Mac asks to reopen the app, say yes.',
  ];
}

/**
 * Runs the calls of one Allow press in order, each failure handed to `onDropped` and the next call
 * run; resolves once they have finished and at least `minMs` have passed. `onAudioTest` hears
 * whether a system-audio test failed (a test that fails counts as `no-audio`).
 */
export async function runAllow(
  bridge: Pick<Lumo, PermissionCall>,
  calls: readonly PermissionCall[],
  onAudioTest: (failed: boolean) => void,
  onDropped: (failure: unknown) => void,
  minMs = RUNNING_MIN_MS,
): Promise<void> {
  const least = new Promise<void>((resolve) => setTimeout(resolve, minMs));
  for (const name of calls) {
    if (name === 'testSystemAudio') {
      const result = await bridge.testSystemAudio().catch((failure: unknown) => {
        onDropped(failure);
        return 'no-audio' as const;
      });
      onAudioTest(result !== 'ok');
    } else {
      await bridge[name]().catch(onDropped);
    }
  }
  await least;
}
