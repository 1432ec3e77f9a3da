// The worker's side of the message channel: Electron's utility-process port in the product,
// Node's IPC channel when the worker is started with child_process.fork.
import type { FromWorkerMessage, ToWorkerMessage } from '../main/shared/worker-messages';
import { messageOf } from '../main/shared/errors';
import { SpeechWorker, type SpeechWorkerServices } from './speech-worker';

interface UtilityParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

export interface ParentPort {
  send(message: FromWorkerMessage): void;
  onMessage(listener: (message: ToWorkerMessage) => void): void;
}

export function connectParent(): ParentPort {
  const utility = (process as unknown as { parentPort?: UtilityParentPort }).parentPort;
  if (utility) {
    return {
      send: (message) => utility.postMessage(message),
      onMessage: (listener) => utility.on('message', (event) => listener(event.data as ToWorkerMessage)),
    };
  }
  if (!process.send) throw new Error('the speech worker must be started with a message channel');
  // A forked worker whose parent is gone would otherwise live on with its models loaded.
  process.on('disconnect', () => process.exit(0));
  return {
    send: (message) => {
      if (process.connected) process.send?.(message, undefined, {}, () => {});
    },
    onMessage: (listener) => process.on('message', (message) => listener(message as ToWorkerMessage)),
  };
}

/** Runs a speech worker on the parent's channel until the process is killed. */
export function runSpeechWorker(deps: Omit<SpeechWorkerServices, 'send'>): SpeechWorker {
  const port = connectParent();
  const worker = new SpeechWorker({ ...deps, send: (m) => port.send(m) });
  process.on('uncaughtException', (error) => {
    port.send({ t: 'log', level: 'error', msg: 'worker uncaught exception', data: { error: messageOf(error), stack: error?.stack } });
  });
  process.on('unhandledRejection', (reason) => {
    port.send({ t: 'log', level: 'error', msg: 'worker unhandled rejection', data: { error: messageOf(reason) } });
  });
  port.onMessage((message) => {
    if (message && typeof message === 'object' && typeof message.t === 'string') worker.handle(message);
  });
  return worker;
}
