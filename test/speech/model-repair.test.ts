// A model of the right sizes that does not load, repaired end to end: the real worker on the real
// speech runtime fails to load a damaged file, its checksum finds it, and Retry fetches it again
// from a model host on 127.0.0.1 before the engine starts.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SttState } from '../../main/shared/state';
import { forkSttWorker } from '../../main/speech/fork-worker';
import { sha256Hex, startModelHost, type ModelHost } from '../fakes/model-host';
import type { ModelCatalog } from '../../main/speech/model-catalog';
import { SpeechEngine } from '../../main/speech/speech-engine';
import { MODEL_DAMAGED, SttSetup } from '../../main/speech/stt-setup';
import { writeTinyNemoModel } from './tiny-nemo-model';
import { REAL_WORKER } from './worker-process';
import { loggerOver, silentLogger } from '../../main/shared/log';
import { systemClock } from '../../main/shared/clock';

const FOLDER = 'parakeet-tdt-0.6b-v2-int8';
const NAMES = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'];

let root: string;
let host: ModelHost;
let speech: SpeechEngine | undefined;

beforeEach(async () => {
  root = fs.mkdtempSync(join(tmpdir(), 'orvella-repair-'));
  host = await startModelHost();
});
afterEach(async () => {
  await speech?.stop();
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a model that fails to load', () => {
  it('is found damaged by its checksum and repaired by Retry', async () => {
    const published = writeTinyNemoModel(join(root, 'published'));
    const files = NAMES.map((name) => ({ name, data: fs.readFileSync(join(published, name)) }));
    for (const { name, data } of files) host.files.set(name, data);
    const catalog: ModelCatalog = {
      'parakeet-tdt-0.6b-v2': {
        id: 'parakeet-tdt-0.6b-v2',
        folder: FOLDER,
        baseUrl: host.baseUrl,
        files: files.map(({ name, data }) => ({ name, size: data.byteLength, sha256: sha256Hex(data) })),
      },
    };

    // installed at the right sizes, but the encoder's first bytes were lost
    const installed = join(root, 'user', 'models', FOLDER);
    fs.cpSync(published, installed, { recursive: true });
    const encoder = fs.readFileSync(join(installed, 'encoder.int8.onnx'));
    encoder.fill(0, 0, 256);
    fs.writeFileSync(join(installed, 'encoder.int8.onnx'), encoder);

    const logs: unknown[][] = [];
    const state = { phase: 'idle' as const, settings: { sttEngine: 'parakeet' as const }, stt: { status: 'loading', engine: 'parakeet', model: 'Parakeet' } as SttState };
    const engine = new SpeechEngine({
      clock: systemClock,
      spawn: forkSttWorker({ log: silentLogger, entry: REAL_WORKER }),
      log: loggerOver((level, _tag, ...line) => logs.push([level, ...line])),
      onSegment: () => {},
      onSpeaking: () => {},
      onStatus: (report) => setup.onEngineStatus(report),
      onProblem: () => {},
    });
    speech = engine;
    const setup: SttSetup = new SttSetup(
      {
        getState: () => state,
        set: (patch) => {
          state.stt = patch.stt;
        },
        fail: () => {},
        log: loggerOver((level, tag, ...line) => logs.push([tag, level, ...line])),
        shell: { userData: join(root, 'user'), resourcesPath: join(root, 'resources') },
        clock: systemClock,
      },
      engine,
      { homeDir: join(root, 'home'), catalog, processors: () => 2 },
    );

    await setup.prepareStt();
    expect(state.stt).toEqual({ status: 'error', engine: 'parakeet', model: 'Parakeet', error: MODEL_DAMAGED, problem: 'damaged' });
    expect(fs.existsSync(join(installed, 'encoder.int8.onnx'))).toBe(false);
    expect(host.requests).toEqual([]);
    expect(logs).toContainEqual(['error', 'speech engine failed to start', { engine: 'parakeet', error: expect.stringMatching(/encoder\.int8\.onnx/) }]);
    expect(logs).toContainEqual(['stt', 'warn', 'model damaged', { files: ['encoder.int8.onnx'] }]);

    await setup.downloadModel(); // the banner's Retry
    expect(host.requests).toEqual(['encoder.int8.onnx']);
    expect(state.stt).toEqual({ status: 'ready', engine: 'parakeet', model: 'Parakeet' });
    expect(engine.isReady()).toBe(true);
  });
});
