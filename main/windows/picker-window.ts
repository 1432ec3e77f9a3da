// The region pick: a full-screen, capture-protected picker window over one display, showing that
// display's image, in which the user drags out a rectangle. Cursor events come from a cursor tap
// (macOS) or the picker mouse hook (Windows), which park the visible cursor; without either the page
// follows the real pointer.
import type { PickerFrame } from '../shared/channels';
import type { DisplayImage, DisplayInfo, RegionPicker } from '../app/shell-services';
import type { CursorTapEvent, Stoppable } from '../desktop/natives';
import { normalizeSelection } from '../shared/selection';
import { applyProtection, type WindowContext } from './window-context';
import { clampToSize } from './window-geometry';
import type { Point, Rect } from '../shared/geometry';
import type { TimerHandle } from '../shared/clock';

const PICK_TIMEOUT_MS = 60_000; // only while the visible cursor is parked
const PICKER_BACKGROUND = '#000000';
const ESCAPE = 'Escape';

interface OpenPick {
  finish(result: Rect | null): void;
}

export class PickerWindow implements RegionPicker {
  private open: OpenPick | undefined;

  constructor(private readonly context: WindowContext) {}

  isOpen(): boolean {
    return this.open !== undefined;
  }

  /** `picker:done` (already checked): completes the open pick with the page's rectangle. */
  finish(rect: Rect | null): void {
    this.open?.finish(rect);
  }

  /** A rectangle in the display's screen units, or none when cancelled; none at once while another pick is open. */
  pick(display: DisplayInfo, frame: DisplayImage): Promise<Rect | null> {
    if (this.open) return Promise.resolve(null);
    const { desktop, natives, clock, log, platform, windows } = this.context;
    const size = display.size;
    const cursor = desktop.screen.cursor();
    const virtual: Point = clampToSize({ x: cursor.x - display.bounds.x, y: cursor.y - display.bounds.y }, size);
    let anchor: Point | undefined;
    let shown = false;
    let source: Stoppable | undefined;
    let timeout: TimerHandle | undefined;
    let escapeRegistered = false;
    let done = false;

    const window = desktop.createWindow({
      role: 'picker',
      bounds: display.bounds,
      frameless: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      focusable: false,
      roundedCorners: false,
      enableLargerThanScreen: true,
      backgroundColor: PICKER_BACKGROUND,
      alwaysOnTop: { level: platform.topLevel, relativeLevel: 1 },
      visibleOnAllWorkspaces: platform.onAllWorkspaces,
      contentProtection: true,
    });
    applyProtection(this.context, window, true);
    const tapped = platform.pointer === 'cursor-tap';
    if (platform.picker.preventsActivation) natives.preventActivation?.(window);
    if (platform.picker.opacity !== undefined) window.setOpacity(platform.picker.opacity);

    return new Promise<Rect | null>((resolve) => {
      const finish = (result: Rect | null) => {
        if (done) return;
        done = true;
        if (this.open === pick) this.open = undefined;
        log.scoped('shot').info('picker closed', { selected: result !== null });
        source?.stop();
        clock.clearTimeout(timeout);
        if (escapeRegistered) desktop.shortcuts.unregister(ESCAPE);
        resolve(result);
        if (!window.isDestroyed()) window.close();
      };
      const pick: OpenPick = { finish };
      this.open = pick;
      const entry = windows.track('picker', window, () => finish(null));

      const onCursor = (event: CursorTapEvent) => {
        if (event.type === 'cancel') {
          clock.setTimeout(() => finish(null), 0);
        } else if (event.type === 'move') {
          const moved = clampToSize({ x: virtual.x + event.dx, y: virtual.y + event.dy }, size);
          virtual.x = moved.x;
          virtual.y = moved.y;
          if (shown) window.push('picker:cursor', { type: 'move', point: { ...virtual } });
        } else if (event.type === 'down') {
          anchor = { ...virtual };
          if (shown) window.push('picker:cursor', { type: 'down', point: { ...virtual } });
        } else {
          const region = anchor ? (normalizeSelection(anchor, virtual, size) ?? null) : null;
          clock.setTimeout(() => finish(region), 0);
        }
      };

      let loaded = false;
      entry.release.push(
        window.onPageLoaded(() => {
          if (loaded || done) return;
          loaded = true;
          if (tapped && natives.accessibilityTrusted?.() === true) {
            source = natives.startCursorTap?.({ forwardButtonUp: false }, onCursor);
          } else if (platform.pointer === 'mouse-hook') {
            source = natives.startPickerHook?.(display.scaleFactor, onCursor);
          }
          let notFullScreen: boolean | undefined;
          if (platform.picker.marksNotFullScreen) notFullScreen = natives.markNotFullScreen?.(window) ?? false;
          if (window.isDestroyed() || done) {
            source?.stop();
            return;
          }
          const image: PickerFrame = { dataUrl: frame.dataUrl, width: frame.width, height: frame.height };
          if (source) window.push('picker:frame', { ...image, virtualCursor: { ...virtual }, osCursorShown: tapped });
          else if (tapped) window.push('picker:frame', { ...image, virtualCursorUnavailable: true });
          else window.push('picker:frame', image);

          shown = true;
          window.setBounds(display.bounds);
          window.showInactive();
          log.scoped('shot').info('picker shown', {
            bounds: display.bounds,
            visible: window.isVisible(),
            parkedCursor: source !== undefined,
            notFullScreen,
          });
          if (source) timeout = clock.setTimeout(() => finish(null), PICK_TIMEOUT_MS);
          escapeRegistered = desktop.shortcuts.register(ESCAPE, () => finish(null));
        }),
      );
      void window.loadPage('picker').catch((error: unknown) => {
        log.scoped('shot').error('picker page failed to load', { error: String(error) });
        finish(null);
      });
    });
  }
}
