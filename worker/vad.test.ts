import { describe, expect, it } from 'vitest';
import { EnergyVad, SileroVad, type SpeechDetector, type Utterance } from './vad';

const FRAME = 320;
const loud = () => new Float32Array(FRAME).fill(0.2);
const quiet = () => new Float32Array(FRAME);

/** Speech is loud with a short dip every 200 ms (a steady level is a tone, not a voice). */
const spoken = (i: number) => new Float32Array(FRAME).fill(i % 10 === 5 ? 0.02 : 0.2);

/** Feeds frames from `pattern` (true = voiced) at 20 ms steps from `t0`; returns the utterances. */
function feed(vad: EnergyVad, pattern: boolean[], t0 = 0): Utterance[] {
  const out: Utterance[] = [];
  pattern.forEach((voiced, i) => {
    const u = vad.push(voiced ? spoken(i) : quiet(), t0 + i * 20);
    if (u) out.push(u);
  });
  return out;
}
const run = (n: number, voiced: boolean) => Array<boolean>(n).fill(voiced);

describe('EnergyVad', () => {
  it('discards a single voiced frame after 600 ms of silence', () => {
    const vad = new EnergyVad();
    expect(feed(vad, [...run(20, false), true])).toEqual([]);
    expect(vad.isSpeaking()).toBe(true);
    expect(feed(vad, run(29, false), 420)).toEqual([]);
    expect(vad.isSpeaking()).toBe(true);
    expect(vad.push(quiet(), 420 + 29 * 20)).toBeUndefined(); // 600 ms after the voiced end: closed, too short
    expect(vad.isSpeaking()).toBe(false);
  });

  it('keeps up to 200 ms of pre-roll and ends at the last voiced frame', () => {
    const vad = new EnergyVad();
    const [u] = feed(vad, [...run(50, false), ...run(20, true), ...run(30, false)]);
    expect(u.start).toBe(1000 - 200);
    expect(u.end).toBe(1400);
    // 10 silent pre-roll frames, 20 voiced, 30 unvoiced trailing frames including the closing one
    expect(u.audio.length).toBe((10 + 20 + 30) * FRAME);
  });

  it('cuts continuous speech every 15 s, each part ending where the next begins', () => {
    const vad = new EnergyVad();
    const parts = feed(vad, [...run(2000, true), ...run(30, false)]);
    expect(parts.map((u) => [u.start, u.end])).toEqual([
      [0, 15000],
      [15000, 30000],
      [30000, 40000],
    ]);
  });

  it('flushes an open utterance subject to the minimum speech time', () => {
    const long = new EnergyVad();
    feed(long, run(20, true));
    expect(long.flush()).toMatchObject({ start: 0, end: 400 });
    expect(long.flush()).toBeUndefined();
    const short = new EnergyVad();
    feed(short, run(5, true));
    expect(short.flush()).toBeUndefined();
  });

  it.each([
    ['a 440 Hz tone', (t: number) => 0.1 * Math.sin(2 * Math.PI * 440 * t)],
    ['a mains hum with harmonics', (t: number) => 0.05 * Math.sin(2 * Math.PI * 50 * t) + 0.03 * Math.sin(2 * Math.PI * 150 * t)],
  ])('stops taking %s for speech within 3 s, however long it lasts', (_name, wave) => {
    const vad = new EnergyVad();
    const utterances: Utterance[] = [];
    for (let i = 0; i < 70_000 / 20; i++) {
      const frame = Float32Array.from({ length: FRAME }, (_, n) => wave((i * FRAME + n) / 16000));
      const u = vad.push(frame, i * 20);
      if (u) utterances.push(u);
    }
    expect(vad.isSpeaking()).toBe(false);
    expect(utterances.every((u) => u.end <= 3000)).toBe(true);
  });

  it('raises its noise floor on steady noise so the noise is not voice', () => {
    const vad = new EnergyVad();
    const noise = () => new Float32Array(FRAME).fill(0.008);
    for (let i = 0; i < 200; i++) vad.push(noise(), i * 20);
    expect(vad.isSpeaking()).toBe(false);
    // 0.02 is above the minimum level but within three times the learned floor of about 0.008
    vad.push(new Float32Array(FRAME).fill(0.02), 4000);
    expect(vad.isSpeaking()).toBe(false);
  });
});

/** A detector that reports one segment per accepted window whose first sample is non-zero. */
class FakeDetector implements SpeechDetector {
  windows: Float32Array[] = [];
  flushes = 0;
  private segments: { start: number; samples: Float32Array }[] = [];
  private index = 0;
  acceptWaveform(samples: Float32Array) {
    this.windows.push(samples.slice());
    if (samples[0] !== 0) this.segments.push({ start: this.index, samples: samples.slice() });
    this.index += samples.length;
  }
  isEmpty = () => this.segments.length === 0;
  isDetected = () => false;
  front = () => this.segments[0];
  pop = () => void this.segments.shift();
  flush = () => void this.flushes++;
  reset = () => void (this.index = 0);
}

/**
 * Behaves as the runtime does at its edges: a window whose first sample is loud opens speech, the next
 * quiet one ends it; a segment holds every sample from its start; `flush` closes an open one with
 * what it has; indices count from construction or the last reset.
 */
class RuntimeLikeDetector implements SpeechDetector {
  fed = 0;
  resets: number[] = [];
  private index = 0;
  private open: number[] | undefined;
  private openStart = 0;
  private segments: { start: number; samples: Float32Array }[] = [];
  acceptWaveform(samples: Float32Array) {
    this.fed++;
    if (samples[0] > 0.05) {
      if (!this.open) [this.open, this.openStart] = [[], this.index];
      this.open.push(...samples);
    } else this.flush();
    this.index += samples.length;
  }
  isEmpty = () => this.segments.length === 0;
  isDetected = () => this.open !== undefined;
  front = () => this.segments[0];
  pop = () => void this.segments.shift();
  flush() {
    if (this.open) this.segments.push({ start: this.openStart, samples: Float32Array.from(this.open) });
    this.open = undefined;
  }
  reset() {
    this.resets.push(this.fed);
    [this.index, this.open, this.segments] = [0, undefined, []];
  }
}

/** Pushes `seconds` of 20 ms frames of the given level from `t0`; returns the utterances. */
function pushLevel(vad: SileroVad, level: number, seconds: number, t0: number): Utterance[] {
  const out: Utterance[] = [];
  for (let t = 0; t < seconds * 1000; t += 20) {
    const u = vad.push(new Float32Array(FRAME).fill(level), t0 + t);
    if (u) out.push(u);
  }
  return out;
}

describe('SileroVad', () => {
  it('feeds whole 512-sample windows and carries the rest', () => {
    const detector = new FakeDetector();
    const vad = new SileroVad(detector);
    vad.push(quiet(), 0);
    expect(detector.windows.length).toBe(0);
    vad.push(quiet(), 20);
    expect(detector.windows.map((w) => w.length)).toEqual([512]);
  });

  it('places segments on the clock of the first frame', () => {
    const detector = new FakeDetector();
    const vad = new SileroVad(detector);
    vad.push(quiet(), 5000);
    vad.push(loud(), 5020); // window 0 begins silent
    vad.push(loud(), 5040);
    const u = vad.push(loud(), 5060); // window 1 starts at sample 512 (32 ms)
    expect(u).toMatchObject({ start: 5032, end: 5064 });
  });

  it('flush pads the carry with zeros, flushes the runtime and drains', () => {
    const detector = new FakeDetector();
    const vad = new SileroVad(detector);
    vad.push(loud(), 0);
    const u = vad.flush();
    expect(detector.windows.map((w) => [w.length, w[319], w[320]])).toEqual([[512, expect.closeTo(0.2, 5), 0]]);
    expect(detector.flushes).toBe(1);
    expect(u).toMatchObject({ start: 0, end: 32 });
    expect(vad.flush()).toBeUndefined();
    expect(detector.windows.length).toBe(1);
  });

  it('cuts speech without a pause before 15 s, each part starting where the last ended, without losing samples', () => {
    const vad = new SileroVad(new RuntimeLikeDetector());
    const parts = pushLevel(vad, 0.3, 0.5, 1000);
    const silentAfterOnset: number[] = [];
    for (let t = 1500; t < 41_000; t += 20) {
      const u = vad.push(new Float32Array(FRAME).fill(0.3), t);
      if (u) parts.push(u);
      if (!vad.isSpeaking()) silentAfterOnset.push(t); // a cut must not read as the speaker pausing
    }
    expect(silentAfterOnset).toEqual([]);
    parts.push(...pushLevel(vad, 0, 0.1, 41_000));
    expect(parts.map((u) => [u.start, u.end])).toEqual([
      [1000, 15_976],
      [15_976, 30_952],
      [30_952, 41_000],
    ]);
    expect(parts.every((u) => u.end - u.start <= 15_000 && u.audio.every((x) => x === Math.fround(0.3)))).toBe(true);
    expect(parts.reduce((n, u) => n + u.audio.length, 0)).toBe(40 * 16000);
  });

  it('skips quiet windows while nothing is open and places later speech where it was heard', () => {
    const detector = new RuntimeLikeDetector();
    const vad = new SileroVad(detector);
    pushLevel(vad, 0.0001, 10, 0); // 312 windows, all quiet
    expect(detector.fed).toBe(4);
    pushLevel(vad, 0.3, 1, 10_000);
    const [u] = pushLevel(vad, 0, 0.1, 11_000);
    // restarted once, primed with the 10 windows before the first loud one
    expect(detector.resets).toEqual([4]);
    expect(detector.fed).toBe(4 + 10 + 34); // then every window from the first loud one on
    expect(u.start).toBeCloseTo(10_016, 0); // the first whole window that is loud
    expect(u.end).toBeCloseTo(11_008, 0);
  });

  it('feeds every window when skipping is off', () => {
    const detector = new RuntimeLikeDetector();
    pushLevel(new SileroVad(detector, { skipQuiet: false }), 0, 10, 0);
    expect(detector.fed).toBe(312);
  });

  it('hands the runtime no non-finite sample: one becomes 0 and the window is heard as it is otherwise', () => {
    const detector = new FakeDetector();
    const vad = new SileroVad(detector, { skipQuiet: false });
    const frame = loud();
    frame[3] = Number.NaN;
    frame[100] = Number.POSITIVE_INFINITY;
    frame[200] = Number.NEGATIVE_INFINITY;
    vad.push(frame, 0);
    vad.push(loud(), 20);
    const [window] = detector.windows;
    expect(window!.every(Number.isFinite)).toBe(true);
    expect([window![3], window![100], window![200], window![4]]).toEqual([0, 0, 0, Math.fround(0.2)]);
  });

  it('flush returns queued segments before flushing the runtime', () => {
    const detector = new FakeDetector();
    const vad = new SileroVad(detector);
    const frame = new Float32Array(1024).fill(0.3);
    expect(vad.push(frame, 0)).toMatchObject({ start: 0 });
    expect(vad.flush()).toMatchObject({ start: 32 });
    expect(detector.flushes).toBe(0);
  });
});
