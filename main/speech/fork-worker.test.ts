import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Segment } from '../shared/session';
import type { FromWorkerMessage } from '../shared/worker-messages';
import { forkSttWorker } from './fork-worker';
import { SpeechEngine, type SpeechStatusReport } from './speech-engine';
import { loggerOver } from '../shared/log';
import { systemClock } from '../shared/clock';

const ECHO_WORKER = fileURLToPath(new URL('../../test/fakes/echo-worker.ts', import.meta.url));
const FAKE_RECOGNIZER_WORKER = fileURLToPath(new URL('../../test/speech/fake-recognizer-worker.ts', import.meta.url));

type Logged = [string, string, unknown];

function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() - began > limitMs) return reject(new Error(`gave up waiting for ${what}`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('forkSttWorker', () => {
  it('passes typed arrays unchanged, logs the output streams and reports the exit once', async () => {
    const logs: Logged[] = [];
    const worker = forkSttWorker({ log: loggerOver((level, _tag, message, data) => logs.push([level, message, data])), entry: ECHO_WORKER })();
    const received: FromWorkerMessage[] = [];
    const exits: number[] = [];
    worker.onMessage((m) => received.push(m));
    worker.onExit((code) => exits.push(code));
    const samples = Float32Array.from({ length: 320 }, (_, i) => Math.sin(i / 7));
    worker.postMessage({ t: 'frame', ch: 'them', samples, time: 40 });
    await until(() => received.length === 1 && logs.length >= 2, 'the echo and both output lines');

    const echo = received[0] as unknown as { samples: Float32Array };
    expect(echo.samples).toBeInstanceOf(Float32Array);
    expect(echo.samples).toEqual(samples);
    expect(logs).toContainEqual(['info', 'worker stdout', { text: 'worker says hello\n' }]);
    const stderr = logs.find((l) => l[1] === 'worker stderr')!;
    expect(stderr[0]).toBe('warn');
    expect((stderr[2] as { text: string }).text).toHaveLength(2000);

    worker.kill();
    await until(() => exits.length === 1, 'the exit');
    worker.kill();
    expect(exits).toEqual([-1]); // killed by a signal: no exit code
  });
});

describe('SpeechEngine over a forked worker', () => {
  function engine() {
    const logs: Logged[] = [];
    const statuses: SpeechStatusReport[] = [];
    const segments: Segment[] = [];
    const speaking: boolean[] = [];
    const log = loggerOver((level, _tag, message, data) => logs.push([level, message, data]));
    const speech = new SpeechEngine({
      clock: systemClock,
      spawn: forkSttWorker({ log, entry: FAKE_RECOGNIZER_WORKER }),
      log,
      onSegment: (s) => segments.push(s),
      onSpeaking: (_ch, on) => speaking.push(on),
      onStatus: (r) => statuses.push(r),
      onProblem: () => {},
    });
    cleanups.push(() => speech.stop());
    return { speech, logs, statuses, segments, speaking };
  }

  it('starts the worker, relays an interviewer segment and drains at the end', async () => {
    const t = engine();
    await t.speech.start({ kind: 'parakeet', modelDir: '{}' }, { kind: 'energy' });
    expect(t.statuses).toEqual([{ status: 'loading' }, { status: 'ready' }]);
    expect(t.logs.find((l) => l[1] === 'engine ready')?.[2]).toMatchObject({ engine: 'parakeet', vad: 'energy' });
    t.speech.beginSession({ echoGate: false });
    // 1 s of tone between stretches of silence, as 20 ms frames on the interviewer's clock
    for (let frame = 0; frame < 150; frame++) {
      const voiced = frame >= 25 && frame < 75;
      const samples = Float32Array.from({ length: 320 }, (_, i) => (voiced ? 0.3 * Math.sin((frame * 320 + i) / 5) : 0));
      t.speech.push('them', samples, frame * 20);
    }
    await t.speech.endSession();
    expect(t.segments).toEqual([{ channel: 'them', text: 'utterance 1', start: expect.any(Number), end: expect.any(Number), final: true }]);
    expect(t.segments[0].start).toBeGreaterThanOrEqual(300);
    expect(t.segments[0].end).toBeGreaterThan(1400);
    expect(t.speaking).toEqual([true, false]);
  });

  it('reports the interviewer silent as soon as a worker killed mid-sentence is gone', async () => {
    const t = engine();
    await t.speech.start({ kind: 'parakeet', modelDir: '{}' }, { kind: 'energy' });
    t.speech.beginSession({ echoGate: false });
    for (let frame = 0; frame < 25; frame++) {
      const samples = Float32Array.from({ length: 320 }, (_, i) => 0.3 * Math.sin((frame * 320 + i) / 5));
      t.speech.push('them', samples, frame * 20);
    }
    await until(() => t.speaking.includes(true), 'the interviewer speaking');
    process.kill(t.speech.pid!, 'SIGKILL');
    await until(() => t.logs.some((l) => l[1] === 'speech process exited'), 'the exit');
    expect(t.speaking).toEqual([true, false]);
  });

  it('reports a recognizer that fails to load and kills that worker', async () => {
    const t = engine();
    await expect(t.speech.start({ kind: 'parakeet', modelDir: '{"fail":"model file damaged"}' }, { kind: 'energy' })).rejects.toThrow(
      'model file damaged',
    );
    expect(t.statuses.at(-1)).toEqual({ status: 'error', error: 'model file damaged' });
    expect(t.logs).toContainEqual(['error', 'speech engine failed to start', { engine: 'parakeet', error: 'model file damaged' }]);
    expect(t.speech.pid).toBeUndefined();
  });

  it('restarts a worker that was killed from outside and stops it for good on stop', async () => {
    const t = engine();
    await t.speech.start({ kind: 'parakeet', modelDir: '{}' }, { kind: 'energy' });
    const first = t.speech.pid;
    process.kill(first!, 'SIGKILL');
    await until(() => t.speech.isReady() && t.speech.pid !== first, 'the restarted worker');
    expect(t.logs).toContainEqual(['error', 'speech process exited', { code: -1, session: false }]);
    expect(t.logs).toContainEqual(['warn', 'speech engine restarting', { reason: 'crashed', attempt: 1, inMs: 0 }]);
    const second = t.speech.pid;
    await t.speech.stop();
    await until(() => !alive(second), 'the stopped worker to end');
    expect(t.statuses.at(-1)).toEqual({ status: 'idle' });
  });
});
