// The offline recognizers on sherpa-onnx-node, and the detectors the worker makes for each interview.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type sherpaModule from 'sherpa-onnx-node';
import type { OfflineRecognizer, OfflineRecognizerConfig } from 'sherpa-onnx-node';
import type { EngineConfig, VadConfig } from '../main/shared/worker-messages';
import { isWellFormedOnnx, readOnnxOutline } from './onnx-file';
import { EnergyVad, SILERO_WINDOW, SileroVad, type SpeechDetector, type Vad } from './vad';
import { decodeWav } from './wav';

/** Makes fresh detectors of one kind; `kind` is the kind actually made, which may differ from the one asked for. */
export interface VadMaker {
  kind: VadConfig['kind'];
  make(): Vad;
  /** Why the detector asked for could not be made, when it could not. */
  warning?: string;
}

type Sherpa = typeof sherpaModule;

const SAMPLE_RATE = 16000;
const DEFAULT_THREADS = 2;

/** A loaded offline recognizer: one whole utterance in, its text out. */
export interface Recognizer {
  start(): void;
  /**
   * The utterance's text. The runtime's recognizers decode off the event thread, one utterance at a
   * time in the order asked, so that frames and pings are handled while they work.
   */
  transcribe(wav: Uint8Array): Promise<string> | string;
  stop(): void;
}

let runtime: Sherpa | undefined;

/** Loads the runtime's native module once, on first use. */
export async function loadRuntime(): Promise<Sherpa> {
  runtime ??= (await import('sherpa-onnx-node')).default;
  return runtime;
}

/** Throws a plain error naming the first missing file: the runtime may end the process on some bad paths. */
function requireFiles(label: string, files: string[]): void {
  for (const file of files) {
    if (!existsSync(file)) throw new Error(`${label} model file not found: ${file}`);
  }
}

const NEMO_METADATA = ['vocab_size', 'subsampling_factor', 'pred_rnn_layers', 'pred_hidden'];

/**
 * The runtime ends the process instead of failing when the encoder lacks the NeMo metadata, or when
 * the token table does not match it (its size, or the blank anywhere but last), so such a model is
 * refused here first. An encoder that does not parse is left to the runtime, which rejects it.
 */
function requireConsistentNemo(label: string, encoder: string, tokens: string): void {
  const outline = readOnnxOutline(encoder);
  if (!outline) return;
  for (const key of NEMO_METADATA) {
    if (!outline.metadata.has(key)) throw new Error(`${label} model file is damaged: ${encoder} (no ${key} metadata)`);
  }
  const lines = readFileSync(tokens, 'utf8').split('\n').filter((line) => line.trim() !== '');
  const blank = lines.map((line) => /^<blk>\s+(\d+)\s*$/.exec(line)).find((match) => match !== null);
  const expected = Number(outline.metadata.get('vocab_size')) + 1;
  if (!blank || Number(blank[1]) !== expected - 1 || lines.length !== expected) {
    throw new Error(`${label} model file is damaged: ${tokens} (${lines.length} tokens; the encoder expects ${expected} with the blank last)`);
  }
}

abstract class OfflineRecognizerBase implements Recognizer {
  private running = false;
  /** The decode asked last: the next waits for it (one decode at a time, in order). */
  private last: Promise<unknown> = Promise.resolve();
  protected abstract readonly label: string;

  protected constructor(private readonly recognizer: OfflineRecognizer) {}

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  async transcribe(wav: Uint8Array): Promise<string> {
    if (!this.running) throw new Error(`${this.label} engine is not running`);
    const samples = decodeWav(wav);
    if (samples.length === 0) return '';
    const turn = this.last.catch(() => undefined).then(() => this.decode(samples));
    this.last = turn;
    return turn;
  }

  private async decode(samples: Float32Array): Promise<string> {
    const stream = this.recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    const result = await this.recognizer.decodeAsync(stream);
    return (result.text ?? '').trim();
  }
}

export class ParakeetRecognizer extends OfflineRecognizerBase {
  protected readonly label = 'Parakeet';

  static async load(modelDir: string, threads = DEFAULT_THREADS): Promise<ParakeetRecognizer> {
    const file = (name: string) => join(modelDir, name);
    const transducer = { encoder: file('encoder.int8.onnx'), decoder: file('decoder.int8.onnx'), joiner: file('joiner.int8.onnx') };
    const tokens = file('tokens.txt');
    requireFiles('Parakeet', [transducer.encoder, transducer.decoder, transducer.joiner, tokens]);
    requireConsistentNemo('Parakeet', transducer.encoder, tokens);
    const config: OfflineRecognizerConfig = {
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 128 },
      modelConfig: { transducer, tokens, numThreads: threads, provider: 'cpu', debug: false, modelType: 'nemo_transducer' },
    };
    const sherpa = await loadRuntime();
    return new ParakeetRecognizer(await sherpa.OfflineRecognizer.createAsync(config));
  }
}

export class MoonshineRecognizer extends OfflineRecognizerBase {
  protected readonly label = 'Moonshine';

  static async load(modelDir: string, threads = DEFAULT_THREADS): Promise<MoonshineRecognizer> {
    const file = (name: string) => join(modelDir, name);
    const moonshine = {
      preprocessor: file('preprocess.onnx'),
      encoder: file('encode.int8.onnx'),
      uncachedDecoder: file('uncached_decode.int8.onnx'),
      cachedDecoder: file('cached_decode.int8.onnx'),
    };
    const tokens = file('tokens.txt');
    requireFiles('Moonshine', [moonshine.preprocessor, moonshine.encoder, moonshine.uncachedDecoder, moonshine.cachedDecoder, tokens]);
    const config: OfflineRecognizerConfig = {
      modelConfig: { moonshine, tokens, numThreads: threads, provider: 'cpu', debug: false },
    };
    const sherpa = await loadRuntime();
    return new MoonshineRecognizer(await sherpa.OfflineRecognizer.createAsync(config));
  }
}

const LOADERS: Record<EngineConfig['kind'], (modelDir: string, threads: number) => Promise<Recognizer>> = {
  parakeet: (modelDir, threads) => ParakeetRecognizer.load(modelDir, threads),
  moonshine: (modelDir, threads) => MoonshineRecognizer.load(modelDir, threads),
};

/** Loads and starts the recognizer that `engine` names. */
export async function loadRecognizer(engine: EngineConfig): Promise<Recognizer> {
  const threads = engine.threads ?? DEFAULT_THREADS;
  const load = LOADERS[engine.kind];
  if (!load) throw new Error(`unknown speech engine: ${String(engine.kind)}`);
  const recognizer = await load(engine.modelDir, threads);
  recognizer.start();
  return recognizer;
}

export const SILERO_BUFFER_SECONDS = 60;

// The runtime decides speech window by window and lets go of it two windows into a pause, so that
// even a 150 ms pause shows; the pause that ends an utterance, the minimum speech and the cut are
// `SileroVad`'s. Its own length limit lies beyond the cut, where it never changes its rules.
const SILERO_OPTIONS = { threshold: 0.5, minSilenceDuration: 0.05, minSpeechDuration: 0.05, maxSpeechDuration: 20, windowSize: SILERO_WINDOW };

/** A maker of Silero detectors on one model file, which must exist: the runtime would quietly detect nothing. */
export async function sileroDetectorMaker(model: string): Promise<() => SpeechDetector> {
  const sherpa = await loadRuntime();
  const make = (): SpeechDetector => {
    const vad = new sherpa.Vad(
      {
        sileroVad: { model, ...SILERO_OPTIONS },
        sampleRate: SAMPLE_RATE,
        numThreads: 1,
        provider: 'cpu',
        debug: false,
      },
      SILERO_BUFFER_SECONDS,
    );
    return {
      acceptWaveform: (samples) => vad.acceptWaveform(samples),
      isEmpty: () => vad.isEmpty(),
      isDetected: () => vad.isDetected(),
      pop: () => vad.pop(),
      flush: () => vad.flush(),
      reset: () => vad.reset(),
    };
  };
  // A damaged model file ends the process inside the runtime; loading one detector now makes that
  // happen while the engine starts rather than when an interview begins. It is the first handed out.
  let first: SpeechDetector | undefined = make();
  return () => {
    const detector = first ?? make();
    first = undefined;
    return detector;
  };
}

/**
 * Makes detectors that go back here when their interview is over and are handed out again, reset:
 * an ended interview leaves no memory behind (Silero's native memory is not seen by the collector).
 */
function reusing<V extends Vad>(create: (giveBack: (vad: V) => void) => V): () => Vad {
  const spare: V[] = [];
  const giveBack = (vad: V) => void spare.push(vad);
  return () => spare.pop() ?? create(giveBack);
}

function energyMaker(warning?: string): VadMaker {
  return { kind: 'energy', make: reusing((giveBack) => new EnergyVad({}, giveBack)), warning };
}

/**
 * Fixed at start: makes the detectors of every interview, which begin empty. A missing or unreadable Silero file
 * means the energy detector, with a warning (the runtime would detect nothing, or end the process).
 */
export async function vadMaker(vad: VadConfig): Promise<VadMaker> {
  if (vad.kind === 'energy') return energyMaker();
  if (!existsSync(vad.model)) return energyMaker('silero_vad.onnx not found; falling back to the energy VAD');
  if (!isWellFormedOnnx(new Uint8Array(readFileSync(vad.model)))) return energyMaker('silero_vad.onnx is damaged; falling back to the energy VAD');
  const makeDetector = await sileroDetectorMaker(vad.model);
  return { kind: 'silero', make: reusing((giveBack) => new SileroVad(makeDetector(), {}, giveBack)) };
}
