import { describe, expect, it } from 'vitest';
import { AudioRouter } from './audio-router';
import type { Clock } from '../shared/clock';

function router(paused = { them: false }) {
  let now = 1_000_000;
  const pushed: Array<[string, number]> = [];
  const levels: number[] = [];
  const clock = { now: () => now } as Clock;
  const r = new AudioRouter({
    clock,
    speech: { push: (channel, _samples, time) => pushed.push([channel, time]) },
    monitor: { frame: () => undefined },
    meter: { push: () => 0.25, reset: () => undefined },
    themPaused: () => paused.them,
    onLevel: (level) => levels.push(level),
    onThemFrame: () => undefined,
  });
  return { r, pushed, levels, paused, tick: (ms: number) => (now += ms), now: () => now };
}

const frame = () => new Float32Array(320);
/** A frame of a 0.1 tone whose sound stops after `audible` samples. */
const voiced = (audible = 320) => new Float32Array(320).map((_, i) => (i < audible ? (i % 2 === 0 ? 0.1 : -0.1) : 0));

describe('AudioRouter', () => {
  it('times each frame on its own channel clock', () => {
    const { r, pushed } = router();
    r.route('them', frame());
    r.route('them', frame());
    r.route('me', frame());
    expect(pushed).toEqual([
      ['them', 0],
      ['them', 20],
      ['me', 0],
    ]);
  });

  it('drops paused interviewer frames without advancing its clock', () => {
    const { r, pushed, paused, levels } = router();
    r.route('them', frame());
    paused.them = true;
    r.route('them', frame());
    paused.them = false;
    r.route('them', frame());
    expect(pushed).toEqual([
      ['them', 0],
      ['them', 20],
    ]);
    expect(levels).toHaveLength(2);
  });

  it('places an interviewer segment on the wall clock from the channel zero', () => {
    const { r, now } = router();
    r.route('them', frame());
    const zero = now() - 20;
    r.noteSegment({ channel: 'them', text: 'Why?', start: 0, end: 1500, final: true });
    expect(r.lastThemSpeechEnd).toBe(zero + 1500);
    r.noteSegment({ channel: 'me', text: 'Because', start: 0, end: 9000, final: true });
    expect(r.lastThemSpeechEnd).toBe(zero + 1500);
  });

  it('places the end of the speech at its last audible sample, not at the detector’s later end', () => {
    const { r, tick, now } = router();
    r.route('them', voiced());
    const zero = now() - 20;
    for (let i = 0; i < 8; i += 1) r.route('them', (tick(20), voiced()));
    r.route('them', (tick(20), voiced(160))); // the sound stops 10 ms into the tenth frame: 190 ms
    for (let i = 0; i < 20; i += 1) r.route('them', (tick(20), frame()));
    // the detector closes the utterance later than its voice ended
    r.noteSegment({ channel: 'them', text: 'Why?', start: 0, end: 320, final: true });
    expect(r.lastThemSpeechEnd).toBe(zero + 190);
    // a segment with no sound in it (or none remembered) keeps the detector's end
    r.noteSegment({ channel: 'them', text: 'Hm.', start: 400, end: 560, final: true });
    expect(r.lastThemSpeechEnd).toBe(zero + 560);
  });

  it('keeps the channel zero of the frames that came soonest: a first frame held up does not move it', () => {
    const { r, tick, now } = router();
    const zero = now() - 50; // the first frame's sound ended 20 ms after the zero, and it arrived 30 ms later
    r.route('them', frame());
    r.route('them', frame()); // those held up behind it follow at once
    tick(10);
    r.route('them', frame()); // on time again
    tick(20);
    r.route('them', frame());
    r.noteSegment({ channel: 'them', text: 'Why?', start: 0, end: 1500, final: true });
    expect(r.lastThemSpeechEnd).toBe(zero + 1500);
  });

  it('gives an ask the end of the speech in the last segment that came before it', () => {
    const { r, tick, now } = router();
    r.route('them', frame());
    const zero = now() - 20;
    r.noteSegment({ channel: 'them', text: 'How would you scale it?', start: 0, end: 1500, final: true });
    const askedAt = now();
    tick(3000);
    r.noteSegment({ channel: 'them', text: 'And the database?', start: 2000, end: 4000, final: true });
    expect(r.themSpeechEndAsOf(askedAt)).toBe(zero + 1500);
    expect(r.themSpeechEndAsOf(now())).toBe(zero + 4000);
    expect(r.themSpeechEndAsOf(askedAt - 1)).toBe(0);
  });

  it('takes a new zero after a restart, counting the samples before it', () => {
    const { r, tick, now } = router();
    r.route('them', frame());
    tick(5000);
    r.forgetEpoch('all');
    r.route('them', frame()); // covers 20..40 ms of the channel clock and ends now
    r.noteSegment({ channel: 'them', text: 'Why?', start: 20, end: 40, final: true });
    expect(r.lastThemSpeechEnd).toBe(now());
  });
});
