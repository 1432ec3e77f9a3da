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
