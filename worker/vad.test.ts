import { describe, expect, it } from 'vitest';
import { EnergyVad, SileroVad, type SpeechDetector, type Utterance } from './vad';

const FRAME = 320;
const loud = () => new Float32Array(FRAME).fill(0.2);
const quiet = () => new Float32Array(FRAME);

/** Feeds frames from `pattern` (true = voiced) at 20 ms steps from `t0`; returns the utterances. */
function feed(vad: EnergyVad, pattern: boolean[], t0 = 0): Utterance[] {
  const out: Utterance[] = [];
  pattern.forEach((voiced, i) => {
    const u = vad.push(voiced ? loud() : quiet(), t0 + i * 20);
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
    this.windows.push(samples);
    if (samples[0] !== 0) this.segments.push({ start: this.index, samples: samples.slice() });
    this.index += samples.length;
  }
  isEmpty = () => this.segments.length === 0;
  isDetected = () => false;
  front = () => this.segments[0];
  pop = () => void this.segments.shift();
  flush = () => void this.flushes++;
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

  it('flush returns queued segments before flushing the runtime', () => {
    const detector = new FakeDetector();
    const vad = new SileroVad(detector);
    const frame = new Float32Array(1024).fill(0.3);
    expect(vad.push(frame, 0)).toMatchObject({ start: 0 });
    expect(vad.flush()).toMatchObject({ start: 32 });
    expect(detector.flushes).toBe(0);
  });
});
