import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioEvent } from '../shared/channels';
import type { Channel } from '../shared/session';
import { CaptureMonitor, deviceChangeScopeFor, giveUpMessage, type CaptureMonitorOptions, type RestartScope } from './capture-monitor';
import { systemClock } from '../shared/clock';
import { loggerOver, type LogLevel } from '../shared/log';

const LOST = 'Audio lost. Press Reconnect.';

interface Rig {
  monitor: CaptureMonitor;
  restarts: RestartScope[];
  issues: Array<[string | null, Channel | null]>;
  giveUps: string[];
  logs: Array<{ level: LogLevel; message: string; data?: unknown }>;
  /** Scheduled restarts as logged: scope and delay. */
  scheduled(): Array<{ scope: RestartScope; inMs: number; reason: string }>;
  /** Moves time on, with a frame on each of `feeding` every 20 ms. */
  run(ms: number, feeding?: Channel[]): void;
}

/** `answer`: how the page answers each restart at once (`none`: it does not answer). */
function rig(
  channels: Channel[] = ['them', 'me'],
  options: Partial<CaptureMonitorOptions> = {},
  answer: 'ok' | 'fail' | 'none' = 'none',
): Rig {
  const restarts: RestartScope[] = [];
  const issues: Rig['issues'] = [];
  const giveUps: string[] = [];
  const logs: Rig['logs'] = [];
  const monitor: CaptureMonitor = new CaptureMonitor(
    {
      clock: systemClock,
      restart: (scope) => {
        restarts.push(scope);
        if (answer === 'ok') monitor.event({ type: 'restarted', channel: scope, ok: true });
        if (answer === 'fail') monitor.event({ type: 'restarted', channel: scope, ok: false, error: 'System audio: Permission denied' });
      },
      onIssue: (text, channel) => issues.push([text, channel]),
      onGiveUp: (message) => giveUps.push(message),
      log: loggerOver((level, _tag, message, data) => logs.push({ level, message, data })),
    },
    options,
  );
  monitor.begin(channels);
  return {
    monitor,
    restarts,
    issues,
    giveUps,
    logs,
    scheduled: () =>
      logs
        .filter((line) => line.message === 'capture restart scheduled')
        .map((line) => {
          const { scope, inMs, reason } = line.data as { scope: RestartScope; inMs: number; reason: string };
          return { scope, inMs, reason };
        }),
    run(ms, feeding = []) {
      for (let t = 0; t < ms; t += 20) {
        vi.advanceTimersByTime(Math.min(20, ms - t));
        for (const channel of feeding) monitor.frame(channel);
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stall detection', () => {
  it.each([
    { name: 'frames stop 2 s after a (re)start: stalled only once the 10 s grace is over', flowMs: 2000, stalledAt: 10_000 },
    { name: 'frames stop 12 s after a start: stalled 3 s later', flowMs: 12_000, stalledAt: 16_000 },
    { name: 'no frame at all after the start: stalled when the grace ends', flowMs: 0, stalledAt: 10_000 },
  ])('$name', ({ flowMs, stalledAt }) => {
    const r = rig(['them']);
    r.run(flowMs, ['them']);
    r.run(stalledAt - flowMs - 1000);
    expect(r.logs.some((line) => line.message === 'interviewer audio frames stalled')).toBe(false);
    r.run(1000);
    expect(r.logs).toContainEqual(expect.objectContaining({ level: 'warn', message: 'interviewer audio frames stalled' }));
    expect(r.scheduled()).toEqual([{ scope: 'them', inMs: 500, reason: 'no audio frames' }]);
    expect(r.issues).toEqual([['Reconnecting audio…', 'them']]);
    r.run(500);
    expect(r.restarts).toEqual(['them']);
  });

  it('restarts the first stalled channel in watch order and logs each stall once per gap', () => {
    const r = rig(['them', 'me']);
    r.run(10_000); // both silent
    expect(r.scheduled()).toEqual([{ scope: 'them', inMs: 500, reason: 'no audio frames' }]);
    r.run(1000);
    expect(r.scheduled().map((entry) => entry.scope)).toEqual(['them', 'me']);
    expect(r.issues.at(-1)).toEqual(['Reconnecting microphone…', 'me']);
    r.run(30_000);
    expect(r.scheduled().length).toBeGreaterThan(3);
    expect(r.logs.filter((line) => line.message.endsWith('frames stalled')).map((line) => line.message)).toEqual([
      'interviewer audio frames stalled',
      'microphone frames stalled',
    ]);
  });

  it('logs resumed frames with the gap', () => {
    const r = rig(['them'], { backoffMs: [60_000] });
    r.run(11_000);
    r.run(20, ['them']);
    expect(r.logs).toContainEqual({ level: 'info', message: 'interviewer audio frames resumed', data: { gapMs: 11_020 } });
  });
});

describe('back-off and give-up', () => {
  it('climbs 500 … 15000 ms, tells the user once at the sixth restart and goes on every 15 s', () => {
    const r = rig(['them'], {}, 'ok');
    r.run(200_000); // no frame at all
    expect(r.scheduled().map((entry) => entry.inMs).slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
    expect(r.giveUps).toEqual([giveUpMessage('them')]);
    expect(r.giveUps[0]).toBe(
      'Audio capture keeps failing (interviewer audio). Check Screen & System Audio Recording and Microphone permissions, then press Reconnect.',
    );
    expect(r.issues).toEqual([
      ['Reconnecting audio…', 'them'],
      [LOST, 'them'],
    ]);
    expect(r.restarts.slice(0, 8)).toEqual(Array(8).fill('them'));
  });

  it('retries a failed restart through the same schedule', () => {
    const r = rig(['them'], {}, 'fail');
    r.monitor.event({ type: 'track-ended', channel: 'them' });
    r.run(500);
    expect(r.logs).toContainEqual({
      level: 'error',
      message: 'capture restart failed',
      data: { scope: 'them', attempt: 1, error: 'System audio: Permission denied' },
    });
    expect(r.scheduled()).toEqual([
      { scope: 'them', inMs: 500, reason: 'track ended' },
      { scope: 'them', inMs: 1000, reason: 'restart failed' },
    ]);
  });

  it.each([
    { name: 'frames on every channel for 10 s after the restart recover', feeding: ['them', 'me'] as Channel[], recovered: true },
    { name: 'frames on them but not on me keep the attempts', feeding: ['them'] as Channel[], recovered: false },
  ])('$name', ({ feeding, recovered }) => {
    const r = rig(['them', 'me'], {}, 'ok');
    r.monitor.event({ type: 'context', state: 'closed' });
    r.run(500);
    r.run(10_000, feeding);
    const stable = r.logs.find((line) => line.message === 'capture stable after restart');
    expect(stable?.data).toEqual(recovered ? { attempts: 1 } : undefined);
    expect(r.monitor.currentIssue).toBe(recovered ? null : 'Reconnecting audio…');
    if (!recovered) return;
    // after a recovery the back-off starts over
    r.monitor.event({ type: 'track-ended', channel: 'me' });
    expect(r.scheduled().at(-1)).toMatchObject({ scope: 'me', inMs: 500 });
  });

  it('gives up on the microphone with its own label and channel', () => {
    const r = rig(['them', 'me'], { backoffMs: [10] });
    for (let i = 0; i < 6; i += 1) {
      r.monitor.event({ type: 'track-ended', channel: 'me' });
      r.run(10);
    }
    expect(r.giveUps).toEqual([
      'Audio capture keeps failing (microphone). Check Screen & System Audio Recording and Microphone permissions, then press Reconnect.',
    ]);
    expect(r.issues.at(-1)).toEqual([LOST, 'me']);
  });
});

describe('one pending restart', () => {
  it.each<{ name: string; first: AudioEvent; second: AudioEvent; scope: RestartScope; issue: string }>([
    {
      name: 'a track-ended for me while them is pending is dropped',
      first: { type: 'track-ended', channel: 'them' },
      second: { type: 'track-ended', channel: 'me' },
      scope: 'them',
      issue: 'Reconnecting audio…',
    },
    {
      name: 'a closed context while me is pending widens it to all',
      first: { type: 'track-ended', channel: 'me' },
      second: { type: 'context', state: 'closed' },
      scope: 'all',
      issue: 'Reconnecting audio…',
    },
  ])('$name', ({ first, second, scope, issue }) => {
    const r = rig(['them', 'me']);
    r.monitor.event(first);
    r.monitor.event(second);
    expect(r.scheduled()).toHaveLength(1);
    expect(r.monitor.currentIssue).toBe(issue);
    r.run(500);
    expect(r.restarts).toEqual([scope]);
  });

  it('no stall check runs while a restart is pending', () => {
    const r = rig(['them'], { backoffMs: [60_000] });
    r.monitor.event({ type: 'track-ended', channel: 'them' });
    r.run(30_000);
    expect(r.logs.some((line) => line.message.endsWith('frames stalled'))).toBe(false);
  });
});

describe('device changes', () => {
  it.each([
    { platform: 'win32', scope: 'all' },
    { platform: 'darwin', scope: 'me' },
    { platform: 'linux', scope: 'me' },
  ])('a device change on $platform restarts $scope', ({ platform, scope }) => {
    expect(deviceChangeScopeFor(platform)).toBe(scope);
  });

  it.each<{ name: string; scope: 'all' | 'me'; channels: Channel[]; restarts: RestartScope[] }>([
    { name: 'restart all on Windows', scope: 'all', channels: ['them', 'me'], restarts: ['all'] },
    { name: 'restart me elsewhere', scope: 'me', channels: ['them', 'me'], restarts: ['me'] },
    { name: 'do nothing elsewhere with the microphone off', scope: 'me', channels: ['them'], restarts: [] },
  ])('three changes 300 ms apart: one action 800 ms after the last; $name', ({ scope, channels, restarts }) => {
    const r = rig(channels, { deviceChangeScope: scope });
    for (let i = 0; i < 3; i += 1) {
      r.monitor.event({ type: 'devicechange' });
      r.run(300, channels);
    }
    r.run(499, channels);
    expect(r.scheduled()).toEqual([]);
    r.run(1, channels);
    expect(r.scheduled()).toEqual(restarts.map((s) => ({ scope: s, inMs: 500, reason: 'audio device changed' })));
    r.run(500, channels);
    expect(r.restarts).toEqual(restarts);
  });
});

describe('page events and status', () => {
  it('logs muted, unmuted and context states without restarting', () => {
    const r = rig(['them', 'me']);
    r.monitor.event({ type: 'track-muted', channel: 'me' });
    r.monitor.event({ type: 'track-unmuted', channel: 'me' });
    r.monitor.event({ type: 'context', state: 'suspended' });
    r.monitor.event({ type: 'context', state: 'running' });
    expect(r.logs).toEqual([
      { level: 'warn', message: 'microphone track muted' },
      { level: 'info', message: 'microphone track unmuted' },
      { level: 'warn', message: 'audio context state', data: { state: 'suspended' } },
      { level: 'info', message: 'audio context state', data: { state: 'running' } },
    ]);
    expect(r.scheduled()).toEqual([]);
  });

  it('a successful restart gives the channels of its scope the start grace again', () => {
    const r = rig(['them', 'me']);
    r.run(12_000, ['them', 'me']);
    r.monitor.event({ type: 'restarted', channel: 'me', ok: true });
    r.run(9000, ['them']); // me silent, but within its new grace
    expect(r.scheduled()).toEqual([]);
    r.run(2000, ['them']);
    expect(r.scheduled()).toEqual([{ scope: 'me', inMs: 500, reason: 'no audio frames' }]);
  });

  it('watches a channel that the page reports open, and forgets one it reports closed', () => {
    const r = rig(['them']);
    r.monitor.channelActive('them', false);
    r.monitor.channelActive('me', true);
    r.run(10_000, ['me']);
    r.run(20_000, ['me']);
    expect(r.scheduled()).toEqual([]);
    r.run(4000);
    expect(r.scheduled()).toEqual([{ scope: 'me', inMs: 500, reason: 'no audio frames' }]);
  });

  it('ignores everything after end, and end clears the issue', () => {
    const r = rig(['them']);
    r.monitor.event({ type: 'track-ended', channel: 'them' });
    r.monitor.end();
    expect(r.issues).toEqual([
      ['Reconnecting audio…', 'them'],
      [null, null],
    ]);
    r.monitor.event({ type: 'track-ended', channel: 'them' });
    r.monitor.power('resume');
    r.monitor.reconnect();
    r.monitor.channelActive('me', true);
    r.run(60_000);
    expect(r.restarts).toEqual([]);
    expect(r.scheduled()).toHaveLength(1);
  });
});

describe('a paused channel', () => {
  it('is not restarted while paused, and its silence counts from the resume', () => {
    const r = rig(['them', 'me']);
    r.run(11_000, ['them', 'me']);
    r.monitor.channelPaused('them', true);
    r.run(60_000, ['me']);
    expect(r.scheduled()).toEqual([]);
    r.monitor.channelPaused('them', false);
    r.run(3000, ['me']);
    expect(r.scheduled()).toEqual([]);
    r.run(1000, ['me']);
    expect(r.scheduled()).toEqual([{ scope: 'them', inMs: 500, reason: 'no audio frames' }]);
  });

  it('does not hold back the recovery of the other channel', () => {
    const r = rig(['them', 'me'], {}, 'ok');
    r.monitor.channelPaused('them', true);
    r.monitor.event({ type: 'track-ended', channel: 'me' });
    r.run(500);
    r.run(10_000, ['me']);
    expect(r.monitor.currentIssue).toBeNull();
    expect(r.logs).toContainEqual(expect.objectContaining({ message: 'capture stable after restart' }));
  });
});

describe('power and reconnect', () => {
  it('sleeps without checks and restarts everything 1.5 s after the wake', () => {
    const r = rig(['them', 'me']);
    r.monitor.power('suspend');
    r.run(60_000);
    expect(r.scheduled()).toEqual([]);
    r.monitor.power('resume');
    expect(r.scheduled()).toEqual([{ scope: 'all', inMs: 1500, reason: 'system woke up' }]);
    r.run(1500);
    expect(r.restarts).toEqual(['all']);
    expect(r.logs.filter((line) => line.message.startsWith('power:')).map((line) => line.message)).toEqual([
      'power: suspend',
      'power: resume',
    ]);
  });

  it.each([
    { name: 'restarts the channel that stalled while locked', feeding: ['them'] as Channel[], scheduled: ['me'] },
    { name: 'does nothing when frames flowed', feeding: ['them', 'me'] as Channel[], scheduled: [] },
  ])('unlock $name', ({ feeding, scheduled }) => {
    const r = rig(['them', 'me']);
    r.run(11_000, ['them', 'me']);
    r.monitor.power('lock-screen');
    r.run(3500, feeding); // the last check saw a gap of 3000 ms, not more
    r.monitor.power('unlock-screen');
    expect(r.scheduled().map((entry) => entry.scope)).toEqual(scheduled);
    expect(r.scheduled().map((entry) => entry.reason)).toEqual(scheduled.map(() => 'stalled while locked'));
  });

  it('reconnect cancels a 15 s restart and restarts all at once with the back-off reset', () => {
    const r = rig(['them'], { backoffMs: [15_000] });
    for (let i = 0; i < 6; i += 1) {
      r.monitor.event({ type: 'track-ended', channel: 'them' });
      r.run(15_000);
    }
    r.monitor.event({ type: 'track-ended', channel: 'them' });
    expect(r.monitor.currentIssue).toBe(LOST);
    r.monitor.reconnect();
    vi.advanceTimersByTime(0);
    expect(r.restarts.slice(6)).toEqual(['all']);
    expect(r.scheduled().at(-1)).toEqual({ scope: 'all', inMs: 0, reason: 'reconnect requested' });
    expect(r.monitor.currentIssue).toBe('Reconnecting audio…');
    r.run(15_000);
    expect(r.restarts).toHaveLength(7); // the cancelled restart never fires
  });
});
