import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel, Segment } from '../main/shared/session';
import { systemClock } from '../main/shared/clock';
import { UtterancePipeline, type UtterancePipelineOptions } from './pipeline';
import { EnergyVad, type Utterance, type Vad } from './vad';
import { decodeWav } from './wav';

const FRAME = 320;
/** Voice at time `t` is loud with a short dip every 200 ms, as speech keeps dipping; silence is zeros. */
const frame = (voiced: boolean, t = 0) => new Float32Array(FRAME).fill(voiced ? (t % 200 === 100 ? 0.02 : 0.2) : 0);

/** Voiced ranges in ms per channel; drives both channels frame by frame up to `untilMs`. */
function drive(pipeline: UtterancePipeline, ranges: Record<Channel, [number, number][]>, fromMs: number, untilMs: number) {
  for (let t = fromMs; t < untilMs; t += 20) {
    for (const ch of ['them', 'me'] as const) {
      const voiced = ranges[ch].some(([a, b]) => t >= a && t < b);
      pipeline.push(ch, frame(voiced, t), t);
    }
  }
}

/** The energy detector with a fixed 600 ms pause, so that the times below read plainly. */
const fixedPauseVad = () => new EnergyVad({ pauseRule: [{ afterMs: 0, pauseMs: 600 }], pauseLeadMs: 0 });

function setup(options: Partial<UtterancePipelineOptions> = {}) {
  const segments: Segment[] = [];
  const errors: Error[] = [];
  const drops: [Channel, number][] = [];
  const pipeline = new UtterancePipeline({
    clock: systemClock,
    transcribe: (wav) => `said ${decodeWav(wav).length} samples`,
    makeVad: fixedPauseVad,
    echoGate: true,
    onDrop: (ch, n) => drops.push([ch, n]),
    ...options,
  });
  pipeline.onSegment((s) => segments.push(s));
  pipeline.onError((e) => errors.push(e));
  return { pipeline, segments, errors, drops };
}

const turn = () => new Promise((r) => setImmediate(r));
/** Lets every transcription that can run now finish (each waits one turn before its decode). */
const settle = async () => {
  for (let i = 0; i < 3; i++) await turn();
};

describe('UtterancePipeline echo gate', () => {
  const inside = { them: [[0, 3000]] as [number, number][], me: [[1000, 1500]] as [number, number][] };

  it.each([
    [true, ['them']],
    [false, ['me', 'them']],
  ])('with echoGate %s, a microphone utterance inside the interviewer gives segments %j', async (echoGate, channels) => {
    const { pipeline, segments } = setup({ echoGate });
    drive(pipeline, inside, 0, 5000);
    await pipeline.idle();
    expect(segments.map((s) => s.channel).sort()).toEqual(channels);
  });

  it('holds a microphone utterance that ends while the interviewer speaks until the interviewer stops', async () => {
    const { pipeline, segments } = setup();
    const ranges = { them: [[800, 3000]] as [number, number][], me: [[0, 1000]] as [number, number][] };
    drive(pipeline, ranges, 0, 3580); // the microphone closed at 1600; the interviewer closes at 3600
    await settle();
    expect(segments).toEqual([]);
    drive(pipeline, ranges, 3580, 3620);
    await settle();
    expect(segments.map((s) => [s.channel, s.start, s.end])).toEqual([
      ['me', 0, 1000],
      ['them', 600, 3000],
    ]);
  });

  it('releases held speech when the interviewer sound is too short to keep', async () => {
    const { pipeline, segments } = setup();
    const ranges = { them: [[900, 960]] as [number, number][], me: [[0, 1000]] as [number, number][] };
    drive(pipeline, ranges, 0, 1700);
    await settle();
    expect(segments.map((s) => s.channel)).toEqual(['me']);
  });

  it('flushes open speech on idle and transcribes it before completing', async () => {
    const { pipeline, segments } = setup();
    drive(pipeline, { them: [[0, 1000]], me: [] }, 0, 1100);
    expect(pipeline.themSpeaking()).toBe(true);
    await pipeline.idle();
    expect(segments).toEqual([{ channel: 'them', text: expect.stringMatching(/^said/), start: 0, end: 1000, final: true }]);
    expect(pipeline.themSpeaking()).toBe(false);
  });
});

/** A detector that finishes a 100 ms utterance on every frame whose first sample is positive. */
class ScriptVad implements Vad {
  push(f: Float32Array, time: number): Utterance | undefined {
    return f[0] > 0 ? { start: time, end: time + 100, audio: f } : undefined;
  }
  flush = () => undefined;
  isSpeaking = () => false;
  pendingSince = () => undefined;
}

describe('UtterancePipeline transcription', () => {
  afterEach(() => vi.useRealTimers());

  it('drops the oldest waiting utterances beyond 8, not counting the one being decoded', async () => {
    const pending: ((text: string) => void)[] = [];
    const { pipeline, segments, drops } = setup({
      makeVad: () => new ScriptVad(),
      transcribe: () => new Promise<string>((resolve) => pending.push(resolve)),
    });
    pipeline.push('them', frame(true), 0);
    await settle(); // the first is being decoded
    for (let i = 1; i <= 10; i++) pipeline.push('them', frame(true), i * 1000);
    expect(drops).toEqual([
      ['them', 1],
      ['them', 1],
    ]);
    for (let n = 0; n < 9; n++) {
      pending[n]('text');
      await settle();
    }
    expect(segments.map((s) => s.start)).toEqual([0, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000]);
  });

  it('reports a transcription that takes longer than 20 s and goes on with the next', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const { pipeline, segments, errors } = setup({
      makeVad: () => new ScriptVad(),
      transcribe: () => (++calls === 1 ? new Promise<string>(() => {}) : 'second'),
      nextTurn: () => Promise.resolve(),
    });
    pipeline.push('them', frame(true), 0);
    pipeline.push('them', frame(true), 1000);
    await vi.advanceTimersByTimeAsync(19999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors.map((e) => [e.name, e.message])).toEqual([['TranscriptionTimeout', 'transcription timed out after 20s']]);
    expect(segments.map((s) => s.text)).toEqual(['second']);
  });

  it('reports a 30 s transcription at 20 s, still sends its text when it comes, and then the next', async () => {
    vi.useFakeTimers();
    const { pipeline, segments, errors } = setup({
      makeVad: () => new ScriptVad(),
      // the runtime decodes one utterance at a time: the second waits for the first
      transcribe: (() => {
        let last = Promise.resolve('');
        let n = 0;
        return () => {
          const mine = ++n;
          last = last.then(() => new Promise<string>((resolve) => setTimeout(() => resolve(`text ${mine}`), mine === 1 ? 30_000 : 100)));
          return last;
        };
      })(),
      nextTurn: () => Promise.resolve(),
    });
    pipeline.push('them', frame(true), 0);
    pipeline.push('them', frame(true), 1000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errors.map((e) => e.name)).toEqual(['TranscriptionTimeout']);
    expect(segments).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_100);
    expect(segments.map((s) => [s.text, s.start])).toEqual([
      ['text 1', 0],
      ['text 2', 1000],
    ]);
  });

  it('judges a blocking decode by the clock, and still sends its late text', async () => {
    let now = 0;
    const { pipeline, segments, errors } = setup({
      makeVad: () => new ScriptVad(),
      transcribe: () => {
        now += 25000;
        return 'late';
      },
      clock: { ...systemClock, now: () => now },
      nextTurn: () => Promise.resolve(),
    });
    pipeline.push('them', frame(true), 0);
    await settle();
    expect(segments.map((s) => s.text)).toEqual(['late']);
    expect(errors.map((e) => e.message)).toEqual(['transcription timed out after 20s']);
  });

  it.each([
    ['Thank you.', []],
    ['(laughs) you', []],
    ['[noise] What is a closure?', ['What is a closure?']],
  ])('filters the result %j', async (result, texts) => {
    const { pipeline, segments } = setup({ makeVad: () => new ScriptVad(), transcribe: () => result });
    pipeline.push('them', frame(true), 0);
    await pipeline.idle();
    expect(segments.map((s) => s.text)).toEqual(texts);
  });

  it('never hands an utterance without samples to the recognizer', async () => {
    const wavs: Uint8Array[] = [];
    const empty: Vad = { ...new ScriptVad(), push: (_f, time) => ({ start: time, end: time, audio: new Float32Array(0) }) };
    const { pipeline, segments } = setup({ makeVad: () => empty, transcribe: (wav) => (wavs.push(wav), 'text') });
    pipeline.push('them', frame(true), 0);
    await pipeline.idle();
    expect(wavs).toEqual([]);
    expect(segments).toEqual([]);
  });

  it('passes a failing transcription to the error listeners and continues', async () => {
    let calls = 0;
    const { pipeline, segments, errors } = setup({
      makeVad: () => new ScriptVad(),
      transcribe: () => {
        if (++calls === 1) throw new Error('decoder broke');
        return 'fine';
      },
    });
    pipeline.push('me', frame(true), 0);
    pipeline.push('me', frame(true), 500);
    await pipeline.idle();
    expect(errors.map((e) => e.message)).toEqual(['decoder broke']);
    expect(segments.map((s) => s.text)).toEqual(['fine']);
  });
});

/** A detector that finishes, on every non-empty frame, an utterance from the frame's time lasting 1 ms per 16 samples. */
class SpanVad implements Vad {
  push = (f: Float32Array, time: number): Utterance | undefined => (f.length ? { start: time, end: time + f.length / 16, audio: f } : undefined);
  flush = () => undefined;
  isSpeaking = () => false;
  pendingSince = () => undefined;
}
const span = (ms: number) => new Float32Array(ms * 16);

describe('UtterancePipeline echo overlap', () => {
  it.each([
    ['inside', [0, 1000], []],
    ['60 % over', [400, 1400], []],
    ['half over', [500, 1500], ['me']],
    ['after', [2000, 2500], ['me']],
  ])('a microphone utterance %s the interviewer’s 0–1000 ms (%j) gives segments on %j', async (_label, [start, end], channels) => {
    const { pipeline, segments } = setup({ makeVad: () => new SpanVad() });
    pipeline.push('them', span(1000), 0);
    pipeline.push('me', span(end - start), start);
    await pipeline.idle();
    expect(segments.filter((s) => s.channel === 'me').map((s) => s.channel)).toEqual(channels);
  });

  it('compares with the last 50 interviewer utterances only', async () => {
    const { pipeline, segments } = setup({ makeVad: () => new SpanVad() });
    pipeline.push('them', span(1000), 0);
    for (let i = 0; i < 50; i++) pipeline.push('them', span(100), 2000 + i * 200);
    pipeline.push('me', span(1000), 0);
    await pipeline.idle();
    expect(segments.filter((s) => s.channel === 'me')).toHaveLength(1);
  });
});
