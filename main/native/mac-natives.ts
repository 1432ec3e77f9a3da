// The macOS members of the window manager's and start-up's natives: the activation switch, the
// cursor event tap, the left-button reader, the frontmost application, the non-activating input
// panel, the arrow-cursor swap and the screen-capture access request. Nothing is loaded until a
// member is first used, and every member answers "unavailable" (undefined or false) on failure.
import type { AppRef, StartupNatives, WindowNatives } from '../desktop/natives';
import { captureFrontmostApp, type CapturedApp, readLeftButton, requestScreenCaptureAccess, setPreventsActivation, swapIBeamCursor } from './mac-app';
import { startCursorTap } from './mac-cursor-tap';
import { createInputPanel } from './mac-input-panel';
import { MAC_LOG_SCOPE } from './mac-objc';
import type { Logger } from '../shared/log';

export type MacNatives = Pick<
  WindowNatives,
  'preventActivation' | 'allowActivation' | 'startCursorTap' | 'primaryButtonDown' | 'frontmostApp' | 'activateApp' | 'createInputBox'
> &
  Pick<StartupNatives, 'startArrowCursorSwap' | 'requestScreenCapture'>;

/**
 * The macOS natives; none at all on other systems, where nothing native is loaded. `log` is the
 * application's: the layer writes under its own scope.
 */
export function createMacNatives(platform: string, log: Logger): MacNatives {
  if (platform !== 'darwin') return {};
  const macLog = log.scoped(MAC_LOG_SCOPE);
  let leftButton: (() => boolean) | null | undefined;
  // the window manager remembers one application at a time; an earlier one it dropped is released
  let remembered: { ref: AppRef; app: CapturedApp } | undefined;

  return {
    preventActivation: (window) => setPreventsActivation(window, true, macLog),
    allowActivation: (window) => void setPreventsActivation(window, false, macLog),
    startCursorTap: ({ forwardButtonUp }, onEvent) => startCursorTap(onEvent, forwardButtonUp, macLog),
    primaryButtonDown: () => {
      if (leftButton === undefined) leftButton = readLeftButton(macLog) ?? null;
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
      const app = captureFrontmostApp(macLog);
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
      const panel = createInputPanel(reports, true, macLog);
      if (!panel) return undefined;
      return {
        show: (options) => panel.show(options),
        hide: () => panel.hide(),
        isShown: () => panel.isShown(),
        needsClickOutsideWatch: false,
      };
    },
    startArrowCursorSwap: () => swapIBeamCursor(macLog),
    requestScreenCapture: () => requestScreenCaptureAccess(macLog) ?? false,
  };
}
