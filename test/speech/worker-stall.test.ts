// A speech worker that stops (SIGSTOP) or dies (SIGKILL) while the interviewer speaks, under the real
// speech engine, as real child processes with the real detectors: the engine notices, and its
// replacement is given what the first had not transcribed, so no sentence is lost.
import { afterEach, describe, expect, it } from 'vitest';
import { forkSttWorker } from '../../main/speech/fork-worker';
import { SpeechEngine } from '../../main/speech/speech-engine';
import { loggerOver } from '../../main/shared/log';
import type { Segment } from '../../main/shared/session';
import { frames, speech } from './speech-audio';
import { FAKE_WORKER } from './worker-process';
import { systemClock } from '../../main/shared/clock';

const PACE = 2; // frames leave at twice the pace of a live capture
const FRAME_MS = 20;

type Logged = [string, string, unknown];

const engines: SpeechEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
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

describe('a speech worker that stalls or dies while the interviewer speaks', () => {
  it.each(['SIGSTOP', 'SIGKILL'] as const)('after %s, every sentence still becomes one segment', async (signal) => {
    const logs: Logged[] = [];
    const segments: Segment[] = [];
    const problems: string[] = [];
    const log = loggerOver((level, _tag, message, data) => logs.push([level, message, data]));
    const engine = new SpeechEngine({
      clock: systemClock,
      spawn: forkSttWorker({ log, entry: FAKE_WORKER }),
      log,
      onSegment: (s) => segments.push(s),
      onSpeaking: () => {},
      onStatus: () => {},
      onProblem: (m) => problems.push(m),
    });
    engines.push(engine);
    await engine.start({ kind: 'parakeet', modelDir: '{}' }, { kind: 'energy' });
    const talk = speech([
      0.5,
      'Tell me about the last project you led.',
      0.9,
      'Why did you choose that design over the others?',
      0.9,
      'How did you test it before it shipped?',
      1.5,
    ]);
    const list = frames(talk.samples);
    const silence = new Float32Array(320);
    const secondSentence = talk.sentences[1]!;
    const signalAt = Math.ceil((secondSentence.start + 400) / FRAME_MS);
    const first = engine.pid!;
    engine.beginSession({ echoGate: true });
    const began = performance.now();
    for (let i = 0; i < list.length; ) {
      while (i < list.length && performance.now() - began >= ((i + 1) * FRAME_MS) / PACE) {
        if (i === signalAt) process.kill(first, signal);
        engine.push('them', list[i].samples, list[i].time);
        engine.push('me', silence, list[i].time);
        i++;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    await until(() => engine.isReady() && engine.pid !== first, 'the replacement worker');
    await engine.endSession();

    // a stopped worker is noticed by the frames it no longer hears (how soon: the engine's tests and the benchmark)
    if (signal === 'SIGSTOP') expect(logs.filter((l) => l[1] === 'speech process is not responding; killing it')).toHaveLength(1);
    const them = segments.filter((s) => s.channel === 'them');
    // each sentence is heard once: by the first worker, or by its replacement from the kept frames
    for (const sentence of talk.sentences) {
      const covering = them.filter((s) => s.start < sentence.end && s.end > sentence.start);
      expect(covering, JSON.stringify({ sentence, them })).toHaveLength(1);
    }
    expect(them).toHaveLength(3);
    expect(problems).toEqual([]);
    expect(logs.find((l) => l[1] === 'speech engine resumed the interview')?.[2]).toMatchObject({ lostMs: 0 });
  });
});
