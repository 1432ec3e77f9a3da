// The microphone check of Settings › Speech: while the page shows it, the audio page lists the
// system's microphones and measures the chosen one, and each report reaches the control page as
// the list and a level. It stops when the page leaves, or when there is no control page to show it.
import type { Logger } from '../shared/log';
import type { MicrophoneChoice, MicrophoneReport, MicrophoneView } from '../shared/microphones';
import type { AppSettings } from '../shared/settings';
import { levelOf } from './level-meter';

/** What the shell offers for the check: its command to the audio page and the control page that shows it. */
export interface MicrophoneServices {
  /** Starts measuring the chosen microphone (again, for another choice), or stops with null. */
  check(choice: MicrophoneChoice | null): void;
  /** Shows the check on the control page; false when there is no control page. */
  show(check: MicrophoneView): boolean;
}

export interface MicrophoneCheckServices {
  /** Absent where the shell has no audio page: the check then shows nothing. */
  readonly microphones?: MicrophoneServices;
  settings(): AppSettings;
  readonly log: Logger;
}

function choiceOf(settings: AppSettings): MicrophoneChoice {
  return { micDeviceId: settings.micDeviceId, micDeviceLabel: settings.micDeviceLabel };
}

export class MicrophoneCheck {
  private on = false;
  private failureLogged = false;

  constructor(private readonly services: MicrophoneCheckServices) {}

  /** The page shows the check (true) or has left it (false). */
  watch(on: boolean): void {
    if (on) {
      this.on = true;
      this.failureLogged = false;
      this.services.microphones?.check(choiceOf(this.services.settings()));
    } else if (this.on) {
      this.on = false;
      this.services.microphones?.check(null);
    }
  }

  /**
   * The audio page has (re)loaded: a check the page asked for before then, or one that ran on a page
   * that was replaced, is started on it, since a command to a page that was not there is lost.
   */
  onAudioPageReady(): void {
    if (this.on) this.services.microphones?.check(choiceOf(this.services.settings()));
  }

  /** The chosen microphone changed: the check measures the new one. */
  followChoice(): void {
    if (this.on) this.services.microphones?.check(choiceOf(this.services.settings()));
  }

  /** A report of the audio page. */
  report(report: MicrophoneReport): void {
    if (!this.on) return;
    if (report.error && !this.failureLogged) {
      this.failureLogged = true;
      this.services.log.warn('microphone check failed', { error: report.error });
    }
    const view = { devices: report.devices, level: levelOf(report.rms), failed: report.error !== undefined };
    if (this.services.microphones?.show(view) === false) this.watch(false);
  }
}
