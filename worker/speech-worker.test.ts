/*
 * Checks what a SpeechWorker answers when a recognizer load is overtaken while still pending. The
 * setup collects the messages sent and leaves each load open until the test resolves it, so a
 * second message can be put between request and result. A transcribe request at the end shows
 * whether the worker holds a recognizer.
 */
import { describe, expect, it } from 'vitest';
import type { FromWorkerMessage, ToWorkerMessage } from '../main/shared/worker-messages';
import type { Recognizer } from './recognizers';
import { SpeechWorker } from './speech-worker';
import { EnergyVad } from './vad';
import { systemClock } from '../main/shared/clock';

const START = (id: number): ToWorkerMessage => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: '/models' }, vad: { kind: 'energy' } });

/** A worker whose recognizer loads finish only when the test says so, in the order they were asked for. */
function setup() {
  const sent: FromWorkerMessage[] = [];
  const loads: ((r: Recognizer) => void)[] = [];
  const worker = new SpeechWorker({
    send: (m) => sent.push(m),
    loadRecognizer: () => new Promise<Recognizer>((resolve) => loads.push(resolve)),
    vadMaker: async () => ({ kind: 'energy', make: () => new EnergyVad() }),
    clock: { ...systemClock, now: () => 0 },
  });
  const recognizer = (): Recognizer & { stopped: boolean } => {
    const r = { stopped: false, start() {}, stop: () => void (r.stopped = true), transcribe: () => 'text' };
    return r;
  };
  // Resolves in a later event loop phase, after the promise callbacks already queued have run, so
  // the worker's awaits have moved on by then.
  const settle = () => new Promise((r) => setImmediate(r));
  const answers = () => sent.filter((m) => m.t === 'ready' || m.t === 'start-error' || m.t === 'transcribed' || m.t === 'transcribe-error');
  return { worker, loads, recognizer, settle, answers };
}

describe('SpeechWorker start', () => {
  it.each([
    ['a newer start', START(2), [{ t: 'start-error', id: 1, error: 'speech engine start was replaced' }, { t: 'ready', id: 2 }], 'transcribed'],
    ['a stop', { t: 'stop' } as ToWorkerMessage, [{ t: 'start-error', id: 1, error: 'speech engine start was replaced' }], 'transcribe-error'],
  ])('a load overtaken by %s answers start-error and its recognizer is not kept', async (_label, next, expected, oneShot) => {
    const { worker, loads, recognizer, settle, answers } = setup();
    worker.handle(START(1));
    // The recognizer is asked for only after the awaited VAD maker, so without this wait the next
    // message would come before the first load began.
    await settle();
    worker.handle(next);
    await settle();
    const first = recognizer();
    loads[0](first);
    // After a stop there is no second load, hence the optional call.
    loads[1]?.(recognizer());
    await settle();
    expect(answers()).toEqual(expected);
    expect(first.stopped).toBe(true);
    worker.handle({ t: 'transcribe', id: 3, wav: new Uint8Array(44) });
    await settle();
    expect(answers().at(-1)?.t).toBe(oneShot);
  });
});
