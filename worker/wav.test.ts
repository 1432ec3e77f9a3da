/*
 * Checks the WAV encoder byte by byte against fixed header offsets and sample values, then runs
 * encoded bytes back through the decoder, including inputs too short to hold a sample.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, encodeWav } from './wav';

describe('WAV bytes', () => {
  it('writes the canonical 44-byte header', () => {
    const wav = encodeWav(new Float32Array(3));
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.length).toBe(50);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 36 + 2 * 3 = 42 of the 50.
    expect(view.getUint32(4, true)).toBe(42);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      16000, 32000, 2, 16,
    ]);
    expect(view.getUint32(40, true)).toBe(6);
  });

  // Out-of-range input clamps first. Negatives scale by 32768 and the rest by 32767, so 0.5 gives
  // 16383.5, which rounds to 16384.
  it.each([
    [1, 32767],
    [2, 32767],
    [-1, -32768],
    [-3, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [0, 0],
  ])('encodes %d as %d', (sample, expected) => {
    const wav = encodeWav(Float32Array.of(sample));
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(expected);
  });

  it('decodes samples divided by 32768', () => {
    const decoded = decodeWav(encodeWav(Float32Array.of(-1, 0.25, 1)));
    // 0.25 survives only through rounding (8191.75 to 8192), while 1 comes back just below 1.
    expect(Array.from(decoded)).toEqual([-1, 8192 / 32768, 32767 / 32768]);
  });

  it.each([0, 10, 44])('gives no samples for a WAV of %d bytes', (n) => {
    expect(decodeWav(new Uint8Array(n)).length).toBe(0);
  });

  // The decoder must honour byteOffset, here 8, or it would read samples from the wrong place.
  it('decodes a view into a larger buffer', () => {
    const wav = encodeWav(Float32Array.of(0.5));
    const bigger = new Uint8Array(wav.length + 8);
    bigger.set(wav, 8);
    expect(Array.from(decodeWav(bigger.subarray(8)))).toEqual([16384 / 32768]);
  });
});
