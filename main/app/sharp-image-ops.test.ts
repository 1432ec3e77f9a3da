import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpImageOps } from './sharp-image-ops';

const ops = new SharpImageOps();

/** A 4 × 2 image: the left half pure red, the right half pure blue, given as BGRA. */
function halves(): Uint8Array {
  const pixels = new Uint8Array(4 * 2 * 4);
  for (let i = 0; i < 8; i++) {
    const left = i % 4 < 2;
    pixels.set(left ? [0, 0, 255, 255] : [255, 0, 0, 255], i * 4);
  }
  return pixels;
}

describe('SharpImageOps', () => {
  it('takes BGRA pixels and crops in image pixels', async () => {
    const image = await ops.fromBgra(halves(), 4, 2);
    expect(ops.size(image)).toEqual({ width: 4, height: 2 });
    const right = await ops.crop(image, { x: 2, y: 0, width: 2, height: 2 });
    const png = await sharp(Buffer.from(await ops.jpeg(right, 100))).raw().toBuffer();
    expect([png[0] < 40, png[2] > 200]).toEqual([true, true]);
  });

  it('refuses pixels that do not match the size', async () => {
    await expect(ops.fromBgra(new Uint8Array(10), 4, 2)).rejects.toThrow('No screen image');
  });

  it('resizes to a width in proportion and encodes JPEG bytes and data URLs', async () => {
    const image = await ops.decode(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } }).png().toBuffer());
    const small = await ops.resize(image, 150);
    expect(ops.size(small)).toEqual({ width: 150, height: 100 });
    const bytes = await ops.jpeg(small, 85);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(await ops.jpegDataUrl(small, 70)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });
});
