// The Electron adapter's speech worker: a utility process, outside the main process.
import { utilityProcess } from 'electron';
import type { SpeechWorkerProcess } from '../desktop';
import { Emitter } from '../../shared/emitter';

/** The speech worker as an Electron utility process, its output piped for the log. */
export function forkUtilityWorker(entry: string): SpeechWorkerProcess {
  const child = utilityProcess.fork(entry, [], { serviceName: 'Orvella speech', stdio: 'pipe' });
  let exited = false;
  const exits = new Emitter<number>();
  child.on('exit', (code) => {
    exited = true;
    exits.emit(code);
    exits.clear();
  });
  const stream = (readable: NodeJS.ReadableStream | null) => (listener: (chunk: string) => void) => {
    if (!readable) return () => {};
    const handler = (chunk: Buffer | string) => listener(chunk.toString());
    readable.on('data', handler);
    return () => {
      readable.off('data', handler);
    };
  };
  return {
    get pid() {
      return child.pid;
    },
    postMessage: (message) => {
      if (!exited) child.postMessage(message);
    },
    onMessage: (listener) => {
      const handler = (message: unknown) => listener(message as Parameters<typeof listener>[0]);
      child.on('message', handler);
      return () => {
        child.off('message', handler);
      };
    },
    onExit: (listener) => exits.on(listener),
    kill: () => {
      if (!exited) child.kill();
    },
    onStdout: stream(child.stdout),
    onStderr: stream(child.stderr),
  };
}
