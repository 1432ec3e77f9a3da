// The screen-share self-check as a page runs it: made on first use over the shell's share capture
// (or the inert one of a shell that has none), its state and result published as `shareCheck`.
import { randomInt } from 'node:crypto';
import type { Clock } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { AppState, ShareCheckResult, StatePatch } from '../shared/state';
import type { AppSettings } from '../shared/settings';
import { noShareCapture } from './inert-defaults';
import { ShareCheck } from './share-check';
import type { ShellServices } from './shell-services';

/** What the share check uses: the shell's share capture and answer window, the state and the settings. */
export interface ScreenShareServices {
  readonly clock: Clock;
  readonly log: Logger;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  /** True while an interview starts, runs or ends. */
  busy(): boolean;
  updateSettings(patch: Pick<AppSettings, 'shareCheckOffered'>): Promise<void>;
  readonly shell: Pick<ShellServices, 'platform' | 'shareCapture' | 'overlay'>;
}

export class ScreenShare {
  private checker: ShareCheck | undefined;

  constructor(private readonly services: ScreenShareServices) {}

  /** Runs the screen-share self-check; its state and result are published as `shareCheck`. */
  checkScreenShare(): Promise<ShareCheckResult> {
    const { clock, log, getState, set, busy, updateSettings, shell } = this.services;
    this.checker ??= new ShareCheck(
      shell.shareCapture ?? noShareCapture(shell.platform),
      {
        clock,
        busy,
        publish: (shareCheck) => set({ shareCheck }, true),
        markOffered: () => {
          if (!getState().settings.shareCheckOffered) void updateSettings({ shareCheckOffered: true }).catch(() => undefined);
        },
        overlayVisible: () => shell.overlay.isVisible(),
        showOverlay: () => shell.overlay.show(),
        hideOverlay: () => shell.overlay.hide(),
        log: log.scoped('share'),
      },
      () => randomInt(0x1_0000_0000) / 0x1_0000_0000,
    );
    return this.checker.run();
  }
}
