import { describe, expect, it } from 'vitest';
import { FrameBacklog } from './frame-backlog';

/** A backlog of 1 s holding frames of 20 ms from 0 to `untilMs`, each sent at its own time. */
function filled(untilMs: number, limitMs = 1000): FrameBacklog {
  const backlog = new FrameBacklog(limitMs);
  for (let t = 0; t < untilMs; t += 20) backlog.add(new Float32Array(320), t, t);
  return backlog;
}
const times = (backlog: FrameBacklog) => backlog.replay(0).frames.map((f) => f.time);

describe('FrameBacklog', () => {
  it.each([
    // frames up to, heard up to / keep from, first frame replayed, audio lost
    [600, [300, 200], 200, 0],
    [600, [600, 600], undefined, 0],
    [600, [300, 210], 200, 0], // the frame that holds the mark is kept whole
    [1600, [0, 0], 600, 600], // 1 s kept: what came before fell out
    [1600, [1000, 900], 900, 0],
  ])('with frames up to %i ms and %j heard, replays from %s and has lost %i ms', (until, [heard, keepFrom], first, lost) => {
    const backlog = filled(until);
    backlog.heard(heard, keepFrom);
    const { frames, lostMs } = backlog.replay(0);
    expect(frames[0]?.time).toBe(first);
    expect(lostMs).toBe(lost);
  });

  it('tells when the oldest frame not yet heard was sent', () => {
    const backlog = filled(600);
    expect(backlog.oldestUnheardSentAt()).toBe(0);
    backlog.heard(300, 0);
    expect(backlog.oldestUnheardSentAt()).toBe(300);
    backlog.heard(600, 0);
    expect(backlog.oldestUnheardSentAt()).toBeUndefined();
    backlog.add(new Float32Array(320), 600, undefined); // waits for a worker: not sent
    expect(backlog.oldestUnheardSentAt()).toBeUndefined();
  });

  it('counts a loss once, and marks the replayed frames sent', () => {
    const backlog = filled(1600);
    expect(backlog.replay(5000).lostMs).toBe(600);
    expect(backlog.oldestUnheardSentAt()).toBe(5000);
    expect(backlog.replay(6000).lostMs).toBe(0);
  });

  it('lets go of what a segment made safe', () => {
    const backlog = filled(600);
    backlog.release(400);
    expect(times(backlog)).toEqual([400, 420, 440, 460, 480, 500, 520, 540, 560, 580]);
  });
});
