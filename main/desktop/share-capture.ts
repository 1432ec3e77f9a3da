// The screen-share self-check's view of the desktop shell: the answer window's bounds and its own
// rendering, and every display as screen capture shows it, placed where the display lies.
import os from 'node:os';
import { SHELL_CANNOT_HIDE, type ShareCaptureServices } from '../app/share-check';
import type { DisplayCapture } from '../app/share-check-rules';
import type { Desktop, DesktopWindow } from './desktop';

export function shareCaptureServices(desktop: Desktop, overlay: () => DesktopWindow | undefined): ShareCaptureServices {
  const { app } = desktop;
  const canCheck = desktop.capabilities.contentProtection && desktop.captureDisplays !== undefined;
  return {
    ...(canCheck ? {} : { unavailable: SHELL_CANNOT_HIDE }),
    platform: app.platform,
    // macOS reports its product version through the shell; the kernel's release would say Darwin's
    release: app.versions.os || os.release(),
    screenPermission: () => desktop.media.status('screen'),
    overlayBounds: () => {
      const window = overlay();
      return window && !window.isDestroyed() ? window.getContentBounds() : undefined;
    },
    captureOverlay: async () => overlay()?.capturePage?.(),
    captureDisplays: async () => {
      const captured = (await desktop.captureDisplays?.()) ?? [];
      const displays = desktop.screen.all();
      const placed: DisplayCapture[] = [];
      captured.forEach((capture, index) => {
        const display = displays.find((d) => capture.displayId !== '' && String(d.id) === capture.displayId) ?? (capture.displayId === '' ? displays[index] : undefined);
        if (display) placed.push({ pixels: capture.pixels, bounds: display.bounds });
      });
      return placed;
    },
  };
}
