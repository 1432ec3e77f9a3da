// A settings change and what follows from it: hotkeys, double tap, the speech engine and the
// microphone of a running interview.
import { applySettingsPatch } from '../store/settings';
import type { AppSettings, SettingsPatch } from '../shared/settings';
import type { AppState, StatePatch } from '../shared/state';
import type { HotkeyService, StoreService, SttSetupService } from './controller-services';
import type { AudioCommands } from './shell-services';

/** A page's accepted patch, or one of the controller's own (which may also set `systemAudioChecked` and a `modelFolder`). */
export type ControllerSettingsPatch = SettingsPatch & Partial<Pick<AppSettings, 'systemAudioChecked'>>;

export interface SettingsUpdateServices {
  readonly store: Pick<StoreService, 'saveSettings'>;
  readonly hotkeys: HotkeyService;
  readonly sttSetup: Pick<SttSetupService, 'prepareStt' | 'prepareAfterInterview'>;
  readonly audio: Pick<AudioCommands, 'configure'>;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  hasSession(): boolean;
}

export async function updateSettings(host: SettingsUpdateServices, patch: ControllerSettingsPatch): Promise<void> {
  const settings = applySettingsPatch(host.getState().settings, patch);
  host.store.saveSettings(settings);
  host.set({ settings }, true);

  if (patch.hotkeys !== undefined) {
    if (host.hotkeys.hotkeysOn) {
      host.hotkeys.unregisterHotkeys();
      host.hotkeys.registerHotkeys();
    } else {
      host.hotkeys.registerIdleHotkeys();
    }
  } else if (patch.selectToCopy !== undefined) {
    host.hotkeys.syncCopyHotkey();
  }
  if (patch.doubleTapToggle !== undefined || patch.doubleTapType !== undefined) await host.hotkeys.syncDoubleTap();
  if (patch.sttEngine !== undefined || patch.modelFolder !== undefined) {
    // a switch during an interview waits for its end, so the running engine keeps listening
    if (host.getState().phase === 'idle') await host.sttSetup.prepareStt();
    else host.sttSetup.prepareAfterInterview?.();
  }
  const state = host.getState();
  if (patch.micDeviceId !== undefined && host.hasSession() && state.settings.micEnabled && !state.limitReached) {
    host.audio.configure({ micDeviceId: state.settings.micDeviceId });
  }
}
