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
  it('discards a single voiced frame once the 500 ms pause of a short utterance has passed', () => {
    const vad = new EnergyVad();
    expect(feed(vad, [...run(20, false), true])).toEqual([]);
    expect(vad.isSpeaking()).toBe(true);
    // 24 unvoiced frames are a pause of 500 ms: the frames at its edges carry voice
    expect(feed(vad, run(23, false), 420)).toEqual([]);
    expect(vad.isSpeaking()).toBe(true);
    expect(vad.push(quiet(), 420 + 23 * 20)).toBeUndefined(); // closed, too short
    expect(vad.isSpeaking()).toBe(false);
  });

  it('keeps up to 200 ms of pre-roll and ends at the last voiced frame', () => {
    const vad = new EnergyVad();
    const [u] = feed(vad, [...run(50, false), ...run(20, true), ...run(30, false)]);
    expect(u.start).toBe(1000 - 200);
    expect(u.end).toBe(1400);
    // 10 silent pre-roll frames, 20 voiced, 24 unvoiced trailing frames including the closing one
    expect(u.audio.length).toBe((10 + 20 + 24) * FRAME);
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

/**
 * Behaves as the runtime does window by window: a window whose first sample is loud holds speech
 * open, the next quiet one lets it go and finishes a segment; `flush` closes an open one.
 */
class RuntimeLikeDetector implements SpeechDetector {
  windows: Float32Array[] = [];
  fed = 0;
  flushes = 0;
  resets = 0;
  private open = false;
  private segments = 0;
  acceptWaveform(samples: Float32Array) {
    this.windows.push(samples.slice());
    this.fed++;
    const loud = samples[0] > 0.05;
    if (this.open && !loud) this.segments++;
    this.open = loud;
  }
  isEmpty = () => this.segments === 0;
  isDetected = () => this.open;
  pop = () => void this.segments--;
  flush() {
    this.flushes++;
    if (this.open) this.segments++;
    this.open = false;
  }
  reset() {
    this.resets++;
    [this.open, this.segments] = [false, 0];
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
    const detector = new RuntimeLikeDetector();
    const vad = new SileroVad(detector);
    vad.push(quiet(), 0);
    expect(detector.windows.length).toBe(0);
    vad.push(quiet(), 20);
    expect(detector.windows.map((w) => w.length)).toEqual([512]);
  });

  it('places utterances on the clock of the first frame, with the pre-roll before the first window of speech', () => {
    const vad = new SileroVad(new RuntimeLikeDetector());
    pushLevel(vad, 0.0001, 1, 5000); // windows 0..30 quiet (a faint line, so that nothing is skipped)
    pushLevel(vad, 0.3, 1, 6000);
    const [u] = pushLevel(vad, 0.0001, 1, 7000);
    // window 32 (from 6024 ms) is the first that begins loud, with six windows (192 ms) before it;
    // window 62, the last, ends at 7016
    expect(u.start).toBeCloseTo(6024 - 192, 6);
    expect(u.end).toBeCloseTo(7016, 6);
    expect(vad.isSpeaking()).toBe(false);
  });

  it('flush keeps the samples of the window being filled and closes at the last window of speech', () => {
    const detector = new RuntimeLikeDetector();
    const vad = new SileroVad(detector);
    pushLevel(vad, 0.3, 0.5, 0); // 15 windows and 320 samples more
    const u = vad.flush();
    expect(u).toMatchObject({ start: 0, end: 480 });
    expect(u!.audio.length).toBe(500 * 16);
    expect(detector.fed).toBe(15);
    expect(vad.flush()).toBeUndefined();
  });

  it('cuts speech without a pause before 15 s, each part starting where the last ended, without losing samples', () => {
    const detector = new RuntimeLikeDetector();
    const vad = new SileroVad(detector);
    const parts = pushLevel(vad, 0.3, 0.5, 1000);
    const silentAfterOnset: number[] = [];
    for (let t = 1500; t < 41_000; t += 20) {
      const u = vad.push(new Float32Array(FRAME).fill(0.3), t);
      if (u) parts.push(u);
      if (!vad.isSpeaking()) silentAfterOnset.push(t); // a cut must not read as the speaker pausing
    }
    expect(silentAfterOnset).toEqual([]);
    parts.push(...pushLevel(vad, 0, 0.2, 41_000));
    expect(parts.map((u) => [u.start, u.end])).toEqual([
      [1000, 15_976],
      [15_976, 30_952],
      [30_952, 41_000],
    ]);
    // the runtime lets go of what it holds at each cut
    expect(detector.flushes).toBe(2);
    const spoken = parts.map((u) => u.audio.subarray(0, ((u.end - u.start) / 1000) * 16000));
    expect(parts.every((u) => u.end - u.start <= 15_000)).toBe(true);
    expect(spoken.every((audio) => audio.every((x) => x === Math.fround(0.3)))).toBe(true);
    expect(spoken.reduce((n, audio) => n + audio.length, 0)).toBe(40 * 16000);
  });

  it.each([
    // how long the utterance had run, the pause it ends at (in 32 ms windows of the runtime's silence)
    [1, 14], // 500 ms with the runtime's two windows: 14 × 32 + 64 ≥ 500
    [2, 6], // 250 ms
    [4, 3], // 150 ms
  ])('ends an utterance that has run %i s at a pause of %i windows, and not at one window less', (seconds, windows) => {
    for (const [pause, ends] of [
      [windows - 1, false],
      [windows, true],
    ] as const) {
      const vad = new SileroVad(new RuntimeLikeDetector());
      const windowMs = 32;
      const loud = Math.ceil((seconds * 1000) / windowMs);
      const out: Utterance[] = [];
      const block = (level: number, n: number, from: number) => {
        for (let i = 0; i < n; i++) {
          const u = vad.push(new Float32Array(512).fill(level), (from + i) * windowMs);
          if (u) out.push(u);
        }
      };
      block(0.3, loud, 0);
      block(0.0001, pause, loud);
      block(0.3, 1, loud + pause);
      expect(out.length > 0).toBe(ends);
    }
  });

  it('skips quiet windows while nothing is open and places later speech where it was heard', () => {
    const detector = new RuntimeLikeDetector();
    const vad = new SileroVad(detector);
    pushLevel(vad, 0, 10, 0); // 312 windows of digital silence
    expect(detector.fed).toBe(4);
    pushLevel(vad, 0.3, 1, 10_000);
    const [u] = pushLevel(vad, 0, 0.5, 11_000);
    expect(detector.fed).toBe(4 + 32 + 4); // then every window from the first loud one on, and the pause
    expect(detector.resets).toBe(0);
    expect(u.start).toBeCloseTo(10_016 - 192, 6); // the first whole window that is loud, less the pre-roll
    expect(u.end).toBeCloseTo(11_008, 6);
  });

  it.each([
    // the line's speech before (none: 0), the level of the windows that follow, whether they skip the model
    [0, 0, true],
    [0, 0.0003, false], // −70 dBFS on a line that has said nothing yet: a whisper may follow
    [0.1, 0.0003, true], // 50 dB below the speech heard
    [0.1, 0.003, false], // 30 dB below it
    [0.001, 0.0003, false], // a whispering line: 10 dB below its speech
  ])('after speech at %f, windows at %f skip the model: %s', (speech, level, skips) => {
    const detector = new RuntimeLikeDetector();
    const vad = new SileroVad(detector);
    // speech heard by the model: the fake hears a loud first sample, the level is the window's RMS
    const spokenWindow = Float32Array.from({ length: 512 }, (_, i) => (i === 0 ? 0.3 : speech));
    for (let i = 0; speech > 0 && i < 30; i++) vad.push(spokenWindow, i * 32);
    const before = detector.fed;
    pushLevel(vad, level, 3, 1000);
    const fed = detector.fed - before;
    expect(fed < 20).toBe(skips);
  });

  it('feeds every window when skipping is off', () => {
    const detector = new RuntimeLikeDetector();
    pushLevel(new SileroVad(detector, { skipQuiet: false }), 0, 10, 0);
    expect(detector.fed).toBe(312);
  });

  it('hands the runtime no non-finite sample: one becomes 0 and the window is heard as it is otherwise', () => {
    const detector = new RuntimeLikeDetector();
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

  it('hands out utterances finished by one long frame one at a time, and flush returns the rest', () => {
    const vad = new SileroVad(new RuntimeLikeDetector());
    const frame = new Float32Array(3 * 16000);
    frame.fill(0.3, 0, 16000);
    frame.fill(0.3, 32000, 48000);
    expect(vad.push(frame, 0)).toMatchObject({ start: 0, end: 1024 });
    // window 63 is the first that begins loud again; the last whole window ends at 2976 ms
    expect(vad.flush()).toMatchObject({ start: 2016 - 192, end: 2976 });
    expect(vad.flush()).toBeUndefined();
  });

  it('goes back when released, its runtime reset, and then cuts as a new one does', () => {
    const detector = new RuntimeLikeDetector();
    const given: SileroVad[] = [];
    const vad = new SileroVad(detector, {}, (v) => given.push(v));
    pushLevel(vad, 0.3, 1, 0);
    vad.release();
    expect(given).toEqual([vad]);
    expect(detector.resets).toBe(1);
    expect(vad.isSpeaking()).toBe(false);
    pushLevel(vad, 0.3, 1, 60_000);
    expect(vad.flush()).toMatchObject({ start: 60_000, end: 60_992 });
  });
});
