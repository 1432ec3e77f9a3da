// Quiet lines: speech made with espeak-ng and scaled to a whisper's level. The energy detector's floor
// follows the line down to −60 dBFS, and Silero skips its model only far below the speech it has heard.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { sileroDetectorMaker } from '../../worker/recognizers';
import { EnergyVad, SileroVad, type SpeechDetector, type Utterance, type Vad } from '../../worker/vad';
import { atLevel, frames, speech, voicedShare } from './speech-audio';

const SILERO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'models', 'silero_vad.onnx');

let questions: Float32Array;
let makeDetector: () => SpeechDetector;
beforeAll(async () => {
  questions = speech([
    0.8,
    'Can you walk me through your last project?',
    1.2,
    'Why did you choose that design over the alternatives?',
    1.5,
    'How did you measure whether it worked?',
    1.0,
    'What would you change today?',
    1.2,
  ]).samples;
  makeDetector = await sileroDetectorMaker(SILERO);
});

function detect(vad: Vad, samples: Float32Array): Utterance[] {
  const out: Utterance[] = [];
  for (const f of frames(samples)) {
    const u = vad.push(f.samples, f.time);
    if (u) out.push(u);
  }
  for (let u = vad.flush(); u; u = vad.flush()) out.push(u);
  return out;
}

describe('the energy detector on a quiet line', () => {
  it.each([
    // the speech's level, and the share of its voiced time that utterances must hold
    [-30, 0.95],
    [-45, 0.9],
    [-50, 0.9],
  ])('holds the voiced time of speech at %i dBFS: at least %f of it', (dbfs, share) => {
    const quiet = atLevel(questions, dbfs);
    const utterances = detect(new EnergyVad(), quiet);
    expect(voicedShare(questions, utterances)).toBeGreaterThanOrEqual(share);
    expect(utterances).toHaveLength(4);
  });

  it('still takes nothing from a silent line with a faint hiss for speech', () => {
    const hiss = Float32Array.from({ length: 16000 * 10 }, (_, i) => 0.0003 * Math.sin(i * 1.7)); // −73 dBFS
    expect(detect(new EnergyVad(), hiss)).toEqual([]);
  });
});

describe('Silero on a quiet line', () => {
  it.each([-45, -60])('skipping its model on quiet windows keeps the voiced time of speech at %i dBFS', (dbfs) => {
    const quiet = atLevel(questions, dbfs);
    const every = voicedShare(questions, detect(new SileroVad(makeDetector(), { skipQuiet: false }), quiet));
    const skipping = voicedShare(questions, detect(new SileroVad(makeDetector()), quiet));
    expect(every).toBeGreaterThanOrEqual(0.95);
    expect(skipping).toBeGreaterThanOrEqual(every - 0.01);
  });
});
