// Images and raw pixels as the application sees them: the image port of screenshots (the desktop
// shell's native images in the product, sharp in the browser shell and in tests) and the pixel
// buffers of screen captures. Images are opaque to everything above the port.
import type { Rect, Size } from './geometry';

/** An image held by one `ImageOps` implementation; only that implementation looks inside. */
export interface Image {
  readonly imageBrand: unique symbol;
}

export interface ImageOps {
  /** Pixel size; 0 × 0 for an empty image. */
  size(image: Image): Size;
  /** Scaled to `width` pixels wide, height in proportion, with good quality. */
  resize(image: Image, width: number): Promise<Image>;
  /** The part inside `rect` (image pixels; the caller keeps it inside the image). */
  crop(image: Image, rect: Rect): Promise<Image>;
  /** JPEG bytes at `quality` (0–100). */
  jpeg(image: Image, quality: number): Promise<Uint8Array>;
  /** `data:image/jpeg;base64,...` at `quality`. */
  jpegDataUrl(image: Image, quality: number): Promise<string>;
  /** An image from raw pixels, 4 bytes per pixel in the order blue, green, red, alpha. */
  fromBgra(pixels: Uint8Array, width: number, height: number): Promise<Image>;
  /** An image from encoded bytes (PNG or JPEG). */
  decode(bytes: Uint8Array): Promise<Image>;
}

/** Raw pixels, four bytes per pixel in the order red, green, blue, alpha. */
export interface RgbaPixels {
  data: Uint8Array;
  width: number;
  height: number;
}
