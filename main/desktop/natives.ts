// What the window manager may ask of the operating system beyond the desktop shell: activation
// control, cursor taps and mouse hooks, the frontmost application and the native input box. The
// macOS and Windows layers provide them; every member is optional, and a missing member or an
// undefined result means "unavailable here", for which the window code has a fallback.
import type { DesktopWindow } from './desktop';
import type { Point, Rect } from '../shared/geometry';

/** Something running that can be stopped; stopping twice is harmless. */
export interface Stoppable {
  stop(): void;
}

/** A report of the macOS cursor event tap (deltas in screen units). */
export type CursorTapEvent = { type: 'move'; dx: number; dy: number } | { type: 'down' } | { type: 'up' } | { type: 'cancel' };

/** The foreground application at some moment, to hand the keyboard back to. */
export interface AppRef {
  readonly id: string;
}

/** The native input box's reports; `text` is the whole text of the box. */
export interface InputBoxReports {
  change(text: string): void;
  submit(text: string): void;
  cancel(text: string): void;
}

/** The native input box: a non-activating panel (macOS) or a keyboard-hook typing buffer (Windows). */
export interface InputBox {
  /** Shows the box; false when it could not be shown. `frame` is in the system's own screen coordinates. */
  show(options: { frame: Rect; text: string; placeholder: string; fontSize: number }): boolean;
  hide(): void;
  isShown(): boolean;
  /** Windows: the box has no window of its own, so clicks outside the answer window must be watched. */
  readonly needsClickOutsideWatch: boolean;
}

export interface WindowNatives {
  /** The window does not activate the application when clicked (macOS, Windows); the result says whether that took. */
  preventActivation?(window: DesktopWindow): boolean;
  /** macOS: the window may activate the application again (the control window taking the keyboard). */
  allowActivation?(window: DesktopWindow): void;
  /** Whether the application is trusted for accessibility (needed for cursor taps); `prompt` lets the system ask. */
  accessibilityTrusted?(prompt?: boolean): boolean;
  /** macOS cursor event tap, parking the visible cursor; undefined when it cannot start. */
  startCursorTap?(options: { forwardButtonUp: boolean }, onEvent: (event: CursorTapEvent) => void): Stoppable | undefined;
  /** The primary/left mouse button's state; undefined when it cannot be read. */
  primaryButtonDown?(): boolean | undefined;
  /**
   * Windows parked-cursor mouse hook: reports the accumulated offset in physical pixels and ends on
   * button release, Escape or its own time limit. Undefined when it cannot start.
   */
  startParkedCursorHook?(onOffset: (offset: Point) => void, onEnd: () => void): Stoppable | undefined;
  /** Windows picker mouse hook with the display's scale factor; reports like a cursor tap. */
  startPickerHook?(scaleFactor: number, onEvent: (event: CursorTapEvent) => void): Stoppable | undefined;
  /** Windows: keep the taskbar from treating the window as full screen; whether it took. */
  markNotFullScreen?(window: DesktopWindow): boolean;
  /** The frontmost application, or undefined when it is this one or cannot be told. */
  frontmostApp?(): AppRef | undefined;
  activateApp?(app: AppRef): void;
  /** Creates the native input box; undefined on systems without one. */
  createInputBox?(reports: InputBoxReports): InputBox | undefined;
}

/** Operating-system features beyond the desktop shell (the native layers); each may be missing. */
export interface StartupNatives {
  /** macOS: keeps the arrow cursor over the answer window. */
  startArrowCursorSwap?(): Promise<unknown> | unknown;
  accessibilityTrusted?(prompt: boolean): boolean;
  /** macOS: asks for screen-capture access; false when unavailable. */
  requestScreenCapture?(): Promise<boolean> | boolean;
}
