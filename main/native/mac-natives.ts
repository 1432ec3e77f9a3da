// The macOS members of the window manager's and start-up's natives: the activation switch, the
// cursor event tap, the left-button reader, the frontmost application, the non-activating input
// panel, the arrow-cursor swap and the screen-capture access request. Nothing is loaded until a
// member is first used, and every member answers "unavailable" (undefined or false) on failure.
import type { AppRef, StartupNatives, WindowNatives } from '../desktop/natives';
import { captureFrontmostApp, type CapturedApp, readLeftButton, requestScreenCaptureAccess, setPreventsActivation, swapIBeamCursor } from './mac-app';
import { startCursorTap } from './mac-cursor-tap';
import { createInputPanel } from './mac-input-panel';

export type MacNatives = Pick<
  WindowNatives,
  'preventActivation' | 'allowActivation' | 'startCursorTap' | 'primaryButtonDown' | 'frontmostApp' | 'activateApp' | 'createInputBox'
> &
  Pick<StartupNatives, 'startArrowCursorSwap' | 'requestScreenCapture'>;

/** The macOS natives; none at all on other systems, where nothing native is loaded. */
export function createMacNatives(platform: string = process.platform): MacNatives {
  if (platform !== 'darwin') return {};
  let leftButton: (() => boolean) | null | undefined;
  // the window manager remembers one application at a time; an earlier one it dropped is released
  let remembered: { ref: AppRef; app: CapturedApp } | undefined;

  return {
    preventActivation: (window) => setPreventsActivation(window, true),
    allowActivation: (window) => void setPreventsActivation(window, false),
    startCursorTap: ({ forwardButtonUp }, onEvent) => startCursorTap(onEvent, forwardButtonUp),
    primaryButtonDown: () => {
      if (leftButton === undefined) leftButton = readLeftButton() ?? null;
      if (!leftButton) return undefined;
      try {
        return leftButton();
      } catch {
        return undefined;
      }
    },
    frontmostApp: () => {
      remembered?.app.release();
      remembered = undefined;
      const app = captureFrontmostApp();
      if (!app) return undefined;
      const ref: AppRef = { id: `pid:${app.pid}` };
      remembered = { ref, app };
      return ref;
    },
    activateApp: (ref) => {
      if (remembered?.ref !== ref) return;
      const { app } = remembered;
      remembered = undefined;
      app.activate();
    },
    createInputBox: (reports) => {
      const panel = createInputPanel(reports, true);
      if (!panel) return undefined;
      return {
        show: (options) => panel.show(options),
        hide: () => panel.hide(),
        isShown: () => panel.isShown(),
        needsClickOutsideWatch: false,
      };
    },
    startArrowCursorSwap: () => swapIBeamCursor(),
    requestScreenCapture: () => requestScreenCaptureAccess() ?? false,
  };
}
