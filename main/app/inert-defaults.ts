// What the controller uses where start-up or the shell gives no module of its own: hotkeys that register
// nothing, a speech setup that prepares nothing, and a share capture that says the shell cannot hide windows.
import type { HotkeyService, SttSetupService } from './controller-services';
import { SHELL_CANNOT_HIDE, type ShareCaptureServices } from './share-check';

/** Hotkeys when no hotkey module is given: nothing is registered. */
export function inertHotkeys(): HotkeyService {
  let on = false;
  return {
    registerIdleHotkeys: () => {
      on = false;
    },
    registerHotkeys: () => {
      on = true;
    },
    unregisterHotkeys: () => {
      on = false;
    },
    get hotkeysOn() {
      return on;
    },
    syncCopyHotkey: () => undefined,
    syncDoubleTap: () => undefined,
    markShuttingDown: () => undefined,
  };
}

export const NO_STT_SETUP: SttSetupService = {
  prepareStt: async () => undefined,
  downloadModel: async () => undefined,
  afterInterview: () => undefined,
};

/** The share check's capture on a shell that has none: every check says the shell cannot hide windows. */
export function noShareCapture(platform: string): ShareCaptureServices {
  return {
    unavailable: SHELL_CANNOT_HIDE,
    platform,
    release: '',
    screenPermission: () => 'unknown',
    overlayBounds: () => undefined,
    captureOverlay: async () => undefined,
    captureDisplays: async () => [],
  };
}
