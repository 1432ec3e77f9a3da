// The screenshot image port on Electron's native images.
import { nativeImage, type NativeImage } from 'electron';
import type { Image, ImageOps, RgbaPixels } from '../../shared/images';
import type { Rect, Size } from '../../shared/geometry';

/**
 * The pixels of a native image at its own largest scale, red first. Native bitmaps hold blue,
 * green, red, alpha; the size comes from the bitmap's length where the image's scale factors and
 * its reported size disagree.
 */
export function nativeRgba(image: NativeImage): RgbaPixels | undefined {
  if (image.isEmpty()) return undefined;
  const scale = Math.max(1, ...image.getScaleFactors());
  const bgra = image.toBitmap({ scaleFactor: scale });
  let { width, height } = image.getSize(scale);
  if (width * height * 4 !== bgra.length) {
    const base = image.getSize();
    const factor = Math.sqrt(bgra.length / 4 / Math.max(1, base.width * base.height));
    width = Math.round(base.width * factor);
    height = Math.round(base.height * factor);
    if (width * height * 4 !== bgra.length) return undefined;
  }
  const data = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    data[i] = bgra[i + 2]!;
    data[i + 1] = bgra[i + 1]!;
    data[i + 2] = bgra[i]!;
    data[i + 3] = bgra[i + 3]!;
  }
  return { data, width, height };
}

/** Wraps a native image as the port's opaque image. */
export function toImage(image: NativeImage): Image {
  return { native: image } as unknown as Image;
}

function native(image: Image): NativeImage {
  return (image as unknown as { native: NativeImage }).native;
}

export const nativeImageOps: ImageOps = {
  size(image): Size {
    const picture = native(image);
    return picture.isEmpty() ? { width: 0, height: 0 } : picture.getSize();
  },
  async resize(image, width) {
    return toImage(native(image).resize({ width: Math.max(1, Math.round(width)), quality: 'best' }));
  },
  async crop(image, rect: Rect) {
    const whole = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
    return toImage(native(image).crop(whole));
  },
  async jpeg(image, quality) {
    return new Uint8Array(native(image).toJPEG(quality));
  },
  async jpegDataUrl(image, quality) {
    return `data:image/jpeg;base64,${native(image).toJPEG(quality).toString('base64')}`;
  },
  async fromBgra(pixels, width, height) {
    // native images hold their bitmaps as blue, green, red, alpha
    return toImage(nativeImage.createFromBitmap(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), { width, height }));
  },
  async decode(bytes) {
    const image = nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (image.isEmpty()) throw new Error('The image could not be read.');
    return toImage(image);
  },
};
