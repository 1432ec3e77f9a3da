// Converts one channel from the audio context's rate to 16 kHz, block by block, on the audio
// thread: a windowed-sinc low-pass at 45 % of the lower rate, evaluated where each output sample
// falls between input samples (from a table of 256 positions). A context that runs at 48 kHz or
// 44.1 kHz, whatever was asked of it, still gives the speech path 16 kHz.

const PHASES = 256;
const ZERO_CROSSINGS = 8; // of the sinc on each side: the filter's length and steepness

export class Resampler {
  /** Input samples per output sample. */
  private readonly ratio: number;
  /** Taps on each side of the output position. */
  private readonly half: number;
  /** `PHASES + 1` rows of `2 × half` taps, each row summing to 1. */
  private readonly table: Float32Array;
  /** Input samples not yet used up, the first at input index `offset`. */
  private buffer = new Float32Array(4096);
  private length = 0;
  private offset: number;
  /** Input position of the next output sample. */
  private next = 0;

  constructor(inRate: number, outRate: number) {
    this.ratio = inRate / outRate;
    const cutoff = (0.45 * Math.min(inRate, outRate)) / inRate; // cycles per input sample
    this.half = Math.ceil(ZERO_CROSSINGS / (2 * cutoff));
    const taps = 2 * this.half;
    this.table = new Float32Array((PHASES + 1) * taps);
    for (let p = 0; p <= PHASES; p++) {
      let sum = 0;
      for (let j = 0; j < taps; j++) {
        const d = p / PHASES + this.half - 1 - j; // from the input sample to the output position
        const x = 2 * cutoff * d;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const w = Math.abs(d) >= this.half ? 0 : 0.42 + 0.5 * Math.cos((Math.PI * d) / this.half) + 0.08 * Math.cos((2 * Math.PI * d) / this.half);
        const h = sinc * w;
        this.table[p * taps + j] = h;
        sum += h;
      }
      for (let j = 0; j < taps; j++) this.table[p * taps + j]! /= sum;
    }
    // silence before the first sample, so that the first output has all its taps
    this.length = this.half;
    this.offset = -this.half;
  }

  /** Takes a block of input and hands each output sample it completes to `out`, in order. */
  process(samples: Float32Array, out: (sample: number) => void): void {
    this.append(samples);
    const taps = 2 * this.half;
    const end = this.offset + this.length;
    for (;;) {
      const base = Math.floor(this.next);
      if (base + this.half > end - 1) break;
      const phase = Math.round((this.next - base) * PHASES);
      const row = phase * taps;
      const from = base - this.half + 1 - this.offset;
      let sum = 0;
      for (let j = 0; j < taps; j++) sum += this.buffer[from + j]! * this.table[row + j]!;
      out(sum);
      this.next += this.ratio;
    }
    this.discard(Math.floor(this.next) - this.half + 1 - this.offset);
  }

  private append(samples: Float32Array): void {
    if (this.length + samples.length > this.buffer.length) {
      const grown = new Float32Array(Math.max(this.buffer.length * 2, this.length + samples.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(samples, this.length);
    this.length += samples.length;
  }

  /** Drops the first `count` samples, which no later output needs. */
  private discard(count: number): void {
    if (count <= 0) return;
    this.buffer.copyWithin(0, count, this.length);
    this.length -= count;
    this.offset += count;
  }
}
