// The speech worker as a real child process with a stand-in recognizer and the energy detector.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VadConfig } from '../../main/shared/worker-messages';
import type { FakeRecognizerOptions } from './fake-recognizer-worker';
import { frames, GENERATED, speech } from './speech-audio';
import { FAKE_WORKER, WorkerProcess } from './worker-process';

const ENERGY: VadConfig = { kind: 'energy' };
/**
 * A path in the generated folder that starts out without a file; `beforeAll` writes it, so the
 * table of cases further down can name it while the tests are still being collected.
 */
const DAMAGED_SILERO = join(GENERATED, 'damaged_silero_vad.onnx');
/**
 * Children that still need closing: `worker()` adds to the list and `afterEach` empties it, so no
 * child process outlives its test.
 */
const workers: WorkerProcess[] = [];

beforeAll(() => {
  mkdirSync(GENERATED, { recursive: true });
  // Keeps only the first 100,000 bytes of the real model, so the file exists and can be read but
  // breaks off early. That sets the damaged case apart from the missing one.
  writeFileSync(DAMAGED_SILERO, readFileSync(join(GENERATED, '..', '..', 'resources', 'models', 'silero_vad.onnx')).subarray(0, 100_000));
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its contents in one step, so the next test starts
  // with none. `close()` returns at once for a child that has already exited, as after the
  // disconnect test, and kills the others.
  await Promise.all(workers.splice(0).map((w) => w.close()));
});

/**
 * Registers the child before anything is awaited, so it is closed even when the test fails at its
 * first expectation. No engine is started yet; tests of the state before `start` use this
 * directly.
 */
function worker(): WorkerProcess {
  const w = new WorkerProcess(FAKE_WORKER);
  workers.push(w);
  return w;
}

/**
 * A worker whose engine has answered ready. The fake recognizer's options travel as JSON in
 * `modelDir`, which holds no folder here.
 */
async function started(options: FakeRecognizerOptions = {}, vad: VadConfig = ENERGY): Promise<WorkerProcess> {
  const w = worker();
  // Waiting for `start-error` as well makes a failed load show up at the next expectation instead
  // of after the 60 s limit of `waitFor`.
  const answer = await w.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: JSON.stringify(options) }, vad }), 'ready', 'start-error');
  expect(answer.t).toBe('ready');
  return w;
}

/**
 * Numbers are pauses in seconds, so the first sentence starts at 500 ms. Only the two strings get
 * an entry in `sentences`, which lets tests pair segment i with sentence i.
 */
const TWO_SENTENCES = [0.5, 'Tell me about a project you are proud of.', 1.5, 'What was the hardest part?', 1.2];

describe('speech worker process: messages', () => {
  it('answers a ping with a pong of the same id', async () => {
    const w = worker();
    const id = w.id();
    w.send({ t: 'ping', id });
    expect(await w.waitFor('pong')).toEqual({ t: 'pong', id });
  });

  it('exits once its parent closes the message channel', async () => {
    const w = await started();
    // An exit code of 0 means that the worker ended by itself; a child killed by a signal would
    // give null.
    expect(await w.disconnect()).toBe(0);
  });

  it('logs "engine ready" with the engine, the detector and the load time, then answers ready', async () => {
    const w = await started();
    const ready = w.messages.findIndex((m) => m.t === 'ready');
    const log = w.messages.findIndex((m) => m.t === 'log' && m.msg === 'engine ready');
    // `findIndex` gives -1 for a log line that never came, and -1 would pass the order check
    // below, so its presence is checked first.
    expect(log).toBeGreaterThanOrEqual(0);
    expect(log).toBeLessThan(ready);
    expect(w.messages[log]).toEqual({ t: 'log', level: 'info', msg: 'engine ready', data: { engine: 'parakeet', vad: 'energy', loadMs: expect.any(Number) } });
  });

  it('without a recognizer refuses sessions and one-shot transcription, ignores frames and still ends sessions', async () => {
    const w = worker();
    w.send({ t: 'session-start', echoGate: true });
    expect(await w.waitFor('error')).toEqual({ t: 'error', message: 'speech engine is not ready' });
    w.sendAudio('them', speech(TWO_SENTENCES).samples);
    // 44 zero bytes are no valid WAV either, yet the expected error is about the engine: the
    // missing engine has to be noticed before the audio is judged.
    const failed = await w.request((id) => ({ t: 'transcribe', id, wav: new Uint8Array(44) }), 'transcribed', 'transcribe-error');
    expect(failed).toMatchObject({ t: 'transcribe-error', error: 'speech engine is not ready' });
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
    // Messages are handled in the order sent, so once `session-ended` is here the frames before it
    // have been read, and an empty list means they were ignored rather than still waiting.
    expect(w.of('segment')).toEqual([]);
    expect(w.of('speaking')).toEqual([]);
  });

  it('reports a recognizer that fails to load with start-error and keeps running without one', async () => {
    const w = worker();
    const answer = await w.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: JSON.stringify({ fail: 'model is broken' }) }, vad: ENERGY }), 'ready', 'start-error');
    expect(answer).toMatchObject({ t: 'start-error', error: 'model is broken' });
    await w.request((id) => ({ t: 'ping', id }), 'pong');
    w.send({ t: 'session-start', echoGate: false });
    expect(await w.waitFor('error')).toEqual({ t: 'error', message: 'speech engine is not ready' });
  });

  it.each([
    ['missing', '/nowhere/silero_vad.onnx', 'silero_vad.onnx not found; falling back to the energy VAD'],
    ['damaged', DAMAGED_SILERO, 'silero_vad.onnx is damaged; falling back to the energy VAD'],
  ])('falls back to the energy detector with a warning when the Silero model file is %s', async (_label, model, warning) => {
    const w = await started({}, { kind: 'silero', model });
    // Compares the whole log, so a second warning or a warning after "engine ready" fails too.
    // `started` has already checked that the worker answers ready despite the bad model.
    expect(w.of('log').map((l) => [l.level, l.msg])).toEqual([
      ['warn', warning],
      ['info', 'engine ready'],
    ]);
    expect(w.of('log')[1].data).toMatchObject({ vad: 'energy' });
    expect(w.alive()).toBe(true);
  });

  it('reports failures outside the handlers as error log lines and keeps running', async () => {
    const w = await started({ crash: 'lost a callback' });
    // `waitFor` also searches messages that have already arrived, so it does not matter which of
    // the two failures is logged first.
    const uncaught = await w.waitFor('log', (l) => l.msg === 'worker uncaught exception');
    expect(uncaught).toMatchObject({ level: 'error', data: { error: 'lost a callback', stack: expect.stringContaining('lost a callback') } });
    const rejection = await w.waitFor('log', (l) => l.msg === 'worker unhandled rejection');
    expect(rejection).toEqual({ t: 'log', level: 'error', msg: 'worker unhandled rejection', data: { error: 'lost a callback' } });
    await w.request((id) => ({ t: 'ping', id }), 'pong');
  });

  it('turns a failure inside a message handler into an error message and keeps running', async () => {
    const w = await started();
    w.send({ t: 'session-start', echoGate: false });
    // `as never` gets a channel outside the `Channel` type past the compiler, to make the handler
    // fail on a message it cannot place.
    w.send({ t: 'frame', ch: 'nobody', samples: new Float32Array(320), time: 0 } as never);
    expect((await w.waitFor('error')).message).toMatch(/\S/);
    await w.request((id) => ({ t: 'ping', id }), 'pong');
    expect(w.alive()).toBe(true);
  });

  it.each([
    ['Thank you.', [], 'Thank you.'],
    ['[music] What is a closure?', ['What is a closure?'], '[music] What is a closure?'],
  ])('filters the session result %j but passes the one-shot result unchanged', async (text, segments, oneShot) => {
    const w = await started({ text });
    const audio = speech([0.3, 'Hello there.', 1]);
    w.send({ t: 'session-start', echoGate: false });
    w.sendAudio('them', audio.samples);
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
    expect(w.of('segment').map((s) => s.seg.text)).toEqual(segments);
    const { encodeWav } = await import('../../worker/wav');
    // The same samples go in again after the session has ended, so the only difference from the
    // session result is the path they take.
    const answer = await w.request((id) => ({ t: 'transcribe', id, wav: encodeWav(audio.samples) }), 'transcribed', 'transcribe-error');
    expect(answer).toMatchObject({ t: 'transcribed', text: oneShot, ms: expect.any(Number) });
  });
});

describe('speech worker process: frames to segments', () => {
  it('cuts two spoken sentences into two interviewer segments, with speaking on and off for each', async () => {
    const w = await started();
    const audio = speech(TWO_SENTENCES);
    w.send({ t: 'session-start', echoGate: true });
    // Frame times start at 1000 ms while `audio.sentences` counts from 0, hence the 1000 added in
    // the bounds below. This shows that segments carry the channel's clock and not a sample
    // position.
    w.sendAudio('them', audio.samples, 1000);
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');

    const segments = w.of('segment').map((s) => s.seg);
    expect(segments.map((s) => [s.channel, s.text, s.final])).toEqual([
      ['them', 'utterance 1', true],
      ['them', 'utterance 2', true],
    ]);
    // Each segment lies around its sentence (espeak's own lead-in silence and the pre-roll allowed for).
    segments.forEach((s, i) => {
      const sentence = audio.sentences[i];
      // For the first sentence, at 500 ms in the audio, the segment may start no earlier than 1000
      // + 500 - 250 = 1250 ms.
      expect(s.start).toBeGreaterThanOrEqual(1000 + sentence.start - 250);
      expect(s.end).toBeLessThanOrEqual(1000 + sentence.end + 50);
      // Without a least length, a tiny fragment inside the sentence would satisfy both bounds
      // above.
      expect(s.end - s.start).toBeGreaterThan((sentence.end - sentence.start) / 2);
    });
    expect(w.of('speaking')).toEqual([
      { t: 'speaking', ch: 'them', on: true },
      { t: 'speaking', ch: 'them', on: false },
      { t: 'speaking', ch: 'them', on: true },
      { t: 'speaking', ch: 'them', on: false },
    ]);
  });

  it('never reports the microphone speaking, and transcribes its speech on the `me` channel', async () => {
    const w = await started();
    w.send({ t: 'session-start', echoGate: true });
    w.sendAudio('me', speech([0.3, 'I built a search engine.', 1]).samples);
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
    expect(w.of('segment').map((s) => [s.seg.channel, s.seg.text])).toEqual([['me', 'utterance 1']]);
    expect(w.of('speaking')).toEqual([]);
  });

  it.each([
    [true, ['them']],
    [false, ['me', 'them']],
  ])('with echoGate %s, the interviewer heard again on the microphone gives segments on %j', async (echoGate, channels) => {
    const w = await started();
    const audio = speech([0.5, 'Walk me through how you would scale this service.', 1.2]).samples;
    const echo = frames(audio.map((x) => 0.5 * x)); // the call's sound reaching the microphone, quieter
    w.send({ t: 'session-start', echoGate });
    // Sends both channels by hand, because `sendAudio` would put silence on the other one. Each
    // microphone frame follows the call frame with the same time.
    frames(audio).forEach((f, i) => {
      w.send({ t: 'frame', ch: 'them', samples: f.samples, time: f.time });
      w.send({ t: 'frame', ch: 'me', samples: echo[i].samples, time: f.time });
    });
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
    // Sorted because the order in which the two channels deliver their segments is not part of the
    // rule.
    expect(w.of('segment').map((s) => s.seg.channel).sort()).toEqual(channels);
  });

  it('flushes speech still open at session-end: its segment comes before session-ended', async () => {
    const w = await started();
    w.send({ t: 'session-start', echoGate: false });
    // There is no pause after the sentence, so `session-end` arrives while its utterance is still
    // open.
    w.sendAudio('them', speech([0.3, 'And how did you test it']).samples);
    const ended = await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
    const order = w.messages.filter((m) => m.t === 'segment' || m.t === 'session-ended' || m.t === 'speaking').map((m) => m.t);
    expect(order).toEqual(['speaking', 'speaking', 'segment', 'session-ended']);
    expect(w.of('speaking').map((m) => m.on)).toEqual([true, false]);
    expect(ended.t).toBe('session-ended');
  });

  it('answers pings waiting behind a slow decode before the next decode, and drops the oldest of a backlog', async () => {
    const UTTERANCES = 20;
    const w = await started({ decodeMs: 200 });
    w.send({ t: 'session-start', echoGate: false });
    // Short voiced bursts, each closed at once by a frame 600 ms later on the channel clock, so that
    // many utterances arrive in the few messages that the worker reads between two decodes.
    const voiced = new Float32Array(320).map((_, i) => 0.2 * Math.sin(i / 3));
    for (let n = 0; n < UTTERANCES; n++) {
      const base = n * 2000;
      // Fifteen frames, from `base` to `base + 280`. For n = 1 the voice covers 2000 to 2300 ms
      // and the silent frame at 2900 closes it.
      for (let t = base; t < base + 300; t += 20) w.send({ t: 'frame', ch: 'them', samples: voiced, time: t });
      w.send({ t: 'frame', ch: 'them', samples: new Float32Array(320), time: base + 900 });
    }
    const ping = w.id();
    w.send({ t: 'ping', id: ping });
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');

    const segments = w.of('segment').length;
    const dropped = w.of('dropped').reduce((n, d) => n + d.count, 0);
    expect(w.of('dropped').every((d) => d.ch === 'them')).toBe(true);
    expect(dropped).toBeGreaterThan(0);
    // Nothing may vanish unreported: each of the 20 utterances is either transcribed or counted in
    // a `dropped` message.
    expect(segments + dropped).toBe(UTTERANCES);
    const pong = w.messages.findIndex((m) => m.t === 'pong' && m.id === ping);
    const last = w.messages.findLastIndex((m) => m.t === 'segment');
    // The ping was sent after all the frames, so a worker that decoded its whole backlog first
    // would answer it only after the last segment.
    expect(pong).toBeLessThan(last);
  });

  it('says every 500 ms of a channel how far it heard and from where the channel still needs keeping', async () => {
    const w = await started();
    const audio = speech(TWO_SENTENCES);
    w.send({ t: 'session-start', echoGate: true });
    w.sendAudio('them', audio.samples);
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');

    const heard = w.of('heard').filter((m) => m.ch === 'them');
    // The expected list takes its length from `heard`, so this checks the steps 500, 1000, 1500
    // without a gap or repeat, not how many there are.
    expect(heard.map((m) => m.time)).toEqual(Array.from({ length: heard.length }, (_, i) => (i + 1) * 500));
    const firstSent = w.messages.findIndex((m) => m.t === 'segment');
    const first = w.of('segment')[0]!.seg;
    // while the first question is spoken, its audio is kept from its start; once its segment is sent, no more
    const during = heard.filter((m) => m.time > first.start + 500 && m.time < first.end);
    // `every` is true for an empty list, so the checks on `during` and `after` mean something only
    // if each has entries.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((m) => m.keepFrom <= first.start)).toBe(true);
    // Selects by order of arrival, not by `time`: the audio may be let go only once the segment
    // has been sent.
    const after = heard.filter((m) => w.messages.indexOf(m) > firstSent);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((m) => m.keepFrom >= first.end)).toBe(true);
    expect(heard.every((m) => m.keepFrom <= m.time)).toBe(true);
  });

  it('replaces an open session without flushing it', async () => {
    const w = await started();
    w.send({ t: 'session-start', echoGate: false });
    // the sentence is cut off mid-word: its utterance is still open when the new session starts
    const samples = speech([0.3, 'This sentence is never finished']).samples;
    // Cuts at 60% of the samples, lead-in pause included; `frames` pads the last partial frame
    // with silence.
    w.sendAudio('them', samples.subarray(0, Math.floor(samples.length * 0.6)));
    w.send({ t: 'session-start', echoGate: false });
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
    expect(w.of('segment')).toEqual([]);
    // The abandoned utterance gives no segment, but speaking is still switched off, so a listener
    // is not left showing a voice from the replaced session.
    expect(w.of('speaking').map((m) => m.on)).toEqual([true, false]);
  });
});
