// The Windows members of the window manager's natives: the no-activate subclass, the primary-button
// reader, the parked-cursor and picker mouse hooks, the not-full-screen mark, the foreground
// application and the keyboard-hook input box. Each loads its system functions on first use and
// answers "unavailable" (undefined or false) on other systems and whenever that fails.
import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { DesktopWindow } from '../desktop/desktop';
import type { AppRef, InputBox, InputBoxReports, WindowNatives } from '../desktop/natives';
import type { TextClipboard } from './win-keyboard-input';
import { KeyboardHook } from './win-keyboard-input';
import { captureForegroundApp, type ForegroundApp } from './win-foreground';
import { MouseActivation } from './win-mouse-activate';
import { MouseHooks } from './win-mouse-hooks';
import { hwndFromBytes, loadComctl32, loadUser32 } from './win32';

const VK_LBUTTON = 1;
const VK_RBUTTON = 2;
/** The window property that keeps the taskbar from treating the window as a full-screen application. */
const NON_RUDE_PROPERTY = 'NonRudeHWND';

export interface WindowsNativesOptions {
  /** The clipboard of the typing buffer's Control+C, X and V. */
  clipboard: TextClipboard;
  /** Registers a listener for the application being asked to quit (the subclasses are removed then). */
  onQuit?: (listener: () => void) => void;
  clock?: Clock;
  /** The application's log: each part writes under its own scope (`win-keyboard-hook`, `win-mouse-hook` …). */
  log: Logger;
}

export type WindowsNatives = Pick<
  WindowNatives,
  | 'preventActivation'
  | 'primaryButtonDown'
  | 'startParkedCursorHook'
  | 'startPickerHook'
  | 'markNotFullScreen'
  | 'frontmostApp'
  | 'activateApp'
  | 'createInputBox'
>;

/** The Windows natives; none at all on other systems, where nothing native is loaded. */
export function createWindowsNatives(options: WindowsNativesOptions, platform: string = process.platform): WindowsNatives {
  if (platform !== 'win32') return {};
  const clock = options.clock ?? systemClock;
  const { log } = options;
  let activation: MouseActivation | undefined;
  let mouseHooks: MouseHooks | undefined;
  let keyboard: KeyboardHook | undefined;
  const apps = new WeakMap<AppRef, ForegroundApp>();
  options.onQuit?.(() => activation?.release());

  const mouse = (): MouseHooks | undefined => {
    if (mouseHooks) return mouseHooks;
    const user32 = loadUser32(log, 'win-mouse-hook');
    if (user32) mouseHooks = new MouseHooks(user32, clock, log);
    return mouseHooks;
  };
  const hwndOf = (window: DesktopWindow) => (window.isDestroyed() ? undefined : hwndFromBytes(window.nativeHandle()));

  /** The no-activate subclass on the window; false when it could not be installed. */
  const preventMouseActivation = (window: DesktopWindow): boolean => {
    const hwnd = hwndOf(window);
    if (hwnd === undefined) return false;
    if (!activation) {
      const comctl32 = loadComctl32(log, 'win-mouse-activate');
      if (!comctl32) return false;
      activation = new MouseActivation(comctl32, log);
    }
    return activation.prevent(window, hwnd);
  };

  /** The keyboard-hook input box with these handlers; none when the hook cannot be had. */
  const createKeyboardInput = (reports: InputBoxReports): InputBox | undefined => {
    if (!keyboard) {
      const user32 = loadUser32(log, 'win-keyboard-hook');
      if (!user32) return undefined;
      keyboard = new KeyboardHook(user32, options.clipboard, clock, log);
    }
    const input = keyboard.create(reports);
    if (!input) return undefined;
    return {
      // frame, placeholder and font size are the macOS panel's; the answer page draws the text
      show: ({ text }) => input.show(text),
      hide: () => input.hide(),
      isShown: () => input.isShown(),
      needsClickOutsideWatch: true,
    };
  };

  return {
    preventActivation: preventMouseActivation,
    primaryButtonDown: () => {
      const user32 = loadUser32(log, 'win-mouse-hook');
      if (!user32) return undefined;
      try {
        return user32.keyDown(user32.buttonsSwapped() ? VK_RBUTTON : VK_LBUTTON);
      } catch {
        return undefined;
      }
    },
    startParkedCursorHook: (onOffset, onEnd) => mouse()?.startParkedDrag(onOffset, onEnd),
    startPickerHook: (scaleFactor, onEvent) => mouse()?.startPickerHook(scaleFactor, onEvent),
    markNotFullScreen: (window) => {
      const user32 = loadUser32(log, 'win-window');
      const hwnd = hwndOf(window);
      if (!user32 || hwnd === undefined) return false;
      try {
        return user32.setProp(hwnd, NON_RUDE_PROPERTY, 1);
      } catch {
        return false;
      }
    },
    frontmostApp: () => {
      const user32 = loadUser32(log, 'win-window');
      if (!user32) return undefined;
      try {
        const app = captureForegroundApp(user32);
        if (!app) return undefined;
        const ref: AppRef = { id: String(app.pid) };
        apps.set(ref, app);
        return ref;
      } catch {
        return undefined;
      }
    },
    activateApp: (ref) => {
      try {
        apps.get(ref)?.activate();
      } catch {}
    },
    createInputBox: createKeyboardInput,
  };
}
