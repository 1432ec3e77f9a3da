// What the answer window's own page asks of its window: let the mouse through, or hide.
import type { AppState, StatePatch } from '../shared/state';
import type { ShellServices } from './shell-services';

/** What the answer window's controls use: the window and the state's `clickThrough` and capabilities. */
export interface OverlayControlServices {
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  readonly shell: Pick<ShellServices, 'overlay'>;
}

export class OverlayControls {
  constructor(private readonly services: OverlayControlServices) {}

  /** The answer window lets the mouse through, or not; never claimed on a shell that cannot. */
  setClickThrough(on: boolean): void {
    const { getState, set, shell } = this.services;
    if (on && !getState().capabilities.clickThrough) return;
    shell.overlay.setClickThrough(on);
    set({ clickThrough: on }, true);
  }

  /** Hides the answer window when it shows. */
  hideOverlay(): void {
    const { overlay } = this.services.shell;
    if (overlay.isVisible()) overlay.toggle();
  }
}
