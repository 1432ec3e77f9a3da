// The browser shell's speech worker: a Node child process whose IPC channel passes typed arrays unchanged.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { FromWorkerMessage, ToWorkerMessage } from '../../shared/worker-messages';
import type { SpeechWorkerProcess } from '../desktop';
import { Emitter } from '../../shared/emitter';
import { listenerFailed } from './listener-failed';

const WORKER_TEXT_ENCODING = 'utf8';

/** The speech worker as a Node child process with an IPC channel that passes typed arrays unchanged. */
export function forkSpeechWorker(entry: string): SpeechWorkerProcess {
  const execArgv = entry.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
  const child = fork(entry, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  child.stdout?.setEncoding(WORKER_TEXT_ENCODING);
  child.stderr?.setEncoding(WORKER_TEXT_ENCODING);
  let exited = false;
  const exits = new Emitter<number>(listenerFailed);
  const report = (code: number) => {
    if (exited) return;
    exited = true;
    exits.emit(code);
  };
  child.on('exit', (code, signal) => report(code ?? (signal ? -1 : 0)));
  child.on('error', () => {
    if (child.pid === undefined) report(-1);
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
