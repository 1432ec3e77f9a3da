// The settings as the person changes them: a patch of the settings with what follows from it, and
// the answer service's address, which signs out of the old service once the new one answers.
import type { ServiceAddressChange } from '../shared/service-address';
import type { AppState, StatePatch } from '../shared/state';
import type { Clock } from '../shared/clock';
import type { Logger } from '../shared/log';
import { defaultSettings } from '../store/settings';
import { changeServiceAddress, type ServiceChangeServices } from './service-change';
import { updateSettings, type ControllerSettingsPatch, type SettingsUpdateServices } from './settings-update';

/** What the settings changes use: the store, the parts a setting drives, the account and the interview's state. */
export interface SettingsChangeServices {
  readonly clock: Clock;
  readonly log: Logger;
  readonly store: SettingsUpdateServices['store'];
  readonly hotkeys: SettingsUpdateServices['hotkeys'];
  readonly sttSetup: SettingsUpdateServices['sttSetup'];
  readonly audio: SettingsUpdateServices['audio'];
  readonly microphones: SettingsUpdateServices['microphones'];
  readonly auth: ServiceChangeServices['auth'];
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  /** Whether an interview session exists now. */
  hasSession(): boolean;
  /** Whether an interview runs or still ends (its background notes and final save). */
  interviewBusy(): boolean;
  /** Checks the providers again (after a change of service). */
  detectProviders(): Promise<void>;
}

export class SettingsChanges {
  constructor(private readonly services: SettingsChangeServices) {}

  /** Stores the patched settings and publishes them at once; hotkeys, speech engine and microphone follow. */
  updateSettings(patch: ControllerSettingsPatch): Promise<void> {
    const { store, hotkeys, sttSetup, audio, microphones, getState, set, hasSession } = this.services;
    return updateSettings({ store, hotkeys, sttSetup, audio, microphones, getState, set, hasSession }, patch);
  }

  /** Uses the answer service at `address` (the build's own with null), signing out of the old one. */
  changeServiceAddress(address: string | null): Promise<ServiceAddressChange> {
    const { apiBaseUrl, webBaseUrl } = defaultSettings();
    const { auth, log, clock, getState, set, interviewBusy, detectProviders } = this.services;
    return changeServiceAddress(
      {
        defaults: { apiBaseUrl, webBaseUrl },
        auth,
        log,
        clock,
        getState,
        set,
        interviewBusy,
        updateSettings: (patch) => this.updateSettings(patch),
        detectProviders,
      },
      address,
    );
  }
}
