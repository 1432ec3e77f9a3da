// The answer service behind the fault proxy in a child process (./answer-service-child.ts), for a
// benchmark whose own process must hold nothing of the service: its memory is the client's alone.
// Each call of the handle is a message to the child and back.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Fault, ReceivedRequest } from '../fault-proxy';
import type { InterviewView, TestServiceOptions } from './answer-service';

/**
 * Starts the service in a forked child and returns a handle whose methods travel as numbered
 * messages. The first message carries the options and is answered with the address; after that
 * each call gets an id, waits in a map and is settled by the reply with the same id. Arguments and
 * results must survive the IPC channel's serialization.
 */
export interface TestServiceProcess {
  readonly url: string;
  inject(fault: Fault): Promise<void>;
  outage(ms: number): Promise<void>;
  expireAccessTokens(): Promise<void>;
  requests(route?: string): Promise<ReceivedRequest[]>;
  interviews(): Promise<InterviewView[]>;
  close(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./answer-service-child.ts', import.meta.url));

export async function startTestServiceProcess(options: TestServiceOptions = {}): Promise<TestServiceProcess> {
  const child = fork(CHILD, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    // Covers a child that ends before it reports its address. Once the promise is resolved, a
    // later exit no longer changes it.
    child.once('exit', (code) => reject(new Error(`The answer service process ended with status ${code}.`)));
    child.once('message', (message: { ready: string }) => resolve(message.ready));
    child.send(options);
  });
  child.on('message', (message: { id?: number; result?: unknown; error?: string }) => {
    const call = message.id === undefined ? undefined : pending.get(message.id);
    if (!call) return;
    pending.delete(message.id!);
    if (message.error !== undefined) call.reject(new Error(message.error));
    else call.resolve(message.result);
  });
  const call = <T>(op: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, args });
    });
  return {
    url,
    inject: (fault) => call('inject', fault),
    outage: (ms) => call('outage', ms),
    expireAccessTokens: () => call('expireAccessTokens'),
    // An omitted route is left out of the list, because JSON would turn an undefined element into
    // null and the service would receive that as its argument.
    requests: (route) => call('requests', ...(route === undefined ? [] : [route])),
    interviews: () => call('interviews'),
    close: async () => {
      // Listens before asking for the close, since the child may exit soon after its reply and the
      // event would be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      await call('close');
      await ended;
    },
  };
}
