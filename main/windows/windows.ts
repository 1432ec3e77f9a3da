// The window layer as start-up and the page router see it: the control, answer, audio and picker
// windows over one registry, the keyboard handoff, the pointer drags and the screen grab, put
// together for the platform the application runs on. Each job lives in its own class; this one
// only routes to them.
import type {
  ControlTheme,
  PushChannels,
  ScreenFrameReply,
  TypingRequest,
} from '../shared/channels';
import type { AudioCommands, ControlWindowCommands, OverlayWindowCommands, RegionPicker, ScreenGrabber } from '../app/shell-services';
import type { AppState } from '../shared/state';
import type { Desktop, DesktopWindow, PageRole, ScreenSource } from '../desktop/desktop';
import type { WindowNatives } from '../desktop/natives';
import { OverlayInputBox } from './overlay-input-box';
import { OverlayWindow } from './overlay-window';
import { AudioWindow } from './audio-window';
import { ControlWindow } from './control-window';
import { KeyboardHandoff } from './keyboard-handoff';
import { PageRecovery, type RecoveredRole } from './page-recovery';
import { interviewRuns, type WindowContext, type WindowServices } from './window-context';
import { ControlDragger, OverlayDragger, type DragServices } from './window-drags';
import { AudioPageGrabber } from './audio-page-grabber';
import { PickerWindow } from './picker-window';
import { windowPlatform } from './window-platform';
import { WindowRegistry } from './window-registry';
import type { Point, Rect, ResizeEdge, Size } from '../shared/geometry';
import type { Clock } from '../shared/clock';
import type { Logger } from '../shared/log';

export type { WindowServices } from './window-context';

export interface WindowManagerOptions {
  desktop: Desktop;
  natives?: WindowNatives;
  clock: Clock;
  log: Logger;
  /** The process-wide quit flags of start-up. */
  flags: { quitting(): boolean; shuttingDown(): boolean };
  /** The control window was created or destroyed (the state publisher forgets what it last sent). */
  onControlWindowChanged?(): void;
  /** The shared screen source listing of start-up (Windows); without it each grab lists afresh. */
  screenSources?: { sources(): Promise<ScreenSource[]> } | undefined;
}

export class WindowManager {
  private controller: WindowServices | undefined;
  private readonly windows = new WindowRegistry();
  private readonly control: ControlWindow;
  private readonly overlay: OverlayWindow;
  private readonly inputBox: OverlayInputBox;
  private readonly audio: AudioWindow;
  private readonly keyboard: KeyboardHandoff;
  private readonly controlDrags: ControlDragger;
  private readonly overlayDrags: OverlayDragger;
  private readonly regionPicker: PickerWindow;
  private readonly grabber: AudioPageGrabber;
  /** The region pick handed to the controller. */
  readonly picker: RegionPicker;
  /** The screen grab through the audio page, handed to the controller on Windows. */
  readonly screen: ScreenGrabber;

  constructor(options: WindowManagerOptions) {
    const { desktop, clock } = options;
    const context: WindowContext = {
      desktop,
      natives: options.natives ?? {},
      clock,
      log: options.log,
      platform: windowPlatform(desktop.app.platform),
      windows: this.windows,
      flags: options.flags,
      controller: () => this.controller,
    };
    const recovery = new PageRecovery(context, (role) => this.revealFailure(context, role));
    this.control = new ControlWindow(context, recovery, () => options.onControlWindowChanged?.());
    this.inputBox = new OverlayInputBox(context);
    this.overlay = new OverlayWindow(context, recovery, this.inputBox);
    this.audio = new AudioWindow(context, recovery);
    this.keyboard = new KeyboardHandoff(context);
    const drags: DragServices = {
      platform: context.platform,
      desktop,
      natives: context.natives,
      clock,
      window: (role) => this.windows.window(role),
      isControlMaximized: () => this.control.isMaximized(),
      controlMaximizedFrom: () => this.control.boundsBeforeMaximize(),
      controlRememberedSize: () => this.control.rememberedSize(),
      rememberControlSize: (size) => this.control.rememberSize(size),
      setControlMaximized: (on, restoreBounds) => this.control.setMaximized(on, restoreBounds),
      moveOverlay: (point) => this.overlay.move(point),
      resizeOverlay: (size) => this.overlay.resize(size),
      push: (role, channel, payload) => this.windows.push(role, channel, payload),
    };
    this.controlDrags = new ControlDragger(drags);
    this.overlayDrags = new OverlayDragger(drags);
    this.regionPicker = new PickerWindow(context);
    this.grabber = new AudioPageGrabber({
      clock,
      images: desktop.images,
      screenSources: () => options.screenSources?.sources() ?? desktop.getScreenSources({ width: 0, height: 0 }),
      audioWindow: () => this.windows.window('audio'),
    });
    this.picker = { pick: (display, frame) => this.regionPicker.pick(display, frame) };
    this.screen = { grab: (display) => this.grabber.grab(display) };
  }

  /**
   * A page that stays down has set the error: the answer window shows it during an interview while
   * it is up; otherwise the control window comes forward with it, on History during an interview.
   */
  private revealFailure(context: WindowContext, role: RecoveredRole): void {
    if (this.windows.window('overlay')?.isVisible() && interviewRuns(context)) return;
    if (role !== 'control') this.control.show();
  }

  /** Connects the controller; windows created before this use the defaults. */
  attach(controller: WindowServices): void {
    this.controller = controller;
  }

  /** The live window of a role, if any. */
  window(role: PageRole): DesktopWindow | undefined {
    return this.windows.window(role);
  }

  /** The control window when it exists. */
  controlWindow(): DesktopWindow | undefined {
    return this.control.window();
  }

  /** The role of a live window among the application's windows; undefined for anything else. */
  roleOf(window: DesktopWindow | undefined): PageRole | undefined {
    return this.windows.roleOf(window);
  }

  /** Pushes to the page of a role; dropped without a live window. */
  push<C extends keyof PushChannels>(role: PageRole, channel: C, payload?: PushChannels[C]): void {
    this.windows.push(role, channel, payload);
  }

  // ── control window ──────────────────────────────────────────────────────────────────────────

  createControlWindow(page?: string): DesktopWindow {
    return this.control.create(page);
  }

  /** Shows the control window, creating it (on `page`, or History during an interview) when there is none. */
  showControl(page?: string): void {
    this.control.show(page);
  }

  hideControl(): void {
    this.control.hide();
  }

  /** `control:keyboard`: macOS lets the control window activate the application and take the keyboard. */
  controlKeyboard(): void {
    this.keyboard.toControl();
  }

  /** `control:theme`: Windows paints the control window's background to match the page. */
  setControlTheme(theme: ControlTheme): void {
    this.control.setTheme(theme);
  }

  /** The setting `protectControlWindow` changed. */
  applyControlProtection(on: boolean): void {
    this.control.applyProtection(on);
  }

  /** Windows: whether the emulated maximize is on. */
  isControlMaximized(): boolean {
    return this.control.isMaximized();
  }

  toggleControlMaximized(): void {
    this.control.toggleMaximized();
  }

  /** `control:drag-start`: moves (no edge) or resizes the control window with the pointer. */
  controlDragStart(press: Point, edge: ResizeEdge | undefined): void {
    this.controlDrags.start(press, edge);
  }

  controlServices(): ControlWindowCommands {
    return this.control.services();
  }

  /** macOS floating and Dock rule: on every state publication; nothing on other systems. */
  applyFloatingRule(state: AppState): void {
    this.control.applyFloatingRule(state);
  }

  /** The permission channels pause floating so the system's dialogs can come to the front (macOS). */
  pauseFloating(): void {
    this.control.pauseFloating();
  }

  // ── answer window ───────────────────────────────────────────────────────────────────────────

  createOverlayWindow(): DesktopWindow {
    return this.overlay.create();
  }

  /** The bounds to keep: the remembered size laid over, the expanded height while collapsed. */
  overlayBoundsToSave(): Rect | undefined {
    return this.overlay.boundsToSave();
  }

  isCollapsed(): boolean {
    return this.overlay.isCollapsed();
  }

  /** `overlay:collapse`. */
  collapseOverlay(on: boolean): void {
    this.overlay.collapse(on);
  }

  /** `overlay:resize` and pointer resizes: clamped to the minimum and the work area. */
  resizeOverlay(size: Size): void {
    this.overlay.resize(size);
  }

  /** `overlay:move` and pointer moves: kept on one display, hanging over free outer edges only. */
  moveOverlay(point: Point): void {
    this.overlay.move(point);
  }

  /** `overlay:reset-position`: the answer window goes back to its first place and size. */
  resetOverlayPosition(): void {
    this.overlay.resetPosition();
  }

  overlayServices(): OverlayWindowCommands {
    return this.overlay.services();
  }

  /** Whether a pointer drag of the answer window runs (page moves and resizes are ignored meanwhile). */
  overlayDragging(): boolean {
    return this.overlayDrags.isRunning();
  }

  /** `overlay:drag-start`: whether a pointer drag started (otherwise the page moves the window itself). */
  overlayDragStart(kind: 'move' | 'resize'): boolean {
    return this.overlayDrags.start(kind);
  }

  /** `overlay:keyboard`: true gives the answer window the keyboard; anything else gives it back. */
  overlayKeyboard(on: unknown): void {
    this.keyboard.toOverlay(on);
  }

  /** `overlay:typing-start` (the request already checked): whether the native input box is shown. */
  startTyping(request: TypingRequest): boolean {
    return this.inputBox.start(request);
  }

  /** `overlay:typing-stop`: hides the box and forgets its text, without a push. */
  stopTyping(): void {
    this.inputBox.stop();
  }

  // ── audio window, region pick and screen grab ───────────────────────────────────────────────

  createAudioWindow(): DesktopWindow {
    return this.audio.create();
  }

  /** Commands to the audio page. */
  audioServices(): AudioCommands {
    return this.audio.services();
  }

  /** `picker:done` (already checked). */
  finishPick(rect: Rect | null): void {
    this.regionPicker.finish(rect);
  }

  /** `screen:frame` from the audio page. */
  finishScreenGrab(reply: ScreenFrameReply): void {
    this.grabber.finish(reply);
  }

  /** Releases every window's timers and listeners and the windows' own timers (at exit). */
  dispose(): void {
    this.controlDrags.stop();
    this.overlayDrags.stop();
    this.overlay.dispose();
    this.control.dispose();
    this.inputBox.dispose();
    this.keyboard.dispose();
    this.windows.releaseAll();
  }
}
