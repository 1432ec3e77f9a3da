// Who has the keyboard: the windows never take it on their own. The answer window takes it when its
// page asks and gives it back (to the application that had it) when asked or when it loses focus; the
// macOS control window, a non-activating panel, activates the application only when its page asks.
import type { Unsubscribe } from '../shared/emitter';
import type { AppRef } from '../desktop/natives';
import type { WindowContext } from './window-context';

export class KeyboardHandoff {
  private giveBack: Unsubscribe | undefined;
  private rememberedApp: AppRef | undefined;

  constructor(private readonly context: WindowContext) {}

  /** `overlay:keyboard`: true gives the answer window the keyboard; anything else gives it back. */
  toOverlay(on: unknown): void {
    const { desktop, natives, platform, clock, windows } = this.context;
    this.giveBack?.();
    this.giveBack = undefined;
    const window = windows.window('overlay');
    if (on === true) {
      if (!window) return;
      window.setFocusable(true);
      this.rememberedApp = natives.frontmostApp?.();
      desktop.app.focus({ steal: true });
      window.focus();
      const off = window.onBlur(() => {
        off();
        if (this.giveBack === off) this.giveBack = undefined;
        this.releaseOverlay();
      });
      this.giveBack = off;
      return;
    }
    this.releaseOverlay();
    const app = this.rememberedApp;
    this.rememberedApp = undefined;
    if (!app) return;
    const delay = platform.keyboard.giveBackDelayMs;
    if (delay !== undefined) clock.setTimeout(() => natives.activateApp?.(app), delay);
    else natives.activateApp?.(app);
  }

  private releaseOverlay(): void {
    const window = this.context.windows.window('overlay');
    if (!window || !window.isFocusable()) return;
    window.setFocusable(false);
    this.context.platform.keyboard.release(window);
  }

  /** `control:keyboard`: the floating control window may activate the application and take the keyboard. */
  toControl(): void {
    const { desktop, natives, platform, windows } = this.context;
    const window = windows.window('control');
    if (!window || !platform.control.floats) return;
    natives.allowActivation?.(window);
    desktop.app.focus({ steal: true });
    window.focus();
  }

  dispose(): void {
    this.giveBack?.();
  }
}
