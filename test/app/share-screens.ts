// Synthetic screens for the screen-share check: a seeded random source, flat and busy desktops,
// the pattern as the answer window renders it, and JPEG round trips through sharp.
import sharp from 'sharp';
import type { SharePattern } from '../../main/app/share-check-rules';
import type { RgbaPixels } from '../../main/shared/images';

export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function blank(width: number, height: number, fill: (x: number, y: number) => number): RgbaPixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const v = fill(x, y);
      const i = (y * width + x) * 4;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

/** The window's rendering of the pattern at `width` × `height` pixels. */
export function render(pattern: SharePattern, width: number, height: number): RgbaPixels {
  return blank(width, height, (x, y) => {
    const column = Math.min(pattern.columns - 1, Math.floor((x * pattern.columns) / width));
    const row = Math.min(pattern.rows - 1, Math.floor((y * pattern.rows) / height));
    return pattern.cells[row * pattern.columns + column] ? 255 : 0;
  });
}

/** A busy desktop: soft gradients, some noise and a few flat "windows". */
export function desktop(width: number, height: number, random: () => number): RgbaPixels {
  const boxes = Array.from({ length: 6 }, () => ({
    x: random() * width,
    y: random() * height,
    w: random() * width * 0.4,
    h: random() * height * 0.4,
    v: Math.floor(random() * 256),
  }));
  return blank(width, height, (x, y) => {
    const box = boxes.find((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h);
    if (box) return box.v;
    return Math.max(0, Math.min(255, Math.floor((x / width) * 160 + (y / height) * 60 + random() * 30)));
  });
}

/** Copies `top` over `base` at (x, y), clipped to `base`. */
export function paste(base: RgbaPixels, top: RgbaPixels, x0: number, y0: number): RgbaPixels {
  const data = new Uint8Array(base.data);
  for (let y = 0; y < top.height; y += 1) {
    const by = y0 + y;
    if (by < 0 || by >= base.height) continue;
    for (let x = 0; x < top.width; x += 1) {
      const bx = x0 + x;
      if (bx < 0 || bx >= base.width) continue;
      data.set(top.data.subarray((y * top.width + x) * 4, (y * top.width + x) * 4 + 4), (by * base.width + bx) * 4);
    }
  }
  return { data, width: base.width, height: base.height };
}

export async function jpegRoundTrip(pixels: RgbaPixels, quality: number): Promise<RgbaPixels> {
  const raw = { width: pixels.width, height: pixels.height, channels: 4 as const };
  const jpeg = await sharp(pixels.data, { raw }).jpeg({ quality }).toBuffer();
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}
