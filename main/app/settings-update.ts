// A settings change and what follows from it: hotkeys, double tap, the speech engine, and the
// microphone of a running interview and of the microphone check.
import { applySettingsPatch } from '../store/settings';
import type { AppSettings, SettingsPatch } from '../shared/settings';
import type { AppState, StatePatch } from '../shared/state';
import type { HotkeyService, StoreService, SttSetupService } from './controller-services';
import type { AudioCommands } from './shell-services';
import type { MicrophoneCheck } from './microphone-check';

/** A page's accepted patch, or one of the controller's own (which may also set `systemAudioChecked` and a `modelFolder`). */
export type ControllerSettingsPatch = SettingsPatch & Partial<Pick<AppSettings, 'systemAudioChecked'>>;

export interface SettingsUpdateServices {
  readonly store: Pick<StoreService, 'saveSettings'>;
  readonly hotkeys: HotkeyService;
  readonly sttSetup: Pick<SttSetupService, 'prepareStt' | 'prepareAfterInterview'>;
  readonly audio: Pick<AudioCommands, 'configure'>;
  readonly microphones: Pick<MicrophoneCheck, 'followChoice'>;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  hasSession(): boolean;
}

export async function updateSettings(services: SettingsUpdateServices, patch: ControllerSettingsPatch): Promise<void> {
  const settings = applySettingsPatch(services.getState().settings, patch);
  services.store.saveSettings(settings);
  services.set({ settings }, true);

  if (patch.hotkeys !== undefined) {
    if (services.hotkeys.hotkeysOn) {
      services.hotkeys.unregisterHotkeys();
      services.hotkeys.registerHotkeys();
    } else {
      services.hotkeys.registerIdleHotkeys();
    }
  } else if (patch.selectToCopy !== undefined) {
    services.hotkeys.syncCopyHotkey();
  }
  if (patch.doubleTapToggle !== undefined || patch.doubleTapType !== undefined) await services.hotkeys.syncDoubleTap();
  if (patch.sttEngine !== undefined || patch.modelFolder !== undefined) {
    // a switch during an interview waits for its end, so the running engine keeps listening
    if (services.getState().phase === 'idle') await services.sttSetup.prepareStt();
    else services.sttSetup.prepareAfterInterview?.();
  }
  if (patch.micDeviceId === undefined && patch.micDeviceLabel === undefined) return;
  const state = services.getState();
  const { micDeviceId, micDeviceLabel } = state.settings;
  if (services.hasSession() && state.settings.micEnabled && !state.limitReached) {
    services.audio.configure({ micDeviceId, ...(micDeviceLabel ? { micDeviceLabel } : {}) });
  }
  services.microphones.followChoice();
}
