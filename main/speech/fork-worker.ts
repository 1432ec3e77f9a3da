// Starts the speech worker with child_process.fork, an IPC channel that passes typed arrays
// unchanged: the browser shell's speech worker, and the spawn tests use. The product's desktop
// shell starts the same entry as a utility process instead.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FromWorkerMessage, SpawnWorker, ToWorkerMessage, WorkerHandle } from '../shared/worker-messages';
import type { Logger } from '../shared/log';
import { Emitter } from '../shared/emitter';

export interface ForkWorkerOptions {
  /** Bound to the speech log tag by the owner; receives the worker's standard output and error. */
  log: Logger;
  /** The worker's entry script; a `.ts` entry runs through tsx. Defaults to the bundled or source entry. */
  entry?: string;
}

/** A forked worker, with its standard output and error as text. */
export interface ForkedWorker extends WorkerHandle {
  onStdout(listener: (chunk: string) => void): () => void;
  onStderr(listener: (chunk: string) => void): () => void;
}

const OUTPUT_CHARS = 2000;

/** The worker entry: a bundled `stt-worker.js` beside this module when there is one, else the TypeScript source. */
export function defaultWorkerEntry(): string {
  const bundled = fileURLToPath(new URL('./stt-worker.js', import.meta.url));
  if (existsSync(bundled)) return bundled;
  return fileURLToPath(new URL('../../worker/stt-worker.ts', import.meta.url));
}

/**
 * Forks `entry` (a `.ts` entry runs through tsx). Its exit is reported once, also for a process
 * that could not be started (-1); `onListenerError` hears an exit listener that throws.
 */
export function forkWorker(entry: string, onListenerError?: (error: unknown) => void): ForkedWorker {
  const execArgv = entry.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
  const child = fork(entry, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  let exited = false;
  const exits = new Emitter<number>(onListenerError);
  const reportExit = (code: number) => {
    if (exited) return;
    exited = true;
    exits.emit(code);
    exits.clear();
  };
  child.on('exit', (code, signal) => reportExit(code ?? (signal ? -1 : 0)));
  // A process that cannot be started never exits: report it as ended.
  child.on('error', () => {
    if (child.exitCode === null && child.pid === undefined) reportExit(-1);
  });
  return {
    pid: child.pid,
    postMessage(message: ToWorkerMessage) {
      if (child.connected) child.send(message, undefined, {}, () => {});
    },
    onMessage(listener) {
      const wrapped = (message: unknown) => listener(message as FromWorkerMessage);
      child.on('message', wrapped);
      return () => child.off('message', wrapped);
    },
    onExit: (listener) => exits.on(listener),
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
    onStdout(listener) {
      child.stdout?.on('data', listener);
      return () => child.stdout?.off('data', listener);
    },
    onStderr(listener) {
      child.stderr?.on('data', listener);
      return () => child.stderr?.off('data', listener);
    },
  };
}

/** Spawns forked workers whose standard output and error go to `log`. */
export function forkSttWorker(options: ForkWorkerOptions): SpawnWorker {
  return () => {
    const worker = forkWorker(options.entry ?? defaultWorkerEntry());
    worker.onStderr((text) => options.log.warn('worker stderr', { text: text.slice(0, OUTPUT_CHARS) }));
    worker.onStdout((text) => options.log.info('worker stdout', { text: text.slice(0, OUTPUT_CHARS) }));
    return worker;
  };
}
