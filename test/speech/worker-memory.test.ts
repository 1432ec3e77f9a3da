// Forty interviews in one worker with the Silero detector: the native memory of each interview's
// detectors goes back when it ends, so the worker is no bigger after forty than after one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { frames, speech } from './speech-audio';
import { FAKE_WORKER, playInterview, WorkerProcess } from './worker-process';

const SILERO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'models', 'silero_vad.onnx');
const INTERVIEWS = 40;
const MB = 1024 * 1024;

const workers: WorkerProcess[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.close()));
});

/** The resident memory of a process, from /proc. */
function rss(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1]) * 1024;
}

describe('a worker after many interviews', () => {
  it(`holds within 30 MB after ${INTERVIEWS} interviews of what it held after one`, async () => {
    const w = new WorkerProcess(FAKE_WORKER);
    workers.push(w);
    const started = await w.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: '{}' }, vad: { kind: 'silero', model: SILERO } }), 'ready');
    expect(started.t).toBe('ready');
    const spoken = frames(speech([0.3, 'Tell me about your last project.', 0.8]).samples);
    const interview = () => playInterview(w, spoken);
    await interview();
    const afterOne = rss(w.pid!);
    for (let i = 1; i < INTERVIEWS; i++) await interview();
    const afterAll = rss(w.pid!);
    expect((afterAll - afterOne) / MB).toBeLessThan(30);
    expect(w.of('segment').length).toBeGreaterThanOrEqual(INTERVIEWS);
  });
});
