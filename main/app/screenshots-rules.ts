// Pure rules of the screenshot tray: the count limit, the batch and image size limits, the
// conversion of a picked region to image pixels, the notices, and the send-key label.
import type { AppState } from '../shared/state';
import type { Rect, Size } from '../shared/geometry';

export const MAX_BATCH_BASE64 = 24 * 1024 * 1024; // Base64 characters of all queued images together
export const MAX_IMAGE_SIDE = 1600; // long side of a sent image, in pixels
export const THUMB_WIDTH = 160;
export const THUMB_QUALITY = 70;
export const IMAGE_QUALITY = 85;
export const PICKER_QUALITY = 80; // the frame shown under the region picker

export const CAPTURING = 'Capturing…';
export const SELECT_REGION = 'Select a region (Esc cancels)';
export const SHOT_FAILED = 'Screenshot failed';
export const BATCH_TOO_LARGE = 'Screenshot batch too large. Send or remove screenshots first';

export function limitNotice(limit: number): string {
  return `Max ${limit} screenshots. Send them first`;
}

export function readyNotice(count: number, sendKey: string): string {
  return `${count} ${count === 1 ? 'screenshot' : 'screenshots'} ready. Send with ${sendKey}`;
}

export function regionReadyNotice(rect: Rect, count: number, sendKey: string): string {
  return `Region ${Math.round(rect.width)}×${Math.round(rect.height)} ready (${count} total). Send with ${sendKey}`;
}

export function sentNotice(count: number): string {
  return count === 1 ? 'Screenshot sent' : `Sent ${count} screenshots`;
}

/** The app's error for a screenshot that failed for a reason of the platform's (logged, never shown). */
export const SHOT_FAILED_TEXT = 'Screenshot failed. Check Screen Recording permission, then try again.';

/**
 * Most shots in the tray: the signed-in hosted account's client limit when it states one,
 * else the setting `maxScreenshots`.
 */
export function shotLimit(state: AppState): number {
  const { account, settings } = state;
  if (settings.provider === 'hosted' && account.status === 'signed-in') {
    const limit = account.client?.maxScreenshots;
    if (typeof limit === 'number' && Number.isFinite(limit) && limit >= 1) return Math.floor(limit);
  }
  return settings.maxScreenshots;
}

/** The width a full-resolution image is reduced to before encoding, or null when it already fits. */
export function reducedWidth(size: Size): number | null {
  const factor = Math.min(1, MAX_IMAGE_SIDE / Math.max(size.width, size.height));
  return factor < 1 ? Math.round(size.width * factor) : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * A rectangle picked in device-independent pixels as a crop of the grabbed image: scaled by the
 * display's scale factor, rounded and kept inside the image. Null when nothing of it is left.
 */
export function regionToImageRect(rect: Rect, scaleFactor: number, image: Size): Rect | null {
  const x = clamp(Math.round(rect.x * scaleFactor), 0, image.width);
  const y = clamp(Math.round(rect.y * scaleFactor), 0, image.height);
  const width = clamp(Math.round(rect.width * scaleFactor), 0, image.width - x);
  const height = clamp(Math.round(rect.height * scaleFactor), 0, image.height - y);
  if (!(width > 0 && height > 0)) return null;
  return { x, y, width, height };
}
