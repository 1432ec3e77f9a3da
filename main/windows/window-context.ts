// What every window of the application shares: the desktop and the native layer, time, the log, the
// platform's behaviour, the registry of live windows and the controller once it is attached; and the
// rules that hold for more than one window.
import type { Clock } from '../shared/clock';
import type { AppSettings } from '../shared/settings';
import type { AppState } from '../shared/state';
import type { Desktop, DesktopWindow } from '../desktop/desktop';
import type { WindowNatives } from '../desktop/natives';
import { bestMatchingDisplay } from './window-geometry';
import type { WindowPlatform } from './window-platform';
import type { TrackedWindow, WindowRegistry } from './window-registry';
import type { Rect } from '../shared/geometry';
import type { Logger } from '../shared/log';

export const APP_TITLE = 'Orvella';
const RESIZABLE_GUARD_MS = 250;

/** What the windows need of the application controller; attached once the controller exists. */
export interface WindowServices {
  state(): AppState;
  updateSettings(patch: Partial<AppSettings>): void;
  /** The typed question of the native input box. */
  send(text: string): void;
  onAudioWindowReady(): void;
  refreshPermissions(): void;
  refreshAccount(): void;
  /** Shows a failure to the user (the control window's error line). */
  fail(message: string): void;
}

export interface WindowContext {
  readonly desktop: Desktop;
  readonly natives: WindowNatives;
  readonly clock: Clock;
  readonly log: Logger;
  readonly platform: WindowPlatform;
  readonly windows: WindowRegistry;
  /** The process-wide quit flags of start-up. */
  readonly flags: { quitting(): boolean; shuttingDown(): boolean };
  /** The controller, once attached; windows created before use the defaults. */
  controller(): WindowServices | undefined;
}

/** Capture protection with its presentation: no Mission Control, an empty title; the page may not retitle. */
export function applyProtection(context: WindowContext, window: DesktopWindow, on: boolean): void {
  window.setContentProtection(on);
  if (context.platform.protectionLeavesMissionControl) window.setHiddenInMissionControl(on);
  window.setTitle(on ? '' : APP_TITLE);
  window.setTitleGuard(() => !on);
}

/** Every 250 ms, a visible window that became resizable is set back; logged the first time. */
export function guardResizable(context: WindowContext, entry: TrackedWindow, tag: string): void {
  let warned = false;
  const timer = context.clock.setInterval(() => {
    const window = entry.window;
    if (window.isDestroyed() || !window.isVisible() || !window.isResizable()) return;
    window.setResizable(false);
    if (!warned) {
      warned = true;
      context.log.scoped(tag).warn('turned resizable; set back', { resizable: window.isResizable() });
    }
  }, RESIZABLE_GUARD_MS);
  entry.release.push(() => context.clock.clearInterval(timer));
}

/** The work area of the display that holds most of `bounds`. */
export function workAreaFor(context: WindowContext, bounds: Rect): Rect {
  const { screen } = context.desktop;
  return (bestMatchingDisplay(bounds, screen.all()) ?? screen.primary()).workArea;
}

/** Whether an interview is under way (any phase but idle). */
export function interviewRuns(context: WindowContext): boolean {
  const phase = context.controller()?.state().phase;
  return phase !== undefined && phase !== 'idle';
}
