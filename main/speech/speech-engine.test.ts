import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Segment } from '../shared/session';
import type { EngineConfig, FromWorkerMessage, ToWorkerMessage, VadConfig } from '../shared/worker-messages';
import {
  CRASH_LOOP_PROBLEM,
  CRASH_LOOP_STATUS,
  RESTART_FAILED_PROBLEM,
  restartLossProblem,
  SpeechEngine,
  type SpeechStatusReport,
  type SpeechWorkerHandle,
} from './speech-engine';
import { loggerOver } from '../shared/log';
import { systemClock } from '../shared/clock';

const ENGINE: EngineConfig = { kind: 'parakeet', modelDir: '/models/parakeet', threads: 2 };
const VAD: VadConfig = { kind: 'energy' };

/** A worker that answers `start` and `ping` like a healthy one until told otherwise. */
class FakeWorker implements SpeechWorkerHandle {
  static count = 0;
  readonly pid = 1000 + FakeWorker.count++;
  readonly sent: ToWorkerMessage[] = [];
  killed = false;
  answerStart = true;
  answerPing = true;
  /** Says it heard each frame, and from where the channel needs keeping (the frame's end unless set). */
  answerFrames = true;
  keepFrom: number | undefined;
  private messageListeners: Array<(m: FromWorkerMessage) => void> = [];
  private exitListeners: Array<(code: number) => void> = [];

  postMessage(message: ToWorkerMessage): void {
    this.sent.push(message);
    if (message.t === 'start' && this.answerStart) queueMicrotask(() => this.emit({ t: 'ready', id: message.id }));
    if (message.t === 'ping' && this.answerPing) queueMicrotask(() => this.emit({ t: 'pong', id: message.id }));
    if (message.t === 'frame' && this.answerFrames) {
      const end = message.time + message.samples.length / 16;
      queueMicrotask(() => this.emit({ t: 'heard', ch: message.ch, time: end, keepFrom: this.keepFrom ?? end }));
    }
  }
  /** Stops answering anything, as a stopped process does. */
  stall(): void {
    this.answerFrames = false;
    this.answerPing = false;
  }
  frameTimes(ch: 'them' | 'me'): number[] {
    return this.sent.flatMap((m) => (m.t === 'frame' && m.ch === ch ? [m.time] : []));
  }
  onMessage(listener: (m: FromWorkerMessage) => void) {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number) => void) {
    this.exitListeners.push(listener);
  }
  kill(): void {
    this.killed = true;
  }
  emit(message: FromWorkerMessage): void {
    for (const l of this.messageListeners) l(message);
  }
  exit(code: number): void {
    for (const l of this.exitListeners) l(code);
  }
  types(): string[] {
    return this.sent.map((m) => m.t);
  }
}

function setup(configure: (worker: FakeWorker, index: number) => void = () => {}) {
  const workers: FakeWorker[] = [];
  const statuses: SpeechStatusReport[] = [];
  const problems: string[] = [];
  const logs: Array<[string, string, unknown]> = [];
  const segments: Segment[] = [];
  const speaking: Array<[string, boolean]> = [];
  const engine = new SpeechEngine({
    clock: systemClock,
    spawn: () => {
      const worker = new FakeWorker();
      configure(worker, workers.length);
      workers.push(worker);
      return worker;
    },
    log: loggerOver((level, _tag, message, data) => logs.push([level, message, data])),
    onSegment: (s) => segments.push(s),
    onSpeaking: (ch, on) => speaking.push([ch, on]),
    onStatus: (r) => statuses.push(r),
    onProblem: (m) => problems.push(m),
  });
  const logged = (message: string) => logs.filter((l) => l[1] === message);
  return { engine, workers, statuses, problems, logs, logged, segments, speaking };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SpeechEngine start', () => {
  it('starts a worker with the configuration and reports loading, then ready', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    expect(t.workers[0].sent[0]).toEqual({ t: 'start', id: expect.any(Number), engine: ENGINE, vad: VAD });
    expect(t.statuses).toEqual([{ status: 'loading' }, { status: 'ready' }]);
    expect(t.engine.isReady()).toBe(true);
    expect(t.engine.pid).toBe(t.workers[0].pid);
  });

  it('fails with the worker’s load error, logs it, kills the worker and does not restart', async () => {
    const t = setup((w) => (w.answerStart = false));
    const started = t.engine.start(ENGINE, VAD);
    const id = (t.workers[0].sent[0] as { id: number }).id;
    t.workers[0].emit({ t: 'start-error', id, error: 'bad model file' });
    await expect(started).rejects.toThrow('bad model file');
    expect(t.statuses.at(-1)).toEqual({ status: 'error', error: 'bad model file' });
    expect(t.logged('speech engine failed to start')).toEqual([
      ['error', 'speech engine failed to start', { engine: 'parakeet', error: 'bad model file' }],
    ]);
    expect(t.workers[0].killed).toBe(true);
    t.workers[0].exit(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.workers).toHaveLength(1);
  });

  it('reports a worker that cannot be spawned as a failed start', async () => {
    const t = setup(() => {
      throw new Error('spawn ENOENT');
    });
    await expect(t.engine.start(ENGINE, VAD)).rejects.toThrow('spawn ENOENT');
    expect(t.statuses).toEqual([{ status: 'loading' }, { status: 'error', error: 'spawn ENOENT' }]);
    expect(t.logged('speech engine failed to start')).toHaveLength(1);
  });

  it('fails after 120 s without an answer', async () => {
    const t = setup((w) => (w.answerStart = false));
    const started = t.engine.start(ENGINE, VAD);
    const outcome = expect(started).rejects.toThrow('speech process did not answer within 120s');
    await vi.advanceTimersByTimeAsync(120_000);
    await outcome;
    expect(t.statuses.at(-1)).toEqual({ status: 'error', error: 'speech process did not answer within 120s' });
  });

  it('fails with "no engine configured" when restarted by a crash path without a configuration', async () => {
    const t = setup();
    await expect((t.engine as unknown as { spawnAndStart(): Promise<void> }).spawnAndStart()).rejects.toThrow(
      'no engine configured',
    );
  });

  it('joins a running start with the same configuration and replaces one with another', async () => {
    const t = setup((w) => (w.answerStart = false));
    const first = t.engine.start(ENGINE, VAD);
    const joined = t.engine.start(ENGINE, VAD);
    expect(t.workers).toHaveLength(1);
    const other = t.engine.start(ENGINE, { kind: 'silero', model: '/res/silero_vad.onnx' });
    expect(t.workers).toHaveLength(2);
    await expect(first).rejects.toThrow('speech process replaced');
    await expect(joined).rejects.toThrow('speech process replaced');
    t.workers[1].emit({ t: 'ready', id: (t.workers[1].sent[0] as { id: number }).id });
    await other;
    expect(t.statuses.filter((s) => s.status === 'error')).toEqual([]);
    expect(t.engine.isReady()).toBe(true);
  });
});

describe('SpeechEngine interview', () => {
  it('sends session-start right after ready when the interview began during loading', async () => {
    const t = setup((w) => (w.answerStart = false));
    const started = t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    t.engine.push('them', new Float32Array(320), 0);
    expect(t.workers[0].types()).toEqual(['start']);
    t.workers[0].emit({ t: 'ready', id: (t.workers[0].sent[0] as { id: number }).id });
    await started;
    expect(t.workers[0].sent[1]).toEqual({ t: 'session-start', echoGate: true });
    // the frame pushed meanwhile waited for the worker
    expect(t.workers[0].sent[2]).toMatchObject({ t: 'frame', ch: 'them', time: 0 });
  });

  it('forwards frames only while ready and an interview is open', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    const samples = new Float32Array(320).fill(0.25);
    t.engine.push('me', samples, 20);
    t.engine.beginSession({ echoGate: false });
    t.engine.push('me', samples, 40);
    const frames = t.workers[0].sent.filter((m) => m.t === 'frame');
    expect(frames).toEqual([{ t: 'frame', ch: 'me', samples, time: 40 }]);
    expect((frames[0] as { samples: Float32Array }).samples).toBe(samples);
  });

  it('relays segments, speaking changes, worker logs, drops and errors', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    const seg: Segment = { channel: 'them', text: 'Tell me about yourself.', start: 100, end: 1800, final: true };
    const w = t.workers[0];
    w.emit({ t: 'segment', seg });
    w.emit({ t: 'speaking', ch: 'them', on: true });
    w.emit({ t: 'log', level: 'info', msg: 'engine ready', data: { loadMs: 5 } });
    w.emit({ t: 'dropped', ch: 'me', count: 2 });
    w.emit({ t: 'error', message: 'decode failed' });
    expect(t.segments).toEqual([seg]);
    expect(t.speaking).toEqual([['them', true]]);
    expect(t.logs).toEqual([
      ['info', 'engine ready', { loadMs: 5 }],
      ['warn', 'speech backlog: dropped utterances', { channel: 'me', count: 2 }],
      ['error', 'speech error', { message: 'decode failed' }],
    ]);
  });

  it('drains at the end of an interview', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: false });
    const ended = t.engine.endSession();
    const end = t.workers[0].sent.at(-1) as { t: string; id: number };
    expect(end.t).toBe('session-end');
    t.workers[0].emit({ t: 'session-ended', id: end.id });
    await ended;
    expect(t.logs).toEqual([]);
  });

  it('logs an end-of-interview drain time-out and completes without failing', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: false });
    const ended = t.engine.endSession();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(ended).resolves.toBeUndefined();
    expect(t.logged('speech queues did not drain in time at End')).toEqual([
      ['warn', 'speech queues did not drain in time at End', { error: 'speech process did not answer within 5s' }],
    ]);
  });

  it.each([
    ['no interview open', false, true],
    ['the worker not ready', true, false],
  ])('endSession with %s completes at once without sending anything', async (_name, open, answerStart) => {
    const t = setup((w) => (w.answerStart = answerStart));
    const started = t.engine.start(ENGINE, VAD).catch(() => undefined);
    if (answerStart) await started;
    if (open) t.engine.beginSession({ echoGate: false });
    await t.engine.endSession();
    expect(t.workers[0].types()).not.toContain('session-end');
  });

  it('transcribes one file, and refuses when no worker is ready', async () => {
    const t = setup();
    await expect(t.engine.transcribe(new Uint8Array(44))).rejects.toThrow('speech engine is not ready');
    await t.engine.start(ENGINE, VAD);
    const result = t.engine.transcribe(new Uint8Array(44));
    const request = t.workers[0].sent.at(-1) as { t: string; id: number };
    expect(request.t).toBe('transcribe');
    t.workers[0].emit({ t: 'transcribed', id: request.id, text: 'hello', ms: 12 });
    await expect(result).resolves.toEqual({ text: 'hello', ms: 12 });
    const failed = t.engine.transcribe(new Uint8Array(44), 1000);
    const outcome = expect(failed).rejects.toThrow('speech process did not answer within 1s');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});

describe('SpeechEngine health', () => {
  it('never kills a worker that answers its pings', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.workers[0].types().filter((x) => x === 'ping')).toHaveLength(120);
    expect(t.workers[0].killed).toBe(false);
    expect(t.workers).toHaveLength(1);
  });

  it('kills a silent worker 10 s after the unanswered ping and treats it as exited (−1) 2 s later', async () => {
    const t = setup((w, i) => (w.answerPing = i > 0));
    await t.engine.start(ENGINE, VAD);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.workers[0].types()).toEqual(['start', 'ping']);
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.workers[0].killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.workers[0].killed).toBe(true);
    expect(t.engine.isReady()).toBe(false);
    expect(t.logged('speech process is not responding; killing it')).toEqual([
      ['error', 'speech process is not responding; killing it', { pid: t.workers[0].pid, afterMs: 10_000 }],
    ]);
    expect(t.workers[0].types()).toEqual(['start', 'ping']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.workers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.logged('speech process exited')).toEqual([['error', 'speech process exited', { code: -1, session: false }]]);
    await vi.advanceTimersByTimeAsync(1); // the first restart has no delay (timers wait at least 1 ms)
    expect(t.workers).toHaveLength(2);
    expect(t.engine.isReady()).toBe(true);
    // the killed worker's late exit belongs to an old generation
    t.workers[0].exit(137);
    expect(t.logged('speech process exited')).toHaveLength(1);
  });

  it('restarts four crashes after 0, 1, 3 and 5 s and gives up on the fifth', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    for (const [attempt, delay] of [
      [1, 0],
      [2, 1000],
      [3, 3000],
      [4, 5000],
    ]) {
      t.workers.at(-1)!.exit(1);
      expect(t.engine.isReady()).toBe(false);
      expect(t.logged('speech engine restarting').at(-1)).toEqual([
        'warn',
        'speech engine restarting',
        { reason: 'crashed', attempt, inMs: delay },
      ]);
      if (delay > 0) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(t.workers).toHaveLength(attempt);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(t.workers).toHaveLength(attempt + 1);
      expect(t.engine.isReady()).toBe(true);
      // the open interview survives the restart
      expect(t.workers.at(-1)!.sent[1]).toEqual({ t: 'session-start', echoGate: true });
    }
    // no frame was pushed meanwhile: nothing was lost, and nothing is said
    expect(t.problems).toEqual([]);
    t.workers.at(-1)!.exit(1);
    expect(t.logged('speech engine keeps failing; giving up until the next manual start')).toEqual([
      ['error', 'speech engine keeps failing; giving up until the next manual start', { reason: 'crashed', crashes: 5 }],
    ]);
    expect(t.statuses.at(-1)).toEqual({ status: 'error', error: CRASH_LOOP_STATUS });
    expect(t.problems.at(-1)).toBe(CRASH_LOOP_PROBLEM);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.workers).toHaveLength(5);
    expect(t.engine.pid).toBeUndefined();
    // a manual start clears the crash history
    await t.engine.start(ENGINE, VAD);
    t.workers.at(-1)!.exit(1);
    expect(t.logged('speech engine restarting').at(-1)![2]).toMatchObject({ attempt: 1, inMs: 0 });
  });

  it('counts a crash 121 s after the first of four as the fourth', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    const crash = async (advanceMs: number) => {
      t.workers.at(-1)!.exit(1);
      await vi.advanceTimersByTimeAsync(advanceMs);
    };
    await crash(1000); // 1st at 0 s, restarted at once
    await crash(3000); // 2nd at 1 s, restarted at 2 s
    await crash(5000); // 3rd at 4 s, restarted at 7 s
    await crash(112_000); // 4th at 9 s, restarted at 14 s; now 121 s
    t.workers.at(-1)!.exit(1);
    expect(t.logged('speech engine restarting').map((l) => (l[2] as { attempt: number }).attempt)).toEqual([1, 2, 3, 4, 4]);
    expect(t.logged('speech engine keeps failing; giving up until the next manual start')).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.engine.isReady()).toBe(true);
  });

  it('fails pending requests when the worker exits', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    const result = t.engine.transcribe(new Uint8Array(44));
    t.workers[0].exit(3);
    await expect(result).rejects.toThrow('speech process exited (code 3)');
  });

  it('reports no restart problem outside an interview', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.workers[0].exit(1);
    expect(t.problems).toEqual([]);
    expect(t.logged('speech process exited')).toEqual([['error', 'speech process exited', { code: 1, session: false }]]);
  });
});

/** Pushes 20 ms frames on both channels from `fromMs` to `toMs` of channel time, one per 20 ms of the clock. */
async function talk(t: ReturnType<typeof setup>, fromMs: number, toMs: number): Promise<void> {
  for (let time = fromMs; time < toMs; time += 20) {
    t.engine.push('them', new Float32Array(320), time);
    t.engine.push('me', new Float32Array(320), time);
    await vi.advanceTimersByTimeAsync(20);
  }
}

describe('SpeechEngine stall during an interview', () => {
  it('kills a worker that stops hearing frames within 2 s, and hands its replacement what it had not made safe', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    t.workers[0].keepFrom = 3000; // the interviewer's utterance open since 3 s
    await talk(t, 0, 5000);
    t.workers[0].emit({ t: 'speaking', ch: 'them', on: true });
    t.workers[0].stall();
    await talk(t, 5000, 6480);
    expect(t.workers[0].killed).toBe(false);
    await talk(t, 6480, 7000);
    expect(t.workers[0].killed).toBe(true);
    expect(t.logged('speech process is not responding; killing it')[0]![2]).toMatchObject({ afterMs: expect.any(Number) });
    expect((t.logged('speech process is not responding; killing it')[0]![2] as { afterMs: number }).afterMs).toBeLessThan(2000);
    expect(t.speaking.at(-1)).toEqual(['them', false]);
    t.workers[0].exit(-1);
    await talk(t, 7000, 7100); // the restart has no delay
    const next = t.workers[1];
    expect(next.sent[1]).toEqual({ t: 'session-start', echoGate: true });
    // everything from the mark on, then the frames as they come
    expect(next.frameTimes('them')[0]).toBe(3000);
    expect(next.frameTimes('them')).toEqual(Array.from({ length: (7100 - 3000) / 20 }, (_, i) => 3000 + i * 20));
    expect(next.frameTimes('me')[0]).toBe(3000);
    expect(t.problems).toEqual([]);
    expect(t.logged('speech engine resumed the interview')).toEqual([
      ['warn', 'speech engine resumed the interview', { replayedMs: 4020, lostMs: 0 }],
    ]);
  });

  it('never kills a worker that hears every frame, over a minute of interview', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    await talk(t, 0, 60_000);
    expect(t.workers).toHaveLength(1);
    expect(t.workers[0].killed).toBe(false);
  });

  it('says how much audio could not be transcribed when the worker stayed away longer than is kept', async () => {
    const t = setup((w, i) => (w.answerStart = i === 0));
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    await talk(t, 0, 2000);
    t.workers[0].exit(1);
    await talk(t, 2000, 30_000); // the replacement loads for 28 s
    const next = t.workers[1];
    next.emit({ t: 'ready', id: (next.sent[0] as { id: number }).id });
    await vi.advanceTimersByTimeAsync(0);
    // 20 s are kept: the 8 s from 2 s to 10 s are lost
    expect(next.frameTimes('them')[0]).toBe(10_000);
    expect(t.problems).toEqual([restartLossProblem(8000)]);
    expect(restartLossProblem(8000)).toBe('Speech recognition restarted; 8 s of audio could not be transcribed.');
  });

  it('keeps nothing that a segment has made safe', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    t.workers[0].keepFrom = 0;
    await talk(t, 0, 4000);
    t.workers[0].emit({ t: 'segment', seg: { channel: 'them', text: 'Tell me about yourself.', start: 500, end: 2500, final: true } });
    t.workers[0].exit(1);
    await vi.advanceTimersByTimeAsync(0);
    const next = t.workers[1];
    expect(next.sent[1]).toEqual({ t: 'session-start', echoGate: true, themSpans: [{ start: 500, end: 2500 }] });
    expect(next.frameTimes('them')[0]).toBe(2500);
    expect(next.frameTimes('me')[0]).toBe(0);
  });

  it('judges nothing at a check that comes late: the main process itself was held up', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    await talk(t, 0, 1000);
    t.workers[0].stall();
    t.engine.push('them', new Float32Array(320), 1000);
    vi.setSystemTime(Date.now() + 3000); // held for 3 s: the answers may still wait to be read
    await vi.advanceTimersByTimeAsync(250);
    expect(t.workers[0].killed).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(t.workers[0].killed).toBe(true);
  });

  it('tells the user when the replacement of a worker that died during an interview does not start', async () => {
    const t = setup((w, i) => (w.answerStart = i === 0));
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: true });
    t.workers[0].exit(1);
    await vi.advanceTimersByTimeAsync(1);
    const next = t.workers[1];
    next.emit({ t: 'start-error', id: (next.sent[0] as { id: number }).id, error: 'bad model file' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.problems).toEqual([RESTART_FAILED_PROBLEM]);
  });
});

describe('SpeechEngine replacement and stop', () => {
  it.each([
    ['exits', (t: ReturnType<typeof setup>) => t.workers[0].exit(1)],
    ['is stopped', (t: ReturnType<typeof setup>) => void t.engine.stop()],
    ['is replaced by a new start', (t: ReturnType<typeof setup>) => void t.engine.start(ENGINE, { kind: 'energy' }).catch(() => {})],
  ])('reports the interviewer silent at once when a worker that reported speech %s', async (_what, end) => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.workers[0].emit({ t: 'speaking', ch: 'them', on: true });
    end(t);
    expect(t.speaking).toEqual([
      ['them', true],
      ['them', false],
    ]);
  });

  it('ignores the messages and exit of a replaced worker', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    await t.engine.start(ENGINE, VAD);
    const [old, current] = t.workers;
    expect(old.types()).toEqual(['start', 'stop']);
    expect(old.killed).toBe(true);
    old.emit({ t: 'segment', seg: { channel: 'them', text: 'late', start: 0, end: 1, final: true } });
    old.emit({ t: 'log', level: 'error', msg: 'late line' });
    old.exit(1);
    expect(t.segments).toEqual([]);
    expect(t.logs).toEqual([]);
    expect(t.engine.isReady()).toBe(true);
    expect(t.engine.pid).toBe(current.pid);
  });

  it('fails pending requests of a torn-down worker with "speech process replaced"', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    const result = t.engine.transcribe(new Uint8Array(44));
    await t.engine.start(ENGINE, VAD);
    await expect(result).rejects.toThrow('speech process replaced');
  });

  it('stops: reports idle, kills the worker, forgets the interview and ignores its exit', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.engine.beginSession({ echoGate: false });
    await t.engine.stop();
    expect(t.statuses.at(-1)).toEqual({ status: 'idle' });
    expect(t.workers[0].types()).toEqual(['start', 'session-start', 'stop']);
    expect(t.workers[0].killed).toBe(true);
    t.workers[0].exit(0);
    t.engine.push('them', new Float32Array(320), 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.workers).toHaveLength(1);
    expect(t.logs).toEqual([]);
    expect(t.engine.isReady()).toBe(false);
  });

  it('stop during a pending restart delay prevents the restart', async () => {
    const t = setup();
    await t.engine.start(ENGINE, VAD);
    t.workers[0].exit(1);
    await vi.advanceTimersByTimeAsync(0);
    t.workers[1].exit(1); // restart in 1 s
    await t.engine.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.workers).toHaveLength(2);
    expect(t.statuses.at(-1)).toEqual({ status: 'idle' });
  });

  it('stop during a start fails the start without reporting an error', async () => {
    const t = setup((w) => (w.answerStart = false));
    const started = t.engine.start(ENGINE, VAD);
    await t.engine.stop();
    await expect(started).rejects.toThrow('speech process replaced');
    expect(t.statuses).toEqual([{ status: 'loading' }, { status: 'idle' }]);
    expect(t.logs).toEqual([]);
  });
});
