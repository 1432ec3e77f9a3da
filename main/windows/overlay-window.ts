// The answer window: frameless, transparent, always on top and hidden from capture. Its bounds are
// saved a little after each change; it collapses to its header, and page and pointer moves keep it
// on one display. A page that crashed comes back in a window as the old one was: shown or hidden,
// where it stood, collapsed or not.
import type { TimerHandle } from '../shared/clock';
import type { OverlayWindowCommands } from '../app/shell-services';
import type { DesktopWindow } from '../desktop/desktop';
import type { OverlayInputBox } from './overlay-input-box';
import type { CrashedWindow, PageRecovery } from './page-recovery';
import { applyProtection, guardResizable, workAreaFor, type WindowContext } from './window-context';
import {
  clampOverlayMove,
  clampOverlaySize,
  COLLAPSED_HEIGHT,
  COLLAPSED_MIN,
  defaultOverlayBounds,
  expandedHeight,
  OVERLAY_MIN,
  restoredBounds,
  windowCentre,
} from './window-geometry';
import type { Point, Rect, Size } from '../shared/geometry';

const BOUNDS_SAVE_DELAY_MS = 500; // quiet time before the answer window's bounds are saved
/** The page fragment of an answer page that opens collapsed to its header. */
export const COLLAPSED_FRAGMENT = 'mini';

export class OverlayWindow {
  /** The expanded height while collapsed. */
  private collapsedFrom: number | undefined;
  private size: Size | undefined;
  private saveTimer: TimerHandle | undefined;

  constructor(
    private readonly context: WindowContext,
    private readonly recovery: PageRecovery,
    private readonly inputBox: OverlayInputBox,
  ) {}

  window(): DesktopWindow | undefined {
    return this.context.windows.window('overlay');
  }

  /** `crashed`: the window of a page that went away, with its expanded height while collapsed. */
  create(crashed?: CrashedWindow & { collapsedFrom: number | undefined }): DesktopWindow {
    const { desktop, platform, natives, clock, log } = this.context;
    this.collapsedFrom = crashed?.collapsedFrom;
    this.size = undefined;
    const saved = this.context.controller()?.state().settings.overlayBounds ?? null;
    const primary = desktop.screen.primary();
    const fallback = defaultOverlayBounds(primary);
    const bounds = crashed ? crashed.bounds : saved ? restoredBounds(saved, desktop.screen.all(), primary, fallback) : fallback;
    const window = desktop.createWindow({
      role: 'overlay',
      bounds,
      minSize: this.collapsedFrom === undefined ? OVERLAY_MIN : COLLAPSED_MIN,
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
      alwaysOnTop: { level: platform.topLevel },
      visibleOnAllWorkspaces: platform.onAllWorkspaces,
      contentProtection: true,
      backgroundThrottling: false,
    });
    const entry = this.context.windows.track('overlay', window);
    applyProtection(this.context, window, true);
    platform.overlay.preventActivation(natives, window, log);
    guardResizable(this.context, entry, 'overlay');
    const changed = () => this.changed();
    entry.release.push(
      window.onMoved(changed),
      window.onResized(changed),
      window.onHide(() => this.inputBox.cancel()),
      () => clock.clearTimeout(this.saveTimer),
    );
    this.recovery.watch('overlay', entry, 'overlay', (gone) => this.create({ ...gone, collapsedFrom: this.collapsedFrom }));
    // a collapsed window's page opens collapsed too, or it would lay its whole view into the header
    const fragment = this.collapsedFrom === undefined ? undefined : COLLAPSED_FRAGMENT;
    void window.loadPage('overlay', fragment).catch((error: unknown) => {
      log.scoped('overlay').error('overlay page failed to load', { error: String(error) });
    });
    // answers go on streaming into it: a window that was shown is shown again
    if (crashed?.visible) window.showInactive();
    return window;
  }

  /** The window moved or resized (by the user or by us): save soon, and the input box goes. */
  private changed(): void {
    this.scheduleBoundsSave();
    this.inputBox.cancel();
  }

  private scheduleBoundsSave(): void {
    const { clock } = this.context;
    clock.clearTimeout(this.saveTimer);
    this.saveTimer = clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.saveBoundsNow();
    }, BOUNDS_SAVE_DELAY_MS);
  }

  /** The bounds to keep: the remembered size laid over, the expanded height while collapsed. */
  boundsToSave(): Rect | undefined {
    const window = this.window();
    if (!window) return undefined;
    const bounds = { ...window.getBounds(), ...(this.size ?? {}) };
    if (this.collapsedFrom !== undefined) bounds.height = this.collapsedFrom;
    return bounds;
  }

  /** Saves the bounds at once (the end of the 500 ms debounce). */
  saveBoundsNow(): void {
    const bounds = this.boundsToSave();
    const controller = this.context.controller();
    if (bounds && controller) controller.updateSettings({ overlayBounds: bounds });
  }

  isCollapsed(): boolean {
    return this.collapsedFrom !== undefined;
  }

  /** `overlay:collapse`. */
  collapse(on: boolean): void {
    const window = this.window();
    if (!window || on === this.isCollapsed()) return;
    this.size = undefined;
    const bounds = window.getBounds();
    if (on) {
      this.collapsedFrom = bounds.height;
      window.setMinimumSize(COLLAPSED_MIN.width, COLLAPSED_MIN.height);
      window.setBounds({ ...bounds, height: COLLAPSED_HEIGHT });
    } else {
      const height = expandedHeight(this.collapsedFrom ?? bounds.height, bounds.y, workAreaFor(this.context, bounds));
      this.collapsedFrom = undefined;
      window.setMinimumSize(OVERLAY_MIN.width, OVERLAY_MIN.height);
      window.setBounds({ ...bounds, height });
    }
    this.changed();
  }

  /** `overlay:resize` and pointer resizes: clamped to the minimum and the work area. */
  resize(size: Size): void {
    const window = this.window();
    if (!window || this.isCollapsed()) return;
    const bounds = window.getBounds();
    const next = clampOverlaySize(size, bounds, workAreaFor(this.context, bounds));
    if (next.width === bounds.width && next.height === bounds.height) return;
    this.size = undefined;
    window.setBounds({ ...bounds, ...next });
    this.changed();
  }

  /** `overlay:move` and pointer moves: kept on one display, hanging over free outer edges only. */
  move(point: Point): void {
    const window = this.window();
    if (!window) return;
    const { screen } = this.context.desktop;
    const bounds = window.getBounds();
    const size = { width: bounds.width, height: bounds.height };
    const display = screen.nearestToPoint(windowCentre(point, size));
    const next = clampOverlayMove(point, size, display, screen.all());
    if (next.x === bounds.x && next.y === bounds.y) return;
    if (this.context.platform.overlay.moveKeepsSize) {
      this.size ??= size;
      window.setBounds({ ...next, ...this.size });
    } else {
      window.setBounds({ ...next, ...size });
    }
    this.changed();
  }

  /**
   * `overlay:reset-position`: back to the default place and size on the primary display, for an
   * answer window that ended up where the user cannot use it (a shared display, a corner). A
   * collapsed window stays collapsed and expands to the default height.
   */
  resetPosition(): void {
    const fallback = defaultOverlayBounds(this.context.desktop.screen.primary());
    const window = this.window();
    if (!window) {
      this.context.controller()?.updateSettings({ overlayBounds: null });
      return;
    }
    this.size = undefined;
    if (this.isCollapsed()) {
      this.collapsedFrom = fallback.height;
      window.setBounds({ ...fallback, height: COLLAPSED_HEIGHT });
    } else {
      window.setBounds(fallback);
    }
    this.changed();
  }

  /** The commands handed to the controller. */
  services(): OverlayWindowCommands {
    const { windows } = this.context;
    return {
      show: () => this.window()?.showInactive(),
      hide: () => {
        this.collapse(false);
        this.window()?.hide();
      },
      toggle: () => {
        const window = this.window();
        if (!window) return false;
        if (window.isVisible()) window.hide();
        else window.showInactive();
        return window.isVisible();
      },
      isVisible: () => this.window()?.isVisible() ?? false,
      setClickThrough: (on) => {
        this.window()?.setIgnoreMouseEvents(on, { forward: true });
      },
      scroll: (direction) => windows.push('overlay', 'overlay:scroll', direction),
      focusInput: () => windows.push('overlay', 'overlay:focus-input'),
      showKeys: (on) => windows.push('overlay', 'overlay:keys', on),
      copy: () => windows.push('overlay', 'overlay:copy'),
    };
  }

  dispose(): void {
    this.context.clock.clearTimeout(this.saveTimer);
  }
}
