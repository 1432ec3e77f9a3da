// Speech that goes on: seven minutes without a pause through the real worker and its Silero detector,
// the energy detector on the same audio, a damaged frame in the middle of an interview, and Silero's
// skipping of quiet windows against a detector that hears every window.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VadConfig } from '../../main/shared/worker-messages';
import { sileroDetectorMaker } from '../../worker/recognizers';
import { EnergyVad, SileroVad, type Utterance, type Vad } from '../../worker/vad';
import { fluentSpeech, frames, MONOLOGUE, speech, voicedShare } from './speech-audio';
import { FAKE_WORKER, WorkerProcess } from './worker-process';

const SILERO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'models', 'silero_vad.onnx');
const MINUTES_7 = 420;

const workers: WorkerProcess[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.close()));
});

async function startedWorker(vad: VadConfig): Promise<WorkerProcess> {
  const w = new WorkerProcess(FAKE_WORKER);
  workers.push(w);
  const answer = await w.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: '{}' }, vad }), 'ready', 'start-error');
  expect(answer.t).toBe('ready');
  return w;
}

function detect(vad: Vad, samples: Float32Array): Utterance[] {
  const out: Utterance[] = [];
  for (const f of frames(samples)) {
    const u = vad.push(f.samples, f.time);
    if (u) out.push(u);
  }
  for (let u = vad.flush(); u; u = vad.flush()) out.push(u);
  return out;
}

describe('seven minutes of speech without a pause', () => {
  let audio: Float32Array;
  beforeAll(() => {
    audio = fluentSpeech(MONOLOGUE, MINUTES_7);
  });

  it('reaches the worker’s Silero path as utterances of at most 15 s that hold nearly all voiced time', async () => {
    const w = await startedWorker({ kind: 'silero', model: SILERO });
    w.send({ t: 'session-start', echoGate: true });
    w.sendAudio('them', audio);
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');

    const spans = w.of('segment').map((m) => m.seg);
    expect(spans.length).toBeGreaterThanOrEqual(MINUTES_7 / 15);
    expect(spans.filter((s) => s.end - s.start > 15_000)).toEqual([]);
    // an utterance cut at the limit is followed at once by the next, with no sample between them
    const cuts = spans.slice(0, -1).filter((s) => s.end - s.start > 14_500);
    expect(cuts.length).toBeGreaterThan(0);
    for (const cut of cuts) expect(spans[spans.indexOf(cut) + 1].start).toBe(cut.end);
    expect(voicedShare(audio, spans)).toBeGreaterThanOrEqual(0.95);
    expect(w.of('dropped')).toEqual([]);
    expect(w.stderr).not.toMatch(/overflow/i);
  }, 120_000);

  it('keeps at least 90 % of the voiced time with the energy detector', () => {
    const utterances = detect(new EnergyVad(), audio);
    expect(utterances.filter((u) => u.end - u.start > 15_000)).toEqual([]);
    expect(voicedShare(audio, utterances)).toBeGreaterThanOrEqual(0.9);
  });
});

describe('a frame of non-finite samples', () => {
  it.each<VadConfig>([{ kind: 'energy' }, { kind: 'silero', model: SILERO }])('leaves the $kind detector hearing the next sentence', async (vad) => {
    const w = await startedWorker(vad);
    const before = speech([0.5, 'Tell me about your last project.', 1.2]).samples;
    const after = speech([1.0, 'Why did you choose that design?', 1.2]).samples;
    w.send({ t: 'session-start', echoGate: true });
    w.sendAudio('them', before);
    const at = (before.length / 16000) * 1000;
    const broken = Float32Array.from({ length: 320 }, (_, i) => [Number.NaN, Infinity, -Infinity, 0.1][i % 4]);
    w.send({ t: 'frame', ch: 'them', samples: broken, time: at });
    w.send({ t: 'frame', ch: 'me', samples: new Float32Array(320), time: at });
    w.sendAudio('them', after, at + 20);
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');

    const segments = w.of('segment').map((m) => m.seg);
    expect(segments).toHaveLength(2);
    expect(segments[1].start).toBeGreaterThan(at + 700);
  });
});

describe('Silero skipping its model on quiet windows', () => {
  it('finds every utterance within 50 ms of where a detector that hears every window finds it', async () => {
    const make = await sileroDetectorMaker(SILERO);
    const fixture = speech([0.6, 'Can you walk me through your last project?', 1.5, 'Why did you choose that design?', 1.2]).samples;
    // a faint hiss in the pauses, as a quiet room gives, below the level that skips the model
    const hissy = fixture.map((x, i) => (x === 0 ? 0.0004 * Math.sin(i * 1.7) : x));
    for (const samples of [fixture, hissy]) {
      const every = detect(new SileroVad(make(), { skipQuiet: false }), samples);
      const skipping = detect(new SileroVad(make()), samples);
      expect(every).toHaveLength(2);
      expect(skipping).toHaveLength(every.length);
      skipping.forEach((u, i) => {
        expect(Math.abs(u.start - every[i].start)).toBeLessThanOrEqual(50);
        expect(Math.abs(u.end - every[i].end)).toBeLessThanOrEqual(50);
      });
    }
  });
});
