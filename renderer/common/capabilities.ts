// What the pages offer of what the desktop shell may lack: a double tap that is never heard is
// never taught, and screenshot controls that can only fail are disabled with their reason.
import type { AppState } from '../../main/shared/state';

/** The reason on the screenshot controls where the shell takes no screen images. */
export const SCREENSHOTS_UNAVAILABLE = 'Screenshots aren’t available on this system.';

/** The reason on the click-through switch where the shell's windows cannot let clicks through. */
export const CLICK_THROUGH_UNAVAILABLE = 'Click-through isn’t available on this system.';

/** Whether the double tap to show or hide (`toggle`) or to type (`type`) listens: switched on and heard here. */
export function doubleTapOn(state: Pick<AppState, 'settings' | 'capabilities'>, which: 'toggle' | 'type'): boolean {
  if (!state.capabilities.doubleTap) return false;
  return which === 'toggle' ? state.settings.doubleTapToggle : state.settings.doubleTapType;
}
