// The message protocol between the main process and the speech worker, in both directions.
// Every message is an object whose field `t` names its type.
import type { Channel, Segment } from './session';
import type { LogLevel } from './log';
import type { SttEngineId } from './settings';

/** Which recognizer the worker loads, from which folder, on how many threads. */
export interface EngineConfig {
  kind: SttEngineId;
  modelDir: string;
  /** Recognizer threads; 2 when absent. */
  threads?: number;
}

/** Which voice activity detector the worker makes for each channel. */
export type VadConfig = { kind: 'silero'; model: string } | { kind: 'energy' };

/** Main process → worker. */
export type ToWorkerMessage =
  | { t: 'start'; id: number; engine: EngineConfig; vad: VadConfig }
  | {
      t: 'session-start';
      echoGate: boolean;
      /** Interviewer utterances of this interview that a replaced worker heard, for the echo gate. */
      themSpans?: { start: number; end: number }[];
    }
  | { t: 'frame'; ch: Channel; samples: Float32Array; time: number }
  | { t: 'session-end'; id: number }
  | { t: 'transcribe'; id: number; wav: Uint8Array }
  | { t: 'ping'; id: number }
  | { t: 'stop' };

/** Worker → main process. */
export type FromWorkerMessage =
  | { t: 'ready'; id: number }
  | { t: 'start-error'; id: number; error: string }
  | { t: 'session-ended'; id: number }
  | { t: 'transcribed'; id: number; text: string; ms: number }
  | { t: 'transcribe-error'; id: number; error: string }
  | { t: 'pong'; id: number }
  | { t: 'segment'; seg: Segment }
  | { t: 'speaking'; ch: 'them'; on: boolean }
  /**
   * Every few frames of a channel: the frames up to `time` (the end of the last one) have been
   * handled, and the channel's audio before `keepFrom` needs no keeping (transcribed and sent, or
   * no speech); a worker that replaces this one needs only what comes after it.
   */
  | { t: 'heard'; ch: Channel; time: number; keepFrom: number }
  | { t: 'dropped'; ch: Channel; count: number }
  | { t: 'error'; message: string }
  | { t: 'log'; level: LogLevel; msg: string; data?: unknown };

/** The main process's handle on one running worker process. */
export interface WorkerHandle {
  postMessage(message: ToWorkerMessage): void;
  /** Every message of the worker; returns the function that unsubscribes. */
  onMessage(listener: (message: FromWorkerMessage) => void): () => void;
  /** Once, with the exit code; returns the function that unsubscribes. */
  onExit(listener: (code: number) => void): () => void;
  kill(): void;
  readonly pid: number | undefined;
}

/** Starts a new worker process. */
export type SpawnWorker = () => WorkerHandle;
