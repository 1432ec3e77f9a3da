// How windows differ between the systems, as one behaviour object per platform: the window code asks
// its platform what to do and never tests the platform's name.
import type { DesktopWindow, WindowLevel } from '../desktop/desktop';
import type { WindowNatives } from '../desktop/natives';
import type { Logger } from '../shared/log';

/** How a pointer drag or the region pick follows the pointer without moving it. */
export type PointerFollowing = 'cursor-tap' | 'mouse-hook' | 'none';

/** Where a platform notes whether preventing activation took. */

export interface WindowPlatform {
  /** The level that floats above full-screen applications. */
  readonly topLevel: WindowLevel;
  /** Capture-protected windows also leave Mission Control. */
  readonly protectionLeavesMissionControl: boolean;
  /** The answer window and the picker show on every workspace. */
  readonly onAllWorkspaces: boolean;
  /** The macOS cursor event tap or the Windows parked-cursor hook; without either, the page moves the window itself. */
  readonly pointer: PointerFollowing;
  readonly control: {
    readonly skipTaskbar: boolean;
    /** The traffic-light buttons are hidden (the page draws its own title bar). */
    readonly hidesWindowButtons: boolean;
    /**
     * macOS: a non-activating panel that floats (paused while permission dialogs are up), shows
     * without activating while it floats, takes the keyboard only when its page asks, and keeps the
     * Dock icon while a permission is missing.
     */
    readonly floats: boolean;
    /** Windows: the frameless window's maximize is emulated and refitted when displays change. */
    readonly emulatesMaximize: boolean;
    /** Windows: the window's background follows the page's theme. */
    readonly followsTheme: boolean;
  };
  readonly overlay: {
    /** Keeps clicks on the answer window from activating the application. */
    preventActivation(natives: WindowNatives, window: DesktopWindow, log: Logger): void;
    /** Windows: moves set the size kept since the last resize, so a move never changes it. */
    readonly moveKeepsSize: boolean;
  };
  readonly keyboard: {
    /** macOS: the application that had the keyboard is activated again only after this delay. */
    readonly giveBackDelayMs: number | undefined;
    /** The answer window lets go of the keyboard. */
    release(window: DesktopWindow): void;
  };
  readonly picker: {
    /** Clicks on the picker leave the application that has the keyboard active. */
    readonly preventsActivation: boolean;
    /** Windows: an opacity below 1 keeps the system from treating the picker as a full-screen app. */
    readonly opacity: number | undefined;
    /** Windows: the taskbar is kept from treating the picker as full screen. */
    readonly marksNotFullScreen: boolean;
  };
}

const GIVE_BACK_DELAY_MAC_MS = 50;
const PICKER_OPACITY_WINDOWS = 0.99;

const DARWIN: WindowPlatform = {
  topLevel: 'screen-saver',
  protectionLeavesMissionControl: true,
  onAllWorkspaces: true,
  pointer: 'cursor-tap',
  control: { skipTaskbar: false, hidesWindowButtons: true, floats: true, emulatesMaximize: false, followsTheme: false },
  overlay: {
    preventActivation: (natives, window) => void natives.preventActivation?.(window),
    moveKeepsSize: false,
  },
  keyboard: { giveBackDelayMs: GIVE_BACK_DELAY_MAC_MS, release: (window) => window.showInactive() },
  picker: { preventsActivation: true, opacity: undefined, marksNotFullScreen: false },
};

const WIN32: WindowPlatform = {
  topLevel: 'pop-up-menu',
  protectionLeavesMissionControl: false,
  onAllWorkspaces: false,
  pointer: 'mouse-hook',
  control: { skipTaskbar: true, hidesWindowButtons: false, floats: false, emulatesMaximize: true, followsTheme: true },
  overlay: {
    preventActivation: (natives, window, log) => {
      const ok = natives.preventActivation?.(window) ?? false;
      log.scoped('overlay').info('clicks pass without activation', { ok });
    },
    moveKeepsSize: true,
  },
  keyboard: { giveBackDelayMs: undefined, release: (window) => window.blur() },
  picker: { preventsActivation: false, opacity: PICKER_OPACITY_WINDOWS, marksNotFullScreen: true },
};

/** Linux and any other system: the browser shell's windows, with no native layer. */
const OTHER: WindowPlatform = {
  topLevel: 'pop-up-menu',
  protectionLeavesMissionControl: false,
  onAllWorkspaces: false,
  pointer: 'none',
  control: { skipTaskbar: false, hidesWindowButtons: false, floats: false, emulatesMaximize: false, followsTheme: false },
  overlay: { preventActivation: () => undefined, moveKeepsSize: false },
  keyboard: { giveBackDelayMs: undefined, release: (window) => window.blur() },
  picker: { preventsActivation: false, opacity: undefined, marksNotFullScreen: false },
};

/** The behaviour of the system named as `process.platform` names it. */
export function windowPlatform(name: string): WindowPlatform {
  if (name === 'darwin') return DARWIN;
  if (name === 'win32') return WIN32;
  return OTHER;
}
