/*
 * Feeds the endpointer 20 ms steps of silent samples with hand-set voice decisions, so only timing
 * and the voiced flag decide where an utterance ends. The pause rule is checked alone at its rung
 * boundaries, then through whole utterances, then across a gap in step times.
 */
import { describe, expect, it } from 'vitest';
import { Endpointer, PAUSE_RULE, pauseAfter } from './endpointer';
import type { Utterance } from './vad';

const STEP = 320; // 20 ms at 16 kHz

function endpointer() {
  return new Endpointer({ sampleRate: 16000, preRollMs: 200, minSpeechMs: 250, maxUtteranceMs: 15000, pauseRule: PAUSE_RULE });
}

/** Steps voiced for `voicedMs` from 0, then unvoiced; the time the utterance closed, if it did. */
function closesAfter(voicedMs: number, pauseMs: number): number | undefined {
  const e = endpointer();
  const steps: Utterance[] = [];
  for (let t = 0; t < voicedMs + pauseMs; t += 20) {
    const u = e.step(new Float32Array(STEP), t, t < voicedMs);
    if (u) steps.push(u);
  }
  return steps[0]?.end;
}

describe('the pause that ends an utterance', () => {
  it.each([
    [0, 500],
    [1499, 500],
    [1500, 250],
    [2999, 250],
    [3000, 150],
    [14_000, 150],
  ])('after %i ms of utterance is %i ms', (elapsed, pause) => {
    expect(pauseAfter(PAUSE_RULE, elapsed)).toBe(pause);
  });

  // Pauses grow in 20 ms steps, so the 250 ms rung is first met at 260: after 2000 ms voiced, 240
  // is too short. The reported end is the last voiced step's end, without the pause.
  it.each([
    [1000, 480, undefined],
    [1000, 500, 1000],
    [2000, 240, undefined],
    [2000, 260, 2000],
    [5000, 140, undefined],
    [5000, 160, 5000],
  ])('an utterance of %i ms followed by %i ms of silence closes at %s', (voiced, pause, end) => {
    expect(closesAfter(voiced, pause)).toBe(end);
  });

  it('hears time that passed between two steps as silence', () => {
    const e = endpointer();
    for (let t = 0; t < 1000; t += 20) e.step(new Float32Array(STEP), t, true);
    // This step ends at 1620, so the pause is 620 ms against the 500 needed, though only one
    // unvoiced step was given.
    expect(e.step(new Float32Array(STEP), 1600, false)).toMatchObject({ start: 0, end: 1000 });
  });
});
