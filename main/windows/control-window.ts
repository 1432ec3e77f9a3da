// The control window: sign-in, context, History and Settings. It hides instead of closing (and is
// destroyed instead during an interview), floats on macOS with its Dock rule, and on Windows has an
// emulated maximize because it has no system frame. A page that crashed while shown comes back
// where it stood.
import type { TimerHandle } from '../shared/clock';
import type { ControlTheme } from '../shared/channels';
import type { AppState } from '../shared/state';
import type { ControlWindowCommands } from '../app/shell-services';
import type { DesktopWindow } from '../desktop/desktop';
import type { CrashedWindow, PageRecovery } from './page-recovery';
import { APP_TITLE, applyProtection, guardResizable, interviewRuns, workAreaFor, type WindowContext } from './window-context';
import { CONTROL_MIN, CONTROL_SIZE, fitInto } from './window-geometry';
import { sameRect, type Rect, type Size } from '../shared/geometry';

const CONTROL_BACKGROUND = '#F7F9FD';
const CONTROL_BACKGROUND_DARK = '#0B0E14';
const FLOATING_PAUSE_MS = 90_000; // macOS: the control window stops floating while permission dialogs are up
const FOCUS_REFRESH_SPACING_MS = 10_000; // fewest milliseconds between account refreshes caused by focus

export class ControlWindow {
  private maximizedFrom: Rect | undefined;
  private size: Size | undefined;
  private floating: boolean | undefined;
  private floatingPauseEnd = 0;
  private floatingPauseTimer: TimerHandle | undefined;
  private lastPermissionsText: string | undefined;
  private dockIconShown = false;
  private lastFocusRefresh = 0;

  /** `onChanged`: the window was created or destroyed (the state publisher forgets what it last sent). */
  constructor(
    private readonly context: WindowContext,
    private readonly recovery: PageRecovery,
    private readonly onChanged: () => void,
  ) {}

  window(): DesktopWindow | undefined {
    return this.context.windows.window('control');
  }

  create(page?: string): DesktopWindow {
    const { desktop, platform, natives, windows } = this.context;
    this.onChanged();
    this.size = undefined;
    this.maximizedFrom = undefined;
    const controller = this.context.controller();
    const protect = controller?.state().settings.protectControlWindow ?? false;
    const window = desktop.createWindow({
      role: 'control',
      size: CONTROL_SIZE,
      minSize: CONTROL_MIN,
      title: APP_TITLE,
      backgroundColor: CONTROL_BACKGROUND,
      hiddenTitleBar: true,
      resizable: false,
      skipTaskbar: platform.control.skipTaskbar,
    });
    const entry = windows.track('control', window, () => this.onChanged());
    guardResizable(this.context, entry, 'control');
    if (platform.control.hidesWindowButtons) window.setWindowButtonVisibility(false);

    entry.release.push(
      window.onMinimize(() => this.hide()),
      window.onCloseRequest((request) => {
        if (this.context.flags.quitting()) return;
        request.preventDefault();
        this.hide();
      }),
    );
    if (platform.control.emulatesMaximize) {
      const refit = () => this.refitMaximized();
      entry.release.push(
        desktop.screen.onDisplayMetricsChanged(refit),
        desktop.screen.onDisplayAdded(refit),
        desktop.screen.onDisplayRemoved(refit),
      );
    }
    applyProtection(this.context, window, protect);

    this.floating = undefined;
    if (controller) this.applyFloatingRule(controller.state());
    else if (platform.control.floats) {
      this.floating = true;
      window.setAlwaysOnTop(true, 'floating');
    }
    if (platform.control.floats) {
      natives.preventActivation?.(window);
      entry.release.push(window.onBlur(() => natives.preventActivation?.(window)));
    }
    entry.release.push(
      window.onReadyToShow(() => {
        if (!window.isDestroyed()) this.present();
      }),
      window.onFocus(() => this.onFocus()),
    );
    this.recovery.watch('control', entry, 'control window', (gone) => this.recreate(gone));
    void window.loadPage('control', page).catch((error: unknown) => {
      this.context.log.scoped('control').error('control page failed to load', { error: String(error) });
    });
    return window;
  }

  /** After a crash: a shown window comes back at once where it stood; a hidden one when next shown. */
  private recreate(gone: CrashedWindow): void {
    if (!gone.visible) return;
    const window = this.create(interviewRuns(this.context) ? 'history' : undefined);
    window.setBounds(gone.bounds);
  }

  private onFocus(): void {
    const controller = this.context.controller();
    if (!controller) return;
    controller.refreshPermissions();
    const now = this.context.clock.now();
    if (now - this.lastFocusRefresh > FOCUS_REFRESH_SPACING_MS) {
      this.lastFocusRefresh = now;
      controller.refreshAccount();
    }
  }

  /** Shows the window, creating it (on `page`, or History during an interview) when there is none. */
  show(page?: string): void {
    const window = this.window();
    if (!window) {
      this.create(page ?? (interviewRuns(this.context) ? 'history' : undefined));
      return;
    }
    if (window.isMinimized()) window.restore();
    this.present();
  }

  present(): void {
    const window = this.window();
    if (!window) return;
    if (this.context.platform.control.floats && this.floating) {
      window.showInactive();
      return;
    }
    this.context.desktop.app.focus({ steal: true });
    window.show();
    window.focus();
  }

  hide(): void {
    const window = this.window();
    if (!window) return;
    if (interviewRuns(this.context)) this.destroy();
    else window.hide();
  }

  destroy(): void {
    const window = this.window();
    if (!window) return;
    this.context.windows.forget('control');
    this.onChanged();
    window.destroy();
  }

  /** `control:theme`: where the platform asks for it, the background is painted to match the page. */
  setTheme(theme: ControlTheme): void {
    if (!this.context.platform.control.followsTheme) return;
    this.window()?.setBackgroundColor(theme === 'dark' ? CONTROL_BACKGROUND_DARK : CONTROL_BACKGROUND);
  }

  /** The setting `protectControlWindow` changed. */
  applyProtection(on: boolean): void {
    const window = this.window();
    if (window) applyProtection(this.context, window, on);
  }

  /** Whether the emulated maximize is on. */
  isMaximized(): boolean {
    return this.maximizedFrom !== undefined;
  }

  /** The size that moves and restores keep, set to the current size when none. */
  rememberedSize(): Size | undefined {
    const window = this.window();
    if (!window) return undefined;
    if (!this.size) {
      const { width, height } = window.getBounds();
      this.size = { width, height };
    }
    return this.size;
  }

  rememberSize(size: Size): void {
    this.size = { width: size.width, height: size.height };
  }

  /** The bounds before the emulated maximize. */
  boundsBeforeMaximize(): Rect | undefined {
    return this.maximizedFrom;
  }

  /** The emulated maximize (the window has no system frame). */
  setMaximized(on: boolean, restoreBounds?: Rect): void {
    const window = this.window();
    if (!window || on === this.isMaximized()) return;
    const bounds = window.getBounds();
    const area = workAreaFor(this.context, bounds);
    if (on) {
      this.maximizedFrom = { ...bounds, ...(this.size ?? {}) };
      this.size = undefined;
      window.setBounds(area);
    } else {
      const target = restoreBounds ?? fitInto(this.maximizedFrom ?? bounds, area);
      this.maximizedFrom = undefined;
      this.size = { width: target.width, height: target.height };
      window.setBounds(target);
    }
    this.context.windows.push('control', 'control:maximized', on);
  }

  toggleMaximized(): void {
    if (!this.context.platform.control.emulatesMaximize) return;
    this.setMaximized(!this.isMaximized());
  }

  private refitMaximized(): void {
    const window = this.window();
    if (!window || !this.isMaximized()) return;
    const bounds = window.getBounds();
    const area = workAreaFor(this.context, bounds);
    if (!sameRect(bounds, area)) window.setBounds(area);
  }

  /** The commands handed to the controller. */
  services(): ControlWindowCommands {
    return {
      toggle: () => {
        const window = this.window();
        const floats = this.context.platform.control.floats && this.floating === true;
        const shown = window?.isVisible() && (window.isFocused() || floats);
        if (shown) this.hide();
        else this.show();
      },
      close: () => this.context.clock.setTimeout(() => this.destroy(), 0),
      open: (page?: string) => {
        if (this.window()) this.show();
        else this.create(page);
      },
    };
  }

  /** The floating and Dock rule, on every state publication and at creation; nothing where the window does not float. */
  applyFloatingRule(state: AppState): void {
    if (!this.context.platform.control.floats) return;
    const text = JSON.stringify(state.permissions);
    if (this.lastPermissionsText !== undefined && this.lastPermissionsText !== text) this.floatingPauseEnd = 0;
    this.lastPermissionsText = text;

    const missing = state.permissions.microphone !== 'granted' || state.permissions.screen !== 'granted';
    if (missing !== this.dockIconShown && state.phase === 'idle') {
      this.context.desktop.app.setDockIconVisible(missing);
      this.dockIconShown = missing;
    }
    const window = this.window();
    if (!window) return;
    const shouldFloat = this.context.clock.now() >= this.floatingPauseEnd;
    if (shouldFloat !== this.floating) {
      this.floating = shouldFloat;
      window.setAlwaysOnTop(shouldFloat, 'floating');
    }
  }

  /** The permission channels pause floating so the system's dialogs can come to the front. */
  pauseFloating(): void {
    if (!this.context.platform.control.floats) return;
    const { clock } = this.context;
    this.floatingPauseEnd = clock.now() + FLOATING_PAUSE_MS;
    clock.clearTimeout(this.floatingPauseTimer);
    this.floatingPauseTimer = clock.setTimeout(() => {
      this.floatingPauseEnd = 0;
      const controller = this.context.controller();
      if (controller) this.applyFloatingRule(controller.state());
    }, FLOATING_PAUSE_MS);
    const controller = this.context.controller();
    if (controller) this.applyFloatingRule(controller.state());
  }

  dispose(): void {
    this.context.clock.clearTimeout(this.floatingPauseTimer);
  }
}
