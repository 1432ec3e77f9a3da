// The Electron adapter's worker processes: utility processes, outside the main process. The speech
// worker's output is piped for the log; a document reader has nothing to say beyond its messages.
import { utilityProcess, type UtilityProcess } from 'electron';
import type { SpeechWorkerProcess } from '../desktop';
import type { DocumentReaderProcess, ReaderMessage } from '../../shared/document-reader';
import { Emitter } from '../../shared/emitter';

/** A utility process's exit, reported once to whoever listens. */
function exitsOf(child: UtilityProcess): { exits: Emitter<number>; exited: () => boolean } {
  let exited = false;
  const exits = new Emitter<number>();
  child.on('exit', (code) => {
    exited = true;
    exits.emit(code);
    exits.clear();
  });
  return { exits, exited: () => exited };
}

/** The speech worker as an Electron utility process, its output piped for the log. */
export function forkUtilityWorker(entry: string): SpeechWorkerProcess {
  const child = utilityProcess.fork(entry, [], { serviceName: 'Orvella speech', stdio: 'pipe' });
  const { exits, exited } = exitsOf(child);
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
      if (!exited()) child.postMessage(message);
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
      if (!exited()) child.kill();
    },
    onStdout: stream(child.stdout),
    onStderr: stream(child.stderr),
  };
}

/** A document reader as an Electron utility process: one file, then it is killed. */
export function forkUtilityDocumentReader(entry: string): DocumentReaderProcess {
  const child = utilityProcess.fork(entry, [], { serviceName: 'Orvella documents', stdio: 'ignore' });
  const { exits, exited } = exitsOf(child);
  return {
    get pid() {
      return child.pid;
    },
    postMessage: (request) => {
      if (!exited()) child.postMessage(request);
    },
    onMessage: (listener) => {
      const handler = (message: unknown) => listener(message as ReaderMessage);
      child.on('message', handler);
      return () => {
        child.off('message', handler);
      };
    },
    onExit: (listener) => exits.on(listener),
    kill: () => {
      if (!exited()) child.kill();
    },
  };
}
