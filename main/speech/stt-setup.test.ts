import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phase, SttState } from '../shared/state';
import type { SttEngineId } from '../shared/settings';
import type { EngineConfig, VadConfig } from '../shared/worker-messages';
import { bytes, serveCatalog, startModelHost, testCatalog, type ModelHost } from '../../test/fakes/model-host';
import { DiskSpaceError } from './download-errors';
import type { ModelCatalog } from './model-catalog';
import {
  MODEL_DAMAGED,
  MOONSHINE_MISSING,
  SILERO_MISSING,
  SttSetup,
  activeEngineId,
  sttAfterEngineStatus,
  sttThreads,
  type SttSetupOptions,
  type SttServices,
} from './stt-setup';
import { loggerOver, terminalSentenceOf, toldOnTerminal, type Logger } from '../shared/log';
import { LogFile } from '../log/app-log';
import { systemClock } from '../shared/clock';

const FOLDER = 'parakeet-tdt-0.6b-v2-int8';

let host: ModelHost;
let catalog: ModelCatalog;
let root: string;

beforeAll(async () => {
  host = await startModelHost();
  catalog = testCatalog(host.baseUrl);
});
afterAll(() => host.close());
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'orvella-stt-'));
  host.requests.length = 0;
  host.files.clear();
  host.faults.clear();
  serveCatalog(host, catalog);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

class FakeSpeech {
  ready = false;
  starts: Array<[EngineConfig, VadConfig]> = [];
  failWith: string | null = null;
  constructor(private readonly onStatus: (report: { status: 'loading' | 'ready' | 'error'; error?: string }) => void) {}
  isReady() {
    return this.ready;
  }
  async start(engine: EngineConfig, vad: VadConfig) {
    this.starts.push([engine, vad]);
    this.onStatus({ status: 'loading' });
    await Promise.resolve();
    if (this.failWith) {
      this.ready = false;
      this.onStatus({ status: 'error', error: this.failWith });
      throw new Error(this.failWith);
    }
    this.ready = true;
    this.onStatus({ status: 'ready' });
  }
}

function setup(
  options: { engine?: SttEngineId; silero?: boolean; phase?: Phase; processors?: number; download?: SttSetupOptions['download']; log?: Logger } = {},
) {
  const userData = join(root, 'user');
  const home = join(root, 'home');
  const resources = join(root, 'resources');
  if (options.silero) {
    fs.mkdirSync(join(resources, 'models'), { recursive: true });
    fs.writeFileSync(join(resources, 'models', 'silero_vad.onnx'), 'vad');
  }
  const state = {
    phase: options.phase ?? ('idle' as Phase),
    settings: { sttEngine: options.engine ?? ('parakeet' as SttEngineId), modelFolder: '' },
    stt: { status: 'loading', engine: options.engine ?? 'parakeet', model: 'Parakeet' } as SttState,
  };
  const sets: Array<{ stt: SttState; immediate: boolean }> = [];
  const failures: string[] = [];
  const logs: Array<[string, string, string, unknown]> = [];
  // the speech engine's status reports reach the setup, as the controller wires them
  const speech = new FakeSpeech((report) => setup.onEngineStatus(report));
  const surface: SttServices = {
    getState: () => state,
    set: (patch, immediate = false) => {
      state.stt = patch.stt;
      sets.push({ stt: patch.stt, immediate });
    },
    fail: (message) => failures.push(message),
    log: options.log ?? loggerOver((level, tag, message, data) => logs.push([tag, level, message, data])),
    shell: { userData, resourcesPath: resources },
    clock: systemClock,
  };
  const setup = new SttSetup(surface, speech, {
    homeDir: home,
    catalog,
    processors: () => options.processors ?? 8,
    ...(options.download ? { download: options.download } : {}),
  });
  /** Puts the model's files into `{parent}/{folder}` (or `dir` itself); `damaged` files get flipped bytes. */
  const install = (parent: string, damaged: string[] = [], dir = join(parent, FOLDER)) => {
    fs.mkdirSync(dir, { recursive: true });
    for (const file of catalog['parakeet-tdt-0.6b-v2'].files) {
      const data = bytes(file.size);
      if (damaged.includes(file.name)) data[Math.floor(file.size / 2)] ^= 0xff;
      fs.writeFileSync(join(dir, file.name), data);
    }
    return dir;
  };
  return {
    setup,
    surface,
    speech,
    state,
    sets,
    failures,
    logs,
    userModels: join(userData, 'models'),
    cacheModels: join(home, '.cache', 'wenlow-models'),
    install,
  };
}

describe('speech rules', () => {
  it.each([
    [1, 2],
    [3, 2],
    [4, 3],
    [5, 4],
    [16, 4],
  ])('%i processors → %i recognizer threads', (processors, threads) => {
    expect(sttThreads(processors)).toBe(threads);
  });

  it.each([
    [{ kind: 'silero', model: '/r/silero_vad.onnx' } as VadConfig, 'parakeet+silero'],
    [{ kind: 'energy' } as VadConfig, 'parakeet+energy'],
  ])('engine id with %o is %s', (vad, id) => {
    expect(activeEngineId('parakeet', vad)).toBe(id);
  });

  const download = { engine: 'parakeet' as const, progress: 0.4 };
  const before: SttState = { status: 'ready', engine: 'parakeet', model: 'Parakeet', download };
  it.each([
    [{ status: 'loading' as const }, { status: 'loading', engine: 'parakeet', model: 'Parakeet', download }],
    [{ status: 'error' as const, error: 'bad' }, { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'bad' }],
    [{ status: 'idle' as const }, before],
  ])('a supervisor report %o gives %o', (report, after) => {
    expect(sttAfterEngineStatus(before, report, 'parakeet')).toEqual(after);
  });
});

describe('prepareStt', () => {
  it('starts Parakeet from the download target with the Silero VAD and the thread count', async () => {
    const t = setup({ silero: true, processors: 4 });
    const dir = t.install(t.userModels);
    await t.setup.prepareStt();
    expect(t.speech.starts).toEqual([
      [
        { kind: 'parakeet', modelDir: dir, threads: 3 },
        { kind: 'silero', model: join(root, 'resources', 'models', 'silero_vad.onnx') },
      ],
    ]);
    expect(t.state.stt).toEqual({ status: 'ready', engine: 'parakeet', model: 'Parakeet' });
    expect(t.logs).toEqual([]);
  });

  it('uses a complete model in the read-only cache without downloading or copying', async () => {
    const t = setup();
    const dir = t.install(t.cacheModels);
    const before = fs.readdirSync(dir).map((n) => fs.statSync(join(dir, n)).mtimeMs);
    await t.setup.prepareStt();
    expect(t.speech.starts[0][0].modelDir).toBe(dir);
    expect(host.requests).toEqual([]);
    expect(fs.existsSync(t.userModels)).toBe(false);
    expect(fs.readdirSync(dir).map((n) => fs.statSync(join(dir, n)).mtimeMs)).toEqual(before);
  });

  it('falls back to the energy VAD with a warning when the Silero model is missing', async () => {
    const t = setup();
    t.install(t.userModels);
    await t.setup.prepareStt();
    expect(t.speech.starts[0][1]).toEqual({ kind: 'energy' });
    expect(t.logs).toEqual([['stt', 'warn', SILERO_MISSING, undefined]]);
  });

  it('does not restart the worker when nothing changed', async () => {
    const t = setup({ silero: true });
    t.install(t.userModels);
    await t.setup.prepareStt();
    await t.setup.prepareStt();
    expect(t.speech.starts).toHaveLength(1);
    expect(t.sets.at(-1)).toEqual({ stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' }, immediate: true });
  });

  it('restarts the worker when the active engine id changes', async () => {
    const t = setup();
    t.install(t.userModels);
    await t.setup.prepareStt();
    fs.mkdirSync(join(root, 'resources', 'models'), { recursive: true });
    fs.writeFileSync(join(root, 'resources', 'models', 'silero_vad.onnx'), 'vad');
    await t.setup.prepareStt();
    expect(t.speech.starts.map(([, vad]) => vad.kind)).toEqual(['energy', 'silero']);
  });

  it('shows a failed start as status error and does not raise', async () => {
    const t = setup({ silero: true });
    t.install(t.userModels);
    t.speech.failWith = 'Protobuf parsing failed.';
    await expect(t.setup.prepareStt()).resolves.toBeUndefined();
    expect(t.state.stt).toEqual({ status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'Protobuf parsing failed.' });
    t.speech.failWith = null;
    await t.setup.prepareStt();
    expect(t.speech.starts).toHaveLength(2);
  });

  it('reports Moonshine as not installed', async () => {
    const t = setup({ engine: 'moonshine' });
    await t.setup.prepareStt();
    expect(t.state.stt).toEqual({ status: 'error', engine: 'moonshine', model: 'Moonshine Tiny', error: MOONSHINE_MISSING });
    expect(t.speech.starts).toEqual([]);
    await t.setup.downloadModel();
    expect(host.requests).toEqual([]);
  });

  it('without a model: missing at once, then the automatic download once per run, then the engine', async () => {
    const t = setup({ silero: true });
    await t.setup.prepareStt();
    expect(t.sets[0]).toEqual({ stt: { status: 'missing', engine: 'parakeet', model: 'Parakeet' }, immediate: true });
    expect(t.sets[1].stt).toEqual({ status: 'downloading', engine: 'parakeet', model: 'Parakeet', progress: 0 });
    await t.setup.downloadModel(); // joins the automatic one
    expect(host.requests).toEqual(catalog['parakeet-tdt-0.6b-v2'].files.map((f) => f.name));
    expect(t.speech.starts).toHaveLength(1);
    expect(t.state.stt).toEqual({ status: 'ready', engine: 'parakeet', model: 'Parakeet' });
    expect(t.logs.map((l) => l.slice(0, 3))).toEqual([
      ['stt', 'info', 'model download start'],
      ['stt', 'info', 'model download done'],
    ]);
  });

  it('tries the automatic download only once per run', async () => {
    const t = setup();
    host.faults.set('encoder.int8.onnx', 'not-found');
    await t.setup.prepareStt();
    await t.setup.downloadModel();
    expect(t.state.stt).toEqual({
      status: 'error',
      engine: 'parakeet',
      model: 'Parakeet',
      error: 'Model download failed: HTTP 404',
      problem: 'download',
    });
    await t.setup.prepareStt();
    expect(t.state.stt).toEqual({ status: 'missing', engine: 'parakeet', model: 'Parakeet' });
    expect(host.requests).toEqual(['encoder.int8.onnx']);
    host.faults.clear();
    await t.setup.downloadModel(); // the user's retry
    expect(host.requests.slice(0, 2)).toEqual(['encoder.int8.onnx', 'encoder.int8.onnx']);
    expect(t.state.stt.status).toBe('ready');
  });
});

describe('downloadModel', () => {
  it('joins a running download: a second call makes no request of its own', async () => {
    const t = setup({ phase: 'live' });
    t.state.stt = { status: 'missing', engine: 'parakeet', model: 'Parakeet' };
    const first = t.setup.downloadModel();
    const second = t.setup.downloadModel();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(host.requests).toEqual(catalog['parakeet-tdt-0.6b-v2'].files.map((f) => f.name));
  });

  it('reports progress about a hundred times, in steps above 1 %, ending at 1', async () => {
    // the download's own progress in 4000 fine steps, as a fast connection would give it
    const fine: SttSetupOptions['download'] = async (folder, _id, onProgress) => {
      for (let step = 0; step <= 4000; step++) onProgress(step / 4000);
      return folder;
    };
    const t = setup({ phase: 'live', download: fine });
    t.state.stt = { status: 'missing', engine: 'parakeet', model: 'Parakeet' };
    await t.setup.prepareStt(); // finds no model and starts the one download of the run
    await t.setup.downloadModel();
    const reports = t.sets.filter((s) => s.stt.status === 'downloading' && !s.immediate);
    const progress = reports.map((s) => s.stt.progress!);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    for (let i = 1; i < progress.length - 1; i++) expect(progress[i] - progress[i - 1]).toBeGreaterThan(0.01);
    expect(progress.length).toBeGreaterThanOrEqual(90);
    expect(progress.length).toBeLessThanOrEqual(101);
  });

  it('beside a working engine: progress goes into `download`, and the engine is prepared after the interview', async () => {
    const t = setup({ phase: 'live' });
    t.state.stt = { status: 'ready', engine: 'parakeet', model: 'Parakeet' };
    t.speech.ready = true;
    await t.setup.downloadModel();
    const during = t.sets.filter((s) => s.stt.download);
    expect(during.length).toBeGreaterThan(1);
    expect(during.every((s) => s.stt.status === 'ready')).toBe(true);
    expect(during.at(-1)!.stt.download).toEqual({ engine: 'parakeet', progress: 1 });
    expect(t.state.stt).toEqual({ status: 'ready', engine: 'parakeet', model: 'Parakeet' });
    expect(t.speech.starts).toEqual([]);
    t.state.phase = 'idle';
    t.setup.afterInterview();
    await vi.waitFor(() => expect(t.speech.starts).toHaveLength(1));
    const prepare = vi.spyOn(t.setup, 'prepareStt');
    t.setup.afterInterview(); // the mark is cleared: nothing more is prepared
    expect(prepare).not.toHaveBeenCalled();
    expect(t.speech.starts).toHaveLength(1);
  });

  it('during an interview started without a model: the engine starts as soon as the download is done', async () => {
    const t = setup({ phase: 'live' });
    t.state.stt = { status: 'missing', engine: 'parakeet', model: 'Parakeet' };
    await t.setup.downloadModel();
    expect(t.speech.starts).toHaveLength(1);
    expect(t.speech.starts[0]![0]).toMatchObject({ kind: 'parakeet', modelDir: join(t.userModels, FOLDER) });
    expect(t.state.stt.status).toBe('ready');
    t.state.phase = 'idle';
    const prepare = vi.spyOn(t.setup, 'prepareStt');
    t.setup.afterInterview(); // nothing was left for the end
    expect(prepare).not.toHaveBeenCalled();
    expect(t.speech.starts).toHaveLength(1);
  });

  it('a failure beside a working engine is an application error; the engine keeps running', async () => {
    const t = setup({ phase: 'live' });
    t.state.stt = { status: 'ready', engine: 'parakeet', model: 'Parakeet' };
    host.faults.set('tokens.txt', 'not-found');
    await t.setup.downloadModel();
    expect(t.failures).toEqual(['Could not download Parakeet: Model download failed: HTTP 404']);
    expect(t.state.stt).toEqual({ status: 'ready', engine: 'parakeet', model: 'Parakeet' });
    expect(t.logs.at(-1)).toEqual([
      'stt',
      'error',
      'model download failed',
      toldOnTerminal('The speech model did not download: HTTP 404. Check the internet connection, then press Retry on Orvella’s Setup page.', {
        engine: 'parakeet',
        error: 'Model download failed: HTTP 404',
      }),
    ]);
  });
});

describe('a model that does not load', () => {
  const DAMAGED = { status: 'error', engine: 'parakeet', model: 'Parakeet', error: MODEL_DAMAGED, problem: 'damaged' };

  it('is checked by hash: a damaged file is deleted, and Retry downloads only that file again', async () => {
    const t = setup({ silero: true });
    const dir = t.install(t.userModels, ['decoder.int8.onnx']);
    t.speech.failWith = 'decoder.int8.onnx failed: Protobuf parsing failed.';
    await t.setup.prepareStt();
    expect(t.state.stt).toEqual(DAMAGED);
    expect(fs.readdirSync(dir).sort()).toEqual(['encoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']);
    expect(t.logs).toContainEqual(['stt', 'warn', 'model damaged', { files: ['decoder.int8.onnx'] }]);

    t.speech.failWith = null;
    await t.setup.downloadModel(); // the banner's Retry
    expect(host.requests).toEqual(['decoder.int8.onnx']);
    expect(t.state.stt).toEqual({ status: 'ready', engine: 'parakeet', model: 'Parakeet' });
    expect(t.speech.starts.map(([engine]) => engine.modelDir)).toEqual([dir, dir]);
  });

  it('keeps the engine’s own error when every file matches its checksum', async () => {
    const t = setup({ silero: true });
    const dir = t.install(t.userModels);
    t.speech.failWith = 'not enough memory';
    await t.setup.prepareStt();
    expect(t.state.stt).toEqual({ status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'not enough memory' });
    expect(fs.readdirSync(dir)).toHaveLength(4);
    expect(t.logs).toContainEqual(['stt', 'info', 'model files match their checksums', undefined]);
  });

  it('never writes into a damaged read-only folder: it is passed over and Retry downloads into the user data', async () => {
    const t = setup({ silero: true });
    const cached = t.install(t.cacheModels, ['encoder.int8.onnx']);
    const before = fs.readdirSync(cached).map((n) => [n, fs.statSync(join(cached, n)).mtimeMs]);
    t.speech.failWith = 'encoder.int8.onnx failed';
    await t.setup.prepareStt();
    expect(t.state.stt).toEqual(DAMAGED);
    expect(fs.readdirSync(cached).map((n) => [n, fs.statSync(join(cached, n)).mtimeMs])).toEqual(before);

    t.speech.failWith = null;
    await t.setup.downloadModel();
    expect(host.requests).toEqual(catalog['parakeet-tdt-0.6b-v2'].files.map((f) => f.name));
    expect(t.speech.starts.at(-1)![0].modelDir).toBe(join(t.userModels, FOLDER));
    expect(t.state.stt.status).toBe('ready');
  });

  it('after the engine gave up on a model of the right sizes, Retry checks the files and fetches a damaged one', async () => {
    const t = setup({ silero: true });
    t.install(t.userModels, ['tokens.txt']);
    await t.setup.prepareStt(); // the stand-in engine loads it
    t.setup.onEngineStatus({ status: 'error', error: 'Speech recognition keeps crashing.' });
    t.speech.ready = false;
    await t.setup.downloadModel();
    expect(host.requests).toEqual(['tokens.txt']);
    expect(t.state.stt.status).toBe('ready');
    expect(t.speech.starts).toHaveLength(2);
  });
});

describe('an installed model that loads', () => {
  const DAMAGED = { status: 'error', engine: 'parakeet', model: 'Parakeet', error: MODEL_DAMAGED, problem: 'damaged' };

  it('is checked by hash in the background once it runs: a flipped byte offers the repair, and Retry restarts the engine on the repaired file', async () => {
    const t = setup({ silero: true });
    const dir = t.install(t.userModels, ['joiner.int8.onnx']);
    await t.setup.prepareStt();
    expect(t.state.stt.status).toBe('ready'); // it loads: nothing at launch tells
    await t.setup.modelChecked();
    expect(t.state.stt).toEqual(DAMAGED);
    expect(fs.existsSync(join(dir, 'joiner.int8.onnx'))).toBe(false);
    expect(t.logs).toContainEqual(['stt', 'warn', 'model damaged', { files: ['joiner.int8.onnx'] }]);

    await t.setup.downloadModel(); // the banner's Retry
    expect(host.requests).toEqual(['joiner.int8.onnx']);
    expect(t.speech.starts).toHaveLength(2);
    expect(t.state.stt).toEqual({ status: 'ready', engine: 'parakeet', model: 'Parakeet' });
  });

  it.each([
    // what changed before the next launch, and whether the launch checks the files again
    ['nothing', false],
    ['a byte, with the file’s size and time kept', false],
    ['a byte and the file’s time', true],
    ['the model’s version', true],
  ])('is checked once: after %s, a later launch checks again: %s', async (change, checksAgain) => {
    const first = setup({ silero: true });
    const dir = first.install(first.userModels);
    await first.setup.prepareStt();
    await first.setup.modelChecked();
    expect(first.state.stt.status).toBe('ready');

    const tokens = join(dir, 'tokens.txt');
    const { atime, mtime } = fs.statSync(tokens);
    if (change.startsWith('a byte')) {
      const data = fs.readFileSync(tokens);
      data[10] ^= 0xff;
      fs.writeFileSync(tokens, data);
      if (change.includes('kept')) fs.utimesSync(tokens, atime, mtime);
      else fs.utimesSync(tokens, atime, new Date(mtime.getTime() + 5000));
    }
    const versioned = change.includes('version');
    const entry = catalog['parakeet-tdt-0.6b-v2'];
    const own = versioned ? { ...catalog, [entry.id]: { ...entry, files: entry.files.map((f) => ({ ...f, sha256: '0'.repeat(64) })) } } : catalog;
    const again = new SttSetup(
      { ...first.surface, getState: () => first.state },
      first.speech,
      { homeDir: join(root, 'home'), catalog: own, processors: () => 8 },
    );
    first.speech.ready = false;
    await again.prepareStt();
    await again.modelChecked();
    expect(first.state.stt.status === 'error').toBe(checksAgain);
  });

  it('found damaged during an interview, is repaired when the interview ends', async () => {
    const t = setup({ silero: true });
    t.install(t.userModels, ['decoder.int8.onnx']);
    await t.setup.prepareStt();
    t.state.phase = 'live';
    await t.setup.modelChecked();
    expect(t.state.stt.status).toBe('ready');
    t.state.phase = 'idle';
    t.setup.afterInterview();
    await vi.waitFor(() => expect(t.state.stt).toEqual(DAMAGED));
  });
});

describe('the model folder the user chose', () => {
  it.each([
    ['holding the files itself', ''],
    ['holding the model’s folder', FOLDER],
  ])('is used first when %s, and nothing is written there', async (_name, sub) => {
    const t = setup({ silero: true });
    const chosen = join(root, 'my-models');
    const dir = t.install(chosen, [], join(chosen, sub));
    t.install(t.userModels);
    t.state.settings.modelFolder = chosen;
    const before = fs.readdirSync(dir);
    expect(await t.setup.modelFolderHolds(chosen)).toBe(dir);
    await t.setup.prepareStt();
    expect(t.speech.starts[0][0].modelDir).toBe(dir);
    expect(fs.readdirSync(dir)).toEqual(before);
    expect(fs.readdirSync(chosen)).toEqual(sub ? [FOLDER] : before);
  });

  it('is passed over while incomplete', async () => {
    const t = setup({ silero: true });
    const chosen = join(root, 'my-models');
    t.install(chosen, [], chosen);
    fs.truncateSync(join(chosen, 'tokens.txt'), 99);
    t.state.settings.modelFolder = chosen;
    expect(await t.setup.modelFolderHolds(chosen)).toBeUndefined();
    const dir = t.install(t.userModels);
    await t.setup.prepareStt();
    expect(t.speech.starts[0][0].modelDir).toBe(dir);
  });
});

describe('a download that fails', () => {
  it.each([
    [
      'for the host',
      new Error('Model download failed: HTTP 503'),
      'download',
      'The speech model did not download: HTTP 503. Check the internet connection, then press Retry on Orvella’s Setup page.',
    ],
    [
      'for want of disk space',
      new DiskSpaceError(661_190_513, 12_000_000),
      'space',
      'Not enough disk space for the speech model: 661 MB needed, 12 MB free. Free some space on the disk, then press Retry on Orvella’s Setup page.',
    ],
    [
      'when cut short',
      new Error('Model download incomplete: encoder.int8.onnx (120 of 622 MB)'),
      'download',
      'The speech model download stopped early: encoder.int8.onnx (120 of 622 MB). To continue it, press Retry on Orvella’s Setup page.',
    ],
    [
      'for a reason of the platform',
      new TypeError('terminated'),
      'download',
      'The speech model did not download. Check the internet connection, then press Retry on Orvella’s Setup page.',
    ],
  ])('%s shows its message and what kind of problem it is, and tells the terminal what to do', async (_name, failure, problem, terminal) => {
    const failing: SttSetupOptions['download'] = async () => {
      throw failure;
    };
    const t = setup({ phase: 'live', download: failing });
    t.state.stt = { status: 'missing', engine: 'parakeet', model: 'Parakeet' };
    await t.setup.downloadModel();
    expect(t.state.stt).toEqual({ status: 'error', engine: 'parakeet', model: 'Parakeet', error: failure.message, problem });
    expect(terminalSentenceOf(t.logs.at(-1)?.[3])).toBe(terminal);
  });

  it('is one sentence on the terminal that started the app, and the log file has the network’s own reason', async () => {
    const unreachable: SttSetupOptions['download'] = async () => {
      throw new Error('Model download failed: the model host could not be reached', { cause: 'connect ECONNREFUSED 127.0.0.1:9' });
    };
    const printed: string[] = [];
    for (const stream of ['log', 'warn', 'error'] as const) vi.spyOn(console, stream).mockImplementation((text: unknown) => void printed.push(String(text)));
    const file = new LogFile(join(root, 'logs'), { echo: true });
    const t = setup({ phase: 'live', download: unreachable, log: file });
    t.state.stt = { status: 'missing', engine: 'parakeet', model: 'Parakeet' };
    await t.setup.downloadModel();
    vi.restoreAllMocks();
    expect(t.state.stt.error).toBe('Model download failed: the model host could not be reached');
    expect(printed.filter((line) => !line.includes(' INFO '))).toEqual([
      'The speech model did not download: the model host could not be reached. Check the internet connection, then press Retry on Orvella’s Setup page.',
    ]);
    const failed = fs.readFileSync(file.path, 'utf8').split('\n').find((line) => line.includes('model download failed'));
    expect(failed).toMatch(/ ERROR stt {5}model download failed \{"engine":"parakeet","error":"Model download failed: the model host could not be reached","cause":"connect ECONNREFUSED 127\.0\.0\.1:9"\}$/);
  });
});
