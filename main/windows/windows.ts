// The window manager: the control, answer and audio windows above the desktop port — their
// presentation (levels, capture protection, activation), geometry (placement, collapse, resize,
// move limits, saved bounds), keyboard modes and the native input box, and recovery from crashed
// or hung pages. Pointer drags, the region pick and the screen grab live in their own files and use
// this manager's windows.
import type {
  ControlTheme,
  PointPayload,
  PushChannels,
  RectPayload,
  ResizeEdge,
  ScreenFrameReply,
  SizePayload,
  TypingRequest,
} from '../shared/channels';
import type { Clock, TimerHandle } from '../app/clock';
import type {
  AudioCommands,
  OverlayWindow,
  RegionPicker as PickerService,
  ScreenGrabber as GrabService,
} from '../app/shell-services';
import type { AppSettings } from '../shared/settings';
import type { AppState } from '../shared/state';
import type { LogLevel } from '../shared/session';
import type { Desktop, DesktopWindow, PageRole, Rect, ScreenSource, Unsubscribe, WindowLevel } from '../desktop/desktop';
import type { AppRef, InputBox, WindowNatives } from '../desktop/natives';
import { ControlDragger, OverlayDragger } from './window-drags';
import { ScreenGrabber } from './window-grab';
import { RegionPicker } from './window-picker';
import {
  bestMatchingDisplay,
  clampOverlayMove,
  clampOverlaySize,
  COLLAPSED_HEIGHT,
  COLLAPSED_MIN,
  CONTROL_MIN,
  CONTROL_SIZE,
  defaultOverlayBounds,
  restoredBounds,
  expandedHeight,
  fitInto,
  inputBoxFrame,
  OVERLAY_MIN,
  sameRect,
  windowCentre,
} from './window-geometry';

export const APP_TITLE = 'Orvella';
const CONTROL_BACKGROUND = '#F7F9FD';
const CONTROL_BACKGROUND_DARK = '#0B0E14';
const RESIZABLE_GUARD_MS = 250;
const BOUNDS_SAVE_DELAY_MS = 500; // quiet time before the answer window's bounds are saved
const FLOATING_PAUSE_MS = 90_000; // macOS: the control window stops floating while permission dialogs are up
const FOCUS_REFRESH_SPACING_MS = 10_000; // fewest milliseconds between account refreshes caused by focus
const GIVE_BACK_DELAY_MAC_MS = 50;
const TYPING_FONT_SIZE = 11;
const CLICK_OUTSIDE_PERIOD_MS = 25;

/** Time and timers, injected so tests drive them. */
export type ShellClock = Clock;

/** One tagged log line. */
export type ShellLog = (level: LogLevel, tag: string, message: string, data?: Record<string, unknown>) => void;

/** What the window manager needs of the application controller; attached once the controller exists. */
export interface WindowHost {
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

export const CRASH_LIMIT = 3; // re-creations of a crashed page allowed within CRASH_WINDOW_MS
export const CRASH_WINDOW_MS = 60_000;
/** What the user is told when a page keeps crashing and is not made again. */
export const KEEPS_CRASHING: Readonly<Record<'overlay' | 'audio', string>> = {
  overlay: 'The answer window keeps crashing. Restart Orvella.',
  audio: 'Audio capture keeps crashing. Restart Orvella.',
};

export interface WindowManagerOptions {
  desktop: Desktop;
  natives?: WindowNatives;
  clock: ShellClock;
  log: ShellLog;
  /** The process-wide quit flags of start-up. */
  flags: { quitting(): boolean; shuttingDown(): boolean };
  /** The control window was created or destroyed (the state publisher forgets what it last sent). */
  onControlWindowChanged?(): void;
  /** The shared screen source listing of start-up (Windows); without it each grab lists afresh. */
  screenSources?: { sources(): Promise<ScreenSource[]> } | undefined;
}

/** The answer window operations handed to the controller. */
export type OverlayServices = OverlayWindow;

/** The control window operations handed to the controller. */
export interface ControlServices {
  toggle(): void;
  close(): void;
  open(page?: string): void;
}

interface TrackedWindow {
  window: DesktopWindow;
  /** Listeners and timers released when the window goes. */
  release: (() => void)[];
}

export class WindowManager {
  readonly platform: string;
  readonly desktop: Desktop;
  readonly natives: WindowNatives;
  readonly clock: ShellClock;
  readonly log: ShellLog;
  private host: WindowHost | undefined;
  private readonly tracked = new Map<PageRole, TrackedWindow>();
  /** When each page last crashed, within the last minute. */
  private readonly crashes = new Map<'overlay' | 'audio', number[]>();

  // Control window
  private maximizedFrom: Rect | undefined;
  private controlSize: { width: number; height: number } | undefined;
  private floating: boolean | undefined;
  private floatingPauseEnd = 0;
  private floatingPauseTimer: TimerHandle | undefined;
  private lastPermissionsText: string | undefined;
  private dockIconShown = false;
  private lastFocusRefresh = 0;

  // Answer window
  private collapsedFrom: number | undefined;
  private overlaySize: { width: number; height: number } | undefined;
  private saveTimer: TimerHandle | undefined;
  private giveBack: Unsubscribe | undefined;
  private rememberedApp: AppRef | undefined;
  private inputBox: InputBox | undefined | null = null; // null: not created yet
  private typedText = '';
  private clickOutsideTimer: TimerHandle | undefined;

  private readonly controlDrags: ControlDragger;
  private readonly overlayDrags: OverlayDragger;
  private readonly regionPicker: RegionPicker;
  private readonly grabber: ScreenGrabber;
  /** The region pick handed to the controller. */
  readonly picker: PickerService;
  /** The screen grab through the audio page, handed to the controller on Windows. */
  readonly screen: GrabService;

  constructor(private readonly options: WindowManagerOptions) {
    this.desktop = options.desktop;
    this.natives = options.natives ?? {};
    this.clock = options.clock;
    this.log = options.log;
    this.platform = options.desktop.app.platform;
    this.controlDrags = new ControlDragger(this);
    this.overlayDrags = new OverlayDragger(this);
    this.regionPicker = new RegionPicker(this);
    this.picker = { pick: (display, frame) => this.regionPicker.pick(display, frame) };
    this.screen = { grab: (display) => this.grabber.grab(display) };
    this.grabber = new ScreenGrabber({
      clock: this.clock,
      images: this.desktop.images,
      screenSources: () => options.screenSources?.sources() ?? this.desktop.getScreenSources({ width: 0, height: 0 }),
      audioWindow: () => this.window('audio'),
    });
  }

  /** Connects the controller; windows created before this use the defaults. */
  attach(host: WindowHost): void {
    this.host = host;
  }

  // ── windows and roles ───────────────────────────────────────────────────────────────────────

  /** The live window of a role, if any. */
  window(role: PageRole): DesktopWindow | undefined {
    const entry = this.tracked.get(role);
    return entry && !entry.window.isDestroyed() ? entry.window : undefined;
  }

  /** The control window when it exists. */
  controlWindow(): DesktopWindow | undefined {
    return this.window('control');
  }

  /** The role of a live window among the application's windows; undefined for anything else. */
  roleOf(window: DesktopWindow | undefined): PageRole | undefined {
    if (!window || window.isDestroyed()) return undefined;
    for (const [role, entry] of this.tracked) if (entry.window === window) return role;
    return undefined;
  }

  /** Pushes to the page of a role; dropped without a live window. */
  push<C extends keyof PushChannels>(role: PageRole, channel: C, payload?: PushChannels[C]): void {
    this.window(role)?.push(channel, payload);
  }

  /** Starts tracking a window under its role; the entry goes when the window closes. */
  track(role: PageRole, window: DesktopWindow, onGone?: () => void): TrackedWindow {
    const entry: TrackedWindow = { window, release: [] };
    this.tracked.set(role, entry);
    entry.release.push(
      window.onClosed(() => {
        if (this.tracked.get(role) === entry) this.tracked.delete(role);
        for (const release of entry.release.splice(0)) release();
        onGone?.();
      }),
    );
    return entry;
  }

  /** The level that floats above full-screen applications on this system. */
  topLevel(): WindowLevel {
    return this.platform === 'darwin' ? 'screen-saver' : 'pop-up-menu';
  }

  /** Capture protection with its presentation: no Mission Control, an empty title; the page may not retitle. */
  applyProtection(window: DesktopWindow, on: boolean): void {
    window.setContentProtection(on);
    if (this.platform === 'darwin') window.setHiddenInMissionControl(on);
    window.setTitle(on ? '' : APP_TITLE);
    window.setTitleGuard(() => !on);
  }

  /** Every 250 ms, a visible window that became resizable is set back; logged the first time. */
  private guardResizable(entry: TrackedWindow, tag: string): void {
    let warned = false;
    const timer = this.clock.setInterval(() => {
      const window = entry.window;
      if (window.isDestroyed() || !window.isVisible() || !window.isResizable()) return;
      window.setResizable(false);
      if (!warned) {
        warned = true;
        this.log('warn', tag, 'turned resizable; set back', { resizable: window.isResizable() });
      }
    }, RESIZABLE_GUARD_MS);
    entry.release.push(() => this.clock.clearInterval(timer));
  }

  /**
   * A page whose process went away is logged and its window made anew (hidden), except during
   * shut-down; a hung page is logged and reloaded. The log tag is the role.
   */
  private recoverPage(role: 'overlay' | 'audio', entry: TrackedWindow, name: string, recreate: () => void): void {
    const window = entry.window;
    entry.release.push(
      window.onPageGone((details) => {
        this.log('error', role, `${name} renderer gone`, { ...details });
        this.tracked.delete(role);
        window.destroy();
        if (this.options.flags.shuttingDown()) return;
        // a page that crashes over and over would take the machine with it: it stays down
        const now = this.clock.now();
        const recent = [...(this.crashes.get(role) ?? []), now].filter((at) => now - at < CRASH_WINDOW_MS);
        this.crashes.set(role, recent);
        if (recent.length > CRASH_LIMIT) {
          this.log('error', role, `${name} keeps crashing; not made again`, { crashes: recent.length });
          this.host?.fail(KEEPS_CRASHING[role]);
          return;
        }
        recreate();
      }),
      window.onUnresponsive(() => {
        this.log('error', role, `${name} unresponsive; reloading`);
        window.reload();
      }),
    );
  }

  private nextTurn(fn: () => void): void {
    this.clock.setTimeout(fn, 0);
  }

  private interviewRuns(): boolean {
    const phase = this.host?.state().phase;
    return phase !== undefined && phase !== 'idle';
  }

  // ── control window ──────────────────────────────────────────────────────────────────────────

  createControlWindow(page?: string): DesktopWindow {
    this.options.onControlWindowChanged?.();
    this.controlSize = undefined;
    this.maximizedFrom = undefined;
    const protect = this.host?.state().settings.protectControlWindow ?? false;
    const window = this.desktop.createWindow({
      role: 'control',
      size: CONTROL_SIZE,
      minSize: CONTROL_MIN,
      title: APP_TITLE,
      backgroundColor: CONTROL_BACKGROUND,
      hiddenTitleBar: true,
      resizable: false,
      skipTaskbar: this.platform === 'win32',
    });
    const entry = this.track('control', window, () => this.options.onControlWindowChanged?.());
    this.guardResizable(entry, 'control');
    if (this.platform === 'darwin') window.setWindowButtonVisibility(false);

    entry.release.push(
      window.onMinimize(() => this.hideControl()),
      window.onCloseRequest((request) => {
        if (this.options.flags.quitting()) return;
        request.preventDefault();
        this.hideControl();
      }),
    );
    if (this.platform === 'win32') {
      const refit = () => this.refitMaximized();
      entry.release.push(
        this.desktop.screen.onDisplayMetricsChanged(refit),
        this.desktop.screen.onDisplayAdded(refit),
        this.desktop.screen.onDisplayRemoved(refit),
      );
    }
    this.applyProtection(window, protect);

    this.floating = undefined;
    if (this.host) this.applyFloatingRule(this.host.state());
    else if (this.platform === 'darwin') {
      this.floating = true;
      window.setAlwaysOnTop(true, 'floating');
    }
    if (this.platform === 'darwin') {
      this.natives.preventActivation?.(window);
      entry.release.push(window.onBlur(() => this.natives.preventActivation?.(window)));
    }
    entry.release.push(
      window.onReadyToShow(() => {
        if (!window.isDestroyed()) this.presentControl();
      }),
      window.onFocus(() => this.onControlFocus()),
    );
    void window.loadPage('control', page).catch((error: unknown) => {
      this.log('error', 'control', 'control page failed to load', { error: String(error) });
    });
    return window;
  }

  private onControlFocus(): void {
    if (!this.host) return;
    this.host.refreshPermissions();
    const now = this.clock.now();
    if (now - this.lastFocusRefresh > FOCUS_REFRESH_SPACING_MS) {
      this.lastFocusRefresh = now;
      this.host.refreshAccount();
    }
  }

  /** Shows the control window, creating it (on `page`, or History during an interview) when there is none. */
  showControl(page?: string): void {
    const window = this.window('control');
    if (!window) {
      this.createControlWindow(page ?? (this.interviewRuns() ? 'history' : undefined));
      return;
    }
    if (window.isMinimized()) window.restore();
    this.presentControl();
  }

  presentControl(): void {
    const window = this.window('control');
    if (!window) return;
    if (this.platform === 'darwin' && this.floating) {
      window.showInactive();
      return;
    }
    this.desktop.app.focus({ steal: true });
    window.show();
    window.focus();
  }

  hideControl(): void {
    const window = this.window('control');
    if (!window) return;
    if (this.interviewRuns()) this.destroyControl();
    else window.hide();
  }

  destroyControl(): void {
    const window = this.window('control');
    if (!window) return;
    this.tracked.delete('control');
    this.options.onControlWindowChanged?.();
    window.destroy();
  }

  /** `control:keyboard`: macOS lets the control window activate the application and take the keyboard. */
  controlKeyboard(): void {
    const window = this.window('control');
    if (!window || this.platform !== 'darwin') return;
    this.natives.allowActivation?.(window);
    this.desktop.app.focus({ steal: true });
    window.focus();
  }

  /** `control:theme`: Windows paints the control window's background to match the page. */
  setControlTheme(theme: ControlTheme): void {
    if (this.platform !== 'win32') return;
    this.window('control')?.setBackgroundColor(theme === 'dark' ? CONTROL_BACKGROUND_DARK : CONTROL_BACKGROUND);
  }

  /** The setting `protectControlWindow` changed. */
  applyControlProtection(on: boolean): void {
    const window = this.window('control');
    if (window) this.applyProtection(window, on);
  }

  /** Windows: whether the emulated maximize is on. */
  isControlMaximized(): boolean {
    return this.maximizedFrom !== undefined;
  }

  /** The size that moves and restores keep, set to the current size when none. */
  controlRememberedSize(): { width: number; height: number } | undefined {
    const window = this.window('control');
    if (!window) return undefined;
    if (!this.controlSize) {
      const { width, height } = window.getBounds();
      this.controlSize = { width, height };
    }
    return this.controlSize;
  }

  rememberControlSize(size: { width: number; height: number }): void {
    this.controlSize = { width: size.width, height: size.height };
  }

  /** The bounds before the emulated maximize. */
  controlMaximizedFrom(): Rect | undefined {
    return this.maximizedFrom;
  }

  /** Windows emulated maximize (the window has no system frame). */
  setControlMaximized(on: boolean, restoreBounds?: Rect): void {
    const window = this.window('control');
    if (!window || on === this.isControlMaximized()) return;
    const bounds = window.getBounds();
    const area = this.workAreaFor(bounds);
    if (on) {
      this.maximizedFrom = { ...bounds, ...(this.controlSize ?? {}) };
      this.controlSize = undefined;
      window.setBounds(area);
    } else {
      const target = restoreBounds ?? fitInto(this.maximizedFrom ?? bounds, area);
      this.maximizedFrom = undefined;
      this.controlSize = { width: target.width, height: target.height };
      window.setBounds(target);
    }
    this.push('control', 'control:maximized', on);
  }

  toggleControlMaximized(): void {
    if (this.platform !== 'win32') return;
    this.setControlMaximized(!this.isControlMaximized());
  }

  /** `control:drag-start`: moves (no edge) or resizes the control window with the pointer. */
  controlDragStart(press: PointPayload, edge: ResizeEdge | undefined): void {
    this.controlDrags.start(press, edge);
  }

  private refitMaximized(): void {
    const window = this.window('control');
    if (!window || !this.isControlMaximized()) return;
    const bounds = window.getBounds();
    const area = this.workAreaFor(bounds);
    if (!sameRect(bounds, area)) window.setBounds(area);
  }

  private workAreaFor(bounds: Rect): Rect {
    return (bestMatchingDisplay(bounds, this.desktop.screen.all()) ?? this.desktop.screen.primary()).workArea;
  }

  controlServices(): ControlServices {
    return {
      toggle: () => {
        const window = this.window('control');
        const shown = window?.isVisible() && (window.isFocused() || (this.platform === 'darwin' && this.floating === true));
        if (shown) this.hideControl();
        else this.showControl();
      },
      close: () => this.nextTurn(() => this.destroyControl()),
      open: (page?: string) => {
        if (this.window('control')) this.showControl();
        else this.createControlWindow(page);
      },
    };
  }

  // ── macOS floating and Dock rule ────────────────────────────────────────────────────────────

  /** Applied on every state publication and at control window creation; nothing outside macOS. */
  applyFloatingRule(state: AppState): void {
    if (this.platform !== 'darwin') return;
    const text = JSON.stringify(state.permissions);
    if (this.lastPermissionsText !== undefined && this.lastPermissionsText !== text) this.floatingPauseEnd = 0;
    this.lastPermissionsText = text;

    const missing = state.permissions.microphone !== 'granted' || state.permissions.screen !== 'granted';
    if (missing !== this.dockIconShown && state.phase === 'idle') {
      this.desktop.app.setDockIconVisible(missing);
      this.dockIconShown = missing;
    }
    const window = this.window('control');
    if (!window) return;
    const shouldFloat = this.clock.now() >= this.floatingPauseEnd;
    if (shouldFloat !== this.floating) {
      this.floating = shouldFloat;
      window.setAlwaysOnTop(shouldFloat, 'floating');
    }
  }

  /** The permission channels pause floating so the system's dialogs can come to the front (macOS). */
  pauseFloating(): void {
    if (this.platform !== 'darwin') return;
    this.floatingPauseEnd = this.clock.now() + FLOATING_PAUSE_MS;
    this.clock.clearTimeout(this.floatingPauseTimer);
    this.floatingPauseTimer = this.clock.setTimeout(() => {
      this.floatingPauseEnd = 0;
      if (this.host) this.applyFloatingRule(this.host.state());
    }, FLOATING_PAUSE_MS);
    if (this.host) this.applyFloatingRule(this.host.state());
  }

  // ── answer window ───────────────────────────────────────────────────────────────────────────

  createOverlayWindow(): DesktopWindow {
    this.collapsedFrom = undefined;
    this.overlaySize = undefined;
    const saved = this.host?.state().settings.overlayBounds ?? null;
    const primary = this.desktop.screen.primary();
    const fallback = defaultOverlayBounds(primary);
    const bounds = saved ? restoredBounds(saved, this.desktop.screen.all(), primary, fallback) : fallback;
    const window = this.desktop.createWindow({
      role: 'overlay',
      bounds,
      minSize: OVERLAY_MIN,
      frameless: true,
      transparent: true,
      resizable: false,
      roundedCorners: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      focusable: false,
      acceptFirstMouse: true,
      alwaysOnTop: { level: this.topLevel() },
      visibleOnAllWorkspaces: this.platform === 'darwin',
      contentProtection: true,
      backgroundThrottling: false,
    });
    const entry = this.track('overlay', window);
    this.applyProtection(window, true);
    if (this.platform === 'darwin') this.natives.preventActivation?.(window);
    if (this.platform === 'win32') {
      const ok = this.natives.preventActivation?.(window) ?? false;
      this.log('info', 'overlay', 'clicks pass without activation', { ok });
    }
    this.guardResizable(entry, 'overlay');
    const changed = () => this.overlayChanged();
    entry.release.push(
      window.onMoved(changed),
      window.onResized(changed),
      window.onHide(() => this.cancelInputBox()),
      () => this.clock.clearTimeout(this.saveTimer),
    );
    this.recoverPage('overlay', entry, 'overlay', () => this.createOverlayWindow());
    void window.loadPage('overlay').catch((error: unknown) => {
      this.log('error', 'overlay', 'overlay page failed to load', { error: String(error) });
    });
    return window;
  }

  /** The answer window moved or resized (by the user or by us): save soon, and the input box goes. */
  private overlayChanged(): void {
    this.scheduleBoundsSave();
    this.cancelInputBox();
  }

  private scheduleBoundsSave(): void {
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.saveBoundsNow();
    }, BOUNDS_SAVE_DELAY_MS);
  }

  /** The bounds to keep: the remembered size laid over, the expanded height while collapsed. */
  overlayBoundsToSave(): Rect | undefined {
    const window = this.window('overlay');
    if (!window) return undefined;
    const bounds = { ...window.getBounds(), ...(this.overlaySize ?? {}) };
    if (this.collapsedFrom !== undefined) bounds.height = this.collapsedFrom;
    return bounds;
  }

  /** Saves the answer window's bounds at once (the end of the 500 ms debounce). */
  saveBoundsNow(): void {
    const bounds = this.overlayBoundsToSave();
    if (bounds && this.host) this.host.updateSettings({ overlayBounds: bounds });
  }

  isCollapsed(): boolean {
    return this.collapsedFrom !== undefined;
  }

  /** `overlay:collapse`. */
  collapseOverlay(on: boolean): void {
    const window = this.window('overlay');
    if (!window || on === this.isCollapsed()) return;
    this.overlaySize = undefined;
    const bounds = window.getBounds();
    if (on) {
      this.collapsedFrom = bounds.height;
      window.setMinimumSize(COLLAPSED_MIN.width, COLLAPSED_MIN.height);
      window.setBounds({ ...bounds, height: COLLAPSED_HEIGHT });
    } else {
      const height = expandedHeight(this.collapsedFrom ?? bounds.height, bounds.y, this.workAreaFor(bounds));
      this.collapsedFrom = undefined;
      window.setMinimumSize(OVERLAY_MIN.width, OVERLAY_MIN.height);
      window.setBounds({ ...bounds, height });
    }
    this.overlayChanged();
  }

  /** `overlay:resize` and pointer resizes: clamped to the minimum and the work area. */
  resizeOverlay(size: SizePayload): void {
    const window = this.window('overlay');
    if (!window || this.isCollapsed()) return;
    const bounds = window.getBounds();
    const next = clampOverlaySize(size, bounds, this.workAreaFor(bounds));
    if (next.width === bounds.width && next.height === bounds.height) return;
    this.overlaySize = undefined;
    window.setBounds({ ...bounds, ...next });
    this.overlayChanged();
  }

  /** `overlay:move` and pointer moves: kept on one display, hanging over free outer edges only. */
  moveOverlay(point: PointPayload): void {
    const window = this.window('overlay');
    if (!window) return;
    const bounds = window.getBounds();
    const size = { width: bounds.width, height: bounds.height };
    const display = this.desktop.screen.nearestToPoint(windowCentre(point, size));
    const next = clampOverlayMove(point, size, display, this.desktop.screen.all());
    if (next.x === bounds.x && next.y === bounds.y) return;
    if (this.platform === 'win32') {
      this.overlaySize ??= size;
      window.setBounds({ ...next, ...this.overlaySize });
    } else {
      window.setBounds({ ...next, ...size });
    }
    this.overlayChanged();
  }

  overlayServices(): OverlayServices {
    return {
      show: () => this.window('overlay')?.showInactive(),
      hide: () => {
        this.collapseOverlay(false);
        this.window('overlay')?.hide();
      },
      toggle: () => {
        const window = this.window('overlay');
        if (!window) return false;
        if (window.isVisible()) window.hide();
        else window.showInactive();
        return window.isVisible();
      },
      isVisible: () => this.window('overlay')?.isVisible() ?? false,
      setClickThrough: (on) => {
        this.window('overlay')?.setIgnoreMouseEvents(on, { forward: true });
      },
      scroll: (direction) => this.push('overlay', 'overlay:scroll', direction),
      focusInput: () => this.push('overlay', 'overlay:focus-input'),
      showKeys: (on) => this.push('overlay', 'overlay:keys', on),
      copy: () => this.push('overlay', 'overlay:copy'),
    };
  }

  /** Whether a pointer drag of the answer window runs (page moves and resizes are ignored meanwhile). */
  overlayDragging(): boolean {
    return this.overlayDrags.isRunning();
  }

  /** `overlay:drag-start`: whether a pointer drag started (otherwise the page moves the window itself). */
  overlayDragStart(kind: 'move' | 'resize'): boolean {
    return this.overlayDrags.start(kind);
  }

  // ── region pick and screen grab ─────────────────────────────────────────────────────────────

  /** `picker:done` (already checked). */
  finishPick(rect: RectPayload | null): void {
    this.regionPicker.finish(rect);
  }

  /** `screen:frame` from the audio page. */
  finishScreenGrab(reply: ScreenFrameReply): void {
    this.grabber.finish(reply);
  }

  /** Commands to the audio page. */
  audioServices(): AudioCommands {
    return {
      start: (options) => this.push('audio', 'audio:start', { mic: options.mic, micDeviceId: options.micDeviceId }),
      configure: (options) => this.push('audio', 'audio:configure', { micDeviceId: options.micDeviceId }),
      stop: () => this.push('audio', 'audio:stop'),
      restart: (channel) => this.push('audio', 'audio:restart', { channel }),
    };
  }

  // ── keyboard modes and the native input box ─────────────────────────────────────────────────

  /** `overlay:keyboard`: true gives the answer window the keyboard; anything else gives it back. */
  overlayKeyboard(on: unknown): void {
    this.giveBack?.();
    this.giveBack = undefined;
    const window = this.window('overlay');
    if (on === true) {
      if (!window) return;
      window.setFocusable(true);
      this.rememberedApp = this.natives.frontmostApp?.();
      this.desktop.app.focus({ steal: true });
      window.focus();
      const off = window.onBlur(() => {
        off();
        if (this.giveBack === off) this.giveBack = undefined;
        this.giveKeyboardBack();
      });
      this.giveBack = off;
      return;
    }
    this.giveKeyboardBack();
    const app = this.rememberedApp;
    this.rememberedApp = undefined;
    if (!app) return;
    if (this.platform === 'darwin') this.clock.setTimeout(() => this.natives.activateApp?.(app), GIVE_BACK_DELAY_MAC_MS);
    else this.natives.activateApp?.(app);
  }

  private giveKeyboardBack(): void {
    const window = this.window('overlay');
    if (!window || !window.isFocusable()) return;
    window.setFocusable(false);
    if (this.platform === 'darwin') window.showInactive();
    else window.blur();
  }

  private ensureInputBox(): InputBox | undefined {
    if (this.inputBox === null) {
      this.inputBox = this.natives.createInputBox?.({
        change: (text) => {
          this.typedText = text;
          this.push('overlay', 'overlay:typing', { type: 'change', text });
        },
        submit: (text) => {
          this.typedText = '';
          this.push('overlay', 'overlay:typing', { type: 'submit' });
          this.host?.send(text);
        },
        cancel: (text) => {
          this.typedText = text;
          this.push('overlay', 'overlay:typing', { type: 'cancel', text });
        },
      });
    }
    return this.inputBox;
  }

  /** `overlay:typing-start` (the request already checked): whether the native input box is shown. */
  startTyping(request: TypingRequest): boolean {
    const window = this.window('overlay');
    if (!window) return false;
    const box = this.ensureInputBox();
    if (!box) return false;
    const frame = inputBoxFrame(window.getContentBounds(), request.rect, this.desktop.screen.primary().bounds.height);
    this.typedText = request.text;
    const shown = box.show({ frame, text: request.text, placeholder: request.placeholder, fontSize: TYPING_FONT_SIZE });
    if (shown && box.needsClickOutsideWatch) this.watchClicksOutside(box);
    return shown;
  }

  private watchClicksOutside(box: InputBox): void {
    this.clock.clearInterval(this.clickOutsideTimer);
    const timer = this.clock.setInterval(() => {
      const window = this.window('overlay');
      if (!box.isShown() || !window) {
        this.clock.clearInterval(timer);
        return;
      }
      const cursor = this.desktop.screen.cursor();
      const b = window.getBounds();
      const outside = cursor.x < b.x || cursor.x >= b.x + b.width || cursor.y < b.y || cursor.y >= b.y + b.height;
      if (this.natives.primaryButtonDown?.() === true && outside) this.cancelInputBox();
    }, CLICK_OUTSIDE_PERIOD_MS);
    this.clickOutsideTimer = timer;
  }

  /** Hides the box and tells the page, keeping the typed text for it. */
  private cancelInputBox(): void {
    const box = this.inputBox;
    if (!box || !box.isShown()) return;
    box.hide();
    this.push('overlay', 'overlay:typing', { type: 'cancel', text: this.typedText });
  }

  /** `overlay:typing-stop`: hides the box and forgets its text, without a push. */
  stopTyping(): void {
    if (this.inputBox) this.inputBox.hide();
    this.typedText = '';
  }

  // ── audio window ────────────────────────────────────────────────────────────────────────────

  createAudioWindow(): DesktopWindow {
    const window = this.desktop.createWindow({
      role: 'audio',
      size: { width: 320, height: 240 },
      focusable: false,
      skipTaskbar: true,
      backgroundThrottling: false,
    });
    const entry = this.track('audio', window);
    this.recoverPage('audio', entry, 'audio window', () => this.createAudioWindow());
    entry.release.push(window.onPageLoaded(() => this.host?.onAudioWindowReady()));
    void window.loadPage('audio').catch((error: unknown) => {
      this.log('error', 'audio', 'audio page failed to load', { error: String(error) });
    });
    return window;
  }

  /** Releases every window's timers and listeners and the manager's own timers (at exit). */
  dispose(): void {
    this.controlDrags.stop();
    this.overlayDrags.stop();
    this.clock.clearTimeout(this.saveTimer);
    this.clock.clearTimeout(this.floatingPauseTimer);
    this.clock.clearInterval(this.clickOutsideTimer);
    this.giveBack?.();
    for (const entry of this.tracked.values()) for (const release of entry.release.splice(0)) release();
    this.tracked.clear();
  }
}
