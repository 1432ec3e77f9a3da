// The real worker entry on the real speech runtime, with a tiny generated NeMo transducer in the
// Parakeet layout, and with model folders that are incomplete or damaged.
import { cpSync, mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineConfig } from '../../main/shared/worker-messages';
import { loadRecognizer } from '../../worker/recognizers';
import { encodeWav } from '../../worker/wav';
import { GENERATED, speech } from './speech-audio';
import { TINY_MODEL_TEXT, writeTinyNemoModel } from './tiny-nemo-model';
import { REAL_WORKER, WorkerProcess } from './worker-process';

// One folder per test process: runs of the suite side by side must not remove each other's models.
const ROOT = join(GENERATED, `models-${process.pid}`);
const TINY = join(ROOT, 'tiny-parakeet');
const workers: WorkerProcess[] = [];

beforeAll(() => {
  rmSync(ROOT, { recursive: true, force: true });
  writeTinyNemoModel(TINY);
});
afterAll(() => rmSync(ROOT, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.close()));
});

async function start(engine: EngineConfig) {
  const w = new WorkerProcess(REAL_WORKER);
  workers.push(w);
  const answer = await w.request((id) => ({ t: 'start', id, engine, vad: { kind: 'energy' } }), 'ready', 'start-error');
  return { w, answer };
}

/** A copy of the tiny model with one change made to it. */
function variant(name: string, change: (dir: string) => void): string {
  const dir = join(ROOT, name);
  cpSync(TINY, dir, { recursive: true });
  change(dir);
  return dir;
}

describe('Parakeet recognizer on the speech runtime', () => {
  it('loads a NeMo transducer at start and decodes one-shot and session speech', async () => {
    const { w, answer } = await start({ kind: 'parakeet', modelDir: TINY, threads: 1 });
    expect(answer.t).toBe('ready');
    const audio = speech([0.3, 'What is dependency injection?', 1]);
    const oneShot = await w.request((id) => ({ t: 'transcribe', id, wav: encodeWav(audio.samples) }), 'transcribed', 'transcribe-error');
    expect(oneShot).toMatchObject({ t: 'transcribed', text: TINY_MODEL_TEXT });
    const empty = await w.request((id) => ({ t: 'transcribe', id, wav: new Uint8Array(44) }), 'transcribed', 'transcribe-error');
    expect(empty).toMatchObject({ t: 'transcribed', text: '' });

    w.send({ t: 'session-start', echoGate: true });
    w.sendAudio('them', audio.samples);
    await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
    expect(w.of('segment').map((s) => [s.seg.channel, s.seg.text])).toEqual([['them', TINY_MODEL_TEXT]]);
    expect(w.of('error')).toEqual([]);
  });

  it.each([
    ['a missing encoder', 'no-encoder', (d: string) => rmSync(join(d, 'encoder.int8.onnx')), /^Parakeet model file not found: .*encoder\.int8\.onnx$/],
    ['a missing token table', 'no-tokens', (d: string) => rmSync(join(d, 'tokens.txt')), /^Parakeet model file not found: .*tokens\.txt$/],
    ['a damaged encoder', 'bad-encoder', (d: string) => writeFileSync(join(d, 'encoder.int8.onnx'), 'not a model'), /encoder\.int8\.onnx failed.*Protobuf parsing failed/],
    ['a cut-off joiner', 'cut-joiner', (d: string) => truncateSync(join(d, 'joiner.int8.onnx'), 40), /joiner\.int8\.onnx failed/],
    ['a token table without the blank', 'no-blank', (d: string) => writeFileSync(join(d, 'tokens.txt'), '▁hello 0\n▁world 1\n'), /^Parakeet model file is damaged: .*tokens\.txt \(/],
    ['a token table of another size', 'more-tokens', (d: string) => writeFileSync(join(d, 'tokens.txt'), '▁a 0\n▁b 1\n▁c 2\n<blk> 3\n'), /^Parakeet model file is damaged: .*tokens\.txt \(4 tokens/],
    ['an encoder without its metadata', 'no-metadata', (d: string) => writeTinyNemoModel(d, { omitMetadata: 'pred_hidden' }), /^Parakeet model file is damaged: .*encoder\.int8\.onnx \(no pred_hidden metadata\)$/],
  ])('gives start-error for %s and keeps the worker alive', async (_label, name, change, message) => {
    const { w, answer } = await start({ kind: 'parakeet', modelDir: variant(name, change), threads: 1 });
    expect(answer.t).toBe('start-error');
    expect((answer as { error: string }).error).toMatch(message);
    await w.request((id) => ({ t: 'ping', id }), 'pong');
    const refused = await w.request((id) => ({ t: 'transcribe', id, wav: new Uint8Array(44) }), 'transcribed', 'transcribe-error');
    expect(refused).toMatchObject({ error: 'speech engine is not ready' });
    expect(w.alive()).toBe(true);
  });

  it('gives start-error for a Moonshine folder without its files and then loads Parakeet in the same worker', async () => {
    const empty = join(ROOT, 'empty');
    mkdirSync(empty, { recursive: true });
    const { w, answer } = await start({ kind: 'moonshine', modelDir: empty });
    expect(answer).toMatchObject({ t: 'start-error', error: `Moonshine model file not found: ${join(empty, 'preprocess.onnx')}` });
    const again = await w.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: TINY }, vad: { kind: 'energy' } }), 'ready', 'start-error');
    expect(again.t).toBe('ready');
  });

  it('gives start-error with the runtime message for damaged Moonshine files', async () => {
    const damaged = join(ROOT, 'moonshine-damaged');
    mkdirSync(damaged, { recursive: true });
    for (const name of ['preprocess.onnx', 'encode.int8.onnx', 'uncached_decode.int8.onnx', 'cached_decode.int8.onnx']) writeFileSync(join(damaged, name), 'not a model');
    writeFileSync(join(damaged, 'tokens.txt'), 'a 0\nb 1\n');
    const { w, answer } = await start({ kind: 'moonshine', modelDir: damaged });
    expect(answer).toMatchObject({ t: 'start-error', error: expect.stringMatching(/preprocess\.onnx failed.*Protobuf parsing failed/) });
    await w.request((id) => ({ t: 'ping', id }), 'pong');
  });

  it('refuses an engine kind it does not know', async () => {
    await expect(loadRecognizer({ kind: 'whisper' as never, modelDir: TINY })).rejects.toThrow('unknown speech engine: whisper');
  });

  it('refuses to transcribe once stopped', async () => {
    const recognizer = await loadRecognizer({ kind: 'parakeet', modelDir: TINY, threads: 1 });
    await expect(recognizer.transcribe(encodeWav(new Float32Array(8000).fill(0.1)))).resolves.toBe(TINY_MODEL_TEXT);
    recognizer.stop();
    await expect(recognizer.transcribe(new Uint8Array(44))).rejects.toThrow('Parakeet engine is not running');
  });

  it('decodes off the event thread, one utterance at a time in the order asked', async () => {
    const recognizer = await loadRecognizer({ kind: 'parakeet', modelDir: TINY, threads: 1 });
    const order: number[] = [];
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 0);
    const wav = encodeWav(new Float32Array(16000 * 15).fill(0.1));
    const done = [0, 1, 2].map((n) => Promise.resolve(recognizer.transcribe(wav)).then((text) => (order.push(n), text)));
    const texts = await Promise.all(done);
    clearInterval(ticker);
    expect(texts).toEqual([TINY_MODEL_TEXT, TINY_MODEL_TEXT, TINY_MODEL_TEXT]);
    expect(order).toEqual([0, 1, 2]);
    expect(ticks).toBeGreaterThan(0);
  });
});
