// Type declarations for the parts of sherpa-onnx-node that the worker uses (the package ships none).
declare module 'sherpa-onnx-node' {
  export interface FeatureConfig {
    sampleRate: number;
    featureDim: number;
  }

  export interface OfflineModelConfig {
    transducer?: { encoder: string; decoder: string; joiner: string };
    moonshine?: { preprocessor: string; encoder: string; uncachedDecoder: string; cachedDecoder: string };
    tokens: string;
    numThreads?: number;
    provider?: 'cpu';
    debug?: boolean | number;
    modelType?: string;
  }

  export interface OfflineRecognizerConfig {
    featConfig?: FeatureConfig;
    modelConfig: OfflineModelConfig;
    decodingMethod?: 'greedy_search' | 'modified_beam_search';
  }

  export interface OfflineRecognizerResult {
    text: string;
    tokens?: string[];
    timestamps?: number[];
  }

  export class OfflineStream {
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  }

  export class OfflineRecognizer {
    /** Loads synchronously; a damaged model file aborts the process. */
    constructor(config: OfflineRecognizerConfig);
    /** Loads off the main thread; a missing or damaged model file rejects. */
    static createAsync(config: OfflineRecognizerConfig): Promise<OfflineRecognizer>;
    createStream(): OfflineStream;
    decode(stream: OfflineStream): void;
    /** Decodes on a thread of the runtime's pool; the event thread goes on meanwhile. */
    decodeAsync(stream: OfflineStream): Promise<OfflineRecognizerResult>;
    getResult(stream: OfflineStream): OfflineRecognizerResult;
  }

  export interface SileroVadConfig {
    model: string;
    threshold?: number;
    minSilenceDuration?: number;
    minSpeechDuration?: number;
    maxSpeechDuration?: number;
    windowSize?: number;
  }

  export interface VadConfig {
    sileroVad: SileroVadConfig;
    sampleRate?: number;
    numThreads?: number;
    provider?: 'cpu';
    debug?: boolean | number;
  }

  export interface SpeechSegment {
    /** Index of the first sample, counted from construction or the last reset. */
    start: number;
    samples: Float32Array;
  }

  export class Vad {
    constructor(config: VadConfig, bufferSizeInSeconds: number);
    acceptWaveform(samples: Float32Array): void;
    isEmpty(): boolean;
    isDetected(): boolean;
    pop(): void;
    clear(): void;
    front(enableExternalBuffer?: boolean): SpeechSegment;
    reset(): void;
    flush(): void;
  }

  const sherpa: {
    OfflineRecognizer: typeof OfflineRecognizer;
    Vad: typeof Vad;
    version: string;
  };
  export default sherpa;
}
