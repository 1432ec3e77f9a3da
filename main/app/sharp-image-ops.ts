// The image port on sharp (libvips), for the browser shell and tests. Images are kept as raw
// RGBA pixels so their size is known without decoding. The library loads at the first image
// operation, not with the application: a start never waits for it.
import type { Sharp, SharpOptions } from 'sharp';
import type { Image, ImageOps } from '../shared/images';
import type { Rect, Size } from '../shared/geometry';

type SharpFactory = (input?: Buffer | Uint8Array, options?: SharpOptions) => Sharp;
let library: Promise<SharpFactory> | undefined;

function sharp(input?: Buffer | Uint8Array, options?: SharpOptions): Promise<Sharp> {
  library ??= import('sharp').then((loaded) => loaded.default as unknown as SharpFactory);
  return library.then((make) => make(input, options));
}

interface RawImage {
  pixels: Buffer;
  width: number;
  height: number;
}

function raw(image: Image): RawImage {
  return image as unknown as RawImage;
}

function wrap(pixels: Buffer, width: number, height: number): Image {
  return { pixels, width, height } as unknown as Image;
}

function pipeline(image: Image): Promise<Sharp> {
  const { pixels, width, height } = raw(image);
  return sharp(pixels, { raw: { width, height, channels: 4 } });
}

async function toImage(pending: Promise<Sharp>): Promise<Image> {
  const input = await pending;
  const { data, info } = await input.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return wrap(data, info.width, info.height);
}

export class SharpImageOps implements ImageOps {
  size(image: Image): Size {
    const { width, height } = raw(image);
    return { width, height };
  }

  resize(image: Image, width: number): Promise<Image> {
    return toImage(pipeline(image).then((input) => input.resize({ width: Math.max(1, Math.round(width)), kernel: 'lanczos3' })));
  }

  crop(image: Image, rect: Rect): Promise<Image> {
    return toImage(pipeline(image).then((input) => input.extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height })));
  }

  async jpeg(image: Image, quality: number): Promise<Uint8Array> {
    const bytes = await (await pipeline(image)).jpeg({ quality }).toBuffer();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async jpegDataUrl(image: Image, quality: number): Promise<string> {
    const bytes = await (await pipeline(image)).jpeg({ quality }).toBuffer();
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  }

  async fromBgra(pixels: Uint8Array, width: number, height: number): Promise<Image> {
    if (pixels.byteLength !== width * height * 4) throw new Error('No screen image');
    const rgba = Buffer.alloc(pixels.byteLength);
    for (let i = 0; i < pixels.byteLength; i += 4) {
      rgba[i] = pixels[i + 2];
      rgba[i + 1] = pixels[i + 1];
      rgba[i + 2] = pixels[i];
      rgba[i + 3] = pixels[i + 3];
    }
    return wrap(rgba, width, height);
  }

  decode(bytes: Uint8Array): Promise<Image> {
    return toImage(sharp(bytes));
  }
}
