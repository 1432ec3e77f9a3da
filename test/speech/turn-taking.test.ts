// Two interviewers on one line handing over after 150 to 450 ms, spoken fast by two espeak-ng voices:
// both detectors end utterances where a voice stops, not at the 15 s cut in the middle of a word.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { sileroDetectorMaker } from '../../worker/recognizers';
import { EnergyVad, SileroVad, type SpeechDetector, type Utterance, type Vad } from '../../worker/vad';
import { conversation, frames, type Conversation } from './speech-audio';

const SILERO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'models', 'silero_vad.onnx');
const TURNS = 24;
const EDGE_MS = 100; // how near a sentence's end (or the next one's start) an utterance must end

let makeDetector: () => SpeechDetector;
beforeAll(async () => {
  makeDetector = await sileroDetectorMaker(SILERO);
});

const DETECTORS: Record<string, () => Vad> = {
  energy: () => new EnergyVad(),
  silero: () => new SileroVad(makeDetector()),
};

function detect(vad: Vad, samples: Float32Array): Utterance[] {
  const out: Utterance[] = [];
  for (const f of frames(samples)) {
    const u = vad.push(f.samples, f.time);
    if (u) out.push(u);
  }
  for (let u = vad.flush(); u; u = vad.flush()) out.push(u);
  return out;
}

/** Whether the utterance ends where a sentence ends, before the next one begins. */
function endsAtPause(talk: Conversation, u: Utterance): boolean {
  return talk.sentences.some((s, i) => u.end >= s.end - EDGE_MS && u.end <= (talk.sentences[i + 1]?.start ?? Infinity) + EDGE_MS);
}

describe('turns that end when the speaker stops', () => {
  it.each([
    ['energy', 150, 1],
    ['energy', 300, 1],
    ['energy', 450, 1],
    ['energy', 150, 2],
    ['energy', 300, 2],
    ['energy', 450, 2],
    ['silero', 150, 1],
    ['silero', 300, 1],
    ['silero', 450, 1],
    ['silero', 150, 2],
    ['silero', 300, 2],
    ['silero', 450, 2],
  ])('%s: two voices handing over after %i ms, turns of %i sentence(s), give utterances that end at a pause', (kind, gapMs, perTurn) => {
    const talk = conversation(gapMs, TURNS, { perTurn });
    const utterances = detect(DETECTORS[kind](), talk.samples);
    const atPause = utterances.filter((u) => endsAtPause(talk, u));
    expect(atPause.length / utterances.length).toBeGreaterThanOrEqual(0.9);
    // and no turn waits for a cut: more than one utterance for every three turns
    expect(utterances.length).toBeGreaterThan(TURNS / 3);
  });
});
