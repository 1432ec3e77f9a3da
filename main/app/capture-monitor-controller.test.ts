// The capture monitor and level meter inside the real controller: frames, page status and
// events go in through the controller's entry points; restarts come out as audio commands of the
// shell, issues and levels as the capture part of the state.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/app/fake-clock';
import { startHarness, type Harness } from '../../test/app/harness';
import type { Channel } from '../shared/session';

const open: Harness[] = [];

afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});

async function live(): Promise<{ h: Harness; clock: FakeClock }> {
  // the monitor's limits sit 20 ms from what the tests check: no real time may slip in between
  const clock = new FakeClock({ followRealTime: false });
  const h = await startHarness({ clock });
  open.push(h);
  await h.ready();
  await h.controller.lifecycle.startSession();
  h.controller.lifecycle.onAudioStatus({ them: true, me: true });
  return { h, clock };
}

/** `ms` of capture: a frame on each of `feeding` every 20 ms. */
function capture(h: Harness, clock: FakeClock, ms: number, feeding: Channel[], frame = () => new Float32Array(320)): void {
  for (let t = 0; t < ms; t += 20) {
    clock.advance(20);
    for (const channel of feeding) h.controller.lifecycle.onAudioFrame(channel, frame());
  }
}

function restarts(h: Harness): unknown[] {
  return h.shell.calls.filter(([name]) => name === 'audio.restart').map(([, scope]) => scope);
}

describe('capture repair during an interview', () => {
  it('restarts a stalled interviewer channel, shows the issue at once and clears it once frames flow again', async () => {
    const { h, clock } = await live();
    capture(h, clock, 12_000, ['them', 'me']);
    expect(restarts(h)).toEqual([]);

    capture(h, clock, 5000, ['me']); // the interviewer's frames stop
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'audio', level: 'warn', message: 'interviewer audio frames stalled' }));
    expect(restarts(h)).toEqual(['them']);
    expect(h.controller.getState().capture).toMatchObject({ issue: 'Reconnecting audio…', issueChannel: 'them' });
    expect(h.broadcasts.at(-1)?.capture.issue).toBe('Reconnecting audio…');

    h.controller.lifecycle.onAudioEvent({ type: 'restarted', channel: 'them', ok: true });
    capture(h, clock, 10_020, ['them', 'me']);
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'audio', message: 'capture stable after restart', data: { attempts: 1 } }));
    expect(h.controller.getState().capture).toMatchObject({ issue: null, issueChannel: null });
  });

  it('tells the user to reconnect when restarts keep failing, and Reconnect restarts everything at once', async () => {
    const { h, clock } = await live();
    capture(h, clock, 120_000, ['me']); // no interviewer frame at all
    expect(h.controller.getState().error?.message).toBe(
      'Audio capture keeps failing (interviewer audio). Check Screen & System Audio Recording and Microphone permissions, then press Reconnect.',
    );
    expect(h.controller.getState().capture.issue).toBe('Audio lost. Press Reconnect.');

    const before = restarts(h).length;
    h.concerns.capture.reconnectAudio();
    clock.advance(0);
    expect(restarts(h).slice(before)).toEqual(['all']);
    expect(h.controller.getState().capture.issue).toBe('Reconnecting audio…');
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'audio', level: 'info', message: 'reconnect requested by user' }));

    // the interview's end stops the capture, and its failure goes with it
    await h.controller.lifecycle.endSession();
    expect(h.controller.getState().error).toBeNull();
  });

  it('takes no paused interviewer channel for a stall, and watches it again after the resume', async () => {
    const { h, clock } = await live();
    capture(h, clock, 12_000, ['them', 'me']);
    h.controller.lifecycle.setThemPaused(true);
    capture(h, clock, 60_000, ['them', 'me']); // the paused channel's frames are dropped before the monitor
    expect(restarts(h)).toEqual([]);
    expect(h.controller.getState().capture.issue).toBeNull();
    expect(h.controller.getState().error).toBeFalsy();

    h.controller.lifecycle.setThemPaused(false);
    capture(h, clock, 5000, ['me']); // resumed, but the interviewer's frames stay away
    expect(restarts(h)).toEqual(['them']);
  });

  it('passes the power notifications on: no stall checks while asleep, everything restarts 1.5 s after the wake', async () => {
    const { h, clock } = await live();
    capture(h, clock, 12_000, ['them', 'me']);
    h.concerns.captureMonitor.power('suspend');
    capture(h, clock, 60_000, []);
    expect(restarts(h)).toEqual([]);
    h.concerns.captureMonitor.power('resume');
    expect(h.controller.getState().capture).toMatchObject({ issue: 'Reconnecting audio…', issueChannel: 'them' });
    capture(h, clock, 1480, ['them', 'me']);
    expect(restarts(h)).toEqual([]);
    capture(h, clock, 20, ['them', 'me']);
    expect(restarts(h)).toEqual(['all']);
    expect(h.logs.filter((line) => line.tag === 'audio' && line.message.startsWith('power:')).map((line) => line.message)).toEqual([
      'power: suspend',
      'power: resume',
    ]);
  });

  it('meters the interviewer channel into the state and stops watching when the interview ends', async () => {
    const { h, clock } = await live();
    const loud = () => Float32Array.from({ length: 320 }, (_, i) => (i % 40 < 20 ? 1 : -1));
    capture(h, clock, 200, ['them'], loud);
    expect(h.controller.getState().capture.themLevel).toBe(1);

    h.controller.lifecycle.onAudioEvent({ type: 'track-ended', channel: 'them' });
    expect(h.controller.getState().capture.issue).toBe('Reconnecting audio…');
    await h.controller.lifecycle.endSession();
    expect(h.controller.getState().capture).toMatchObject({ issue: null, themLevel: 0 });
    clock.advance(60_000);
    expect(restarts(h)).toEqual([]);
  });
});
