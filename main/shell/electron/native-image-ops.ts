// The screenshot image port on Electron's native images.
import { nativeImage, type NativeImage } from 'electron';
import type { Image, ImageOps, ImageSize, Rect } from '../../app/image-ops';

/** Wraps a native image as the port's opaque image. */
export function toImage(image: NativeImage): Image {
  return { native: image } as unknown as Image;
}

function native(image: Image): NativeImage {
  return (image as unknown as { native: NativeImage }).native;
}

export const nativeImageOps: ImageOps = {
  size(image): ImageSize {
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
