// The published Parakeet model, when a complete copy sits in the read-only model cache folder
// (nothing is downloaded here): the real worker transcribes a spoken question with it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MODEL_CATALOG, PARAKEET_MODEL_ID } from '../../main/speech/model-catalog';
import { isModelComplete } from '../../main/speech/model-download';
import { encodeWav } from '../../worker/wav';
import { speech } from './speech-audio';
import { REAL_WORKER, WorkerProcess } from './worker-process';

const folder = join(homedir(), '.cache', 'wenlow-models', MODEL_CATALOG[PARAKEET_MODEL_ID].folder);
const complete = await isModelComplete(folder, PARAKEET_MODEL_ID);
const reason = `skipped: no complete ${PARAKEET_MODEL_ID} model in ${folder} (all four catalog files at their exact sizes are needed)`;
if (!complete) console.warn(`[real-model test] ${reason}`);

describe('Parakeet TDT 0.6B v2 (real model)', () => {
  let worker: WorkerProcess | undefined;
  afterAll(() => worker?.close());

  it.skipIf(!complete)(complete ? 'transcribes a spoken interview question' : `transcribes a spoken interview question (${reason})`, { timeout: 180_000 }, async () => {
    worker = new WorkerProcess(REAL_WORKER);
    const ready = await worker.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: folder, threads: 2 }, vad: { kind: 'energy' } }), 'ready', 'start-error');
    expect(ready.t).toBe('ready');
    const audio = speech([0.3, 'What is the difference between a process and a thread?', 0.5]);
    const answer = await worker.request((id) => ({ t: 'transcribe', id, wav: encodeWav(audio.samples) }), 'transcribed', 'transcribe-error');
    expect(answer.t).toBe('transcribed');
    const text = (answer as { text: string }).text.toLowerCase();
    expect(text).toContain('process');
    expect(text).toContain('thread');
  });
});
