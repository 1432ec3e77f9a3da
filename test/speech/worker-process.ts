// A speech worker as a real child process (child_process.fork with advanced serialization, as the
// browser shell starts it), with helpers to speak the protocol and wait for answers.
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Channel } from '../../main/shared/session';
import type { FromWorkerMessage, ToWorkerMessage } from '../../main/shared/worker-messages';
import { frames } from './speech-audio';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_WORKER = join(here, 'fake-recognizer-worker.ts');
export const REAL_WORKER = join(here, '..', '..', 'worker', 'stt-worker.ts');
const WAIT_LIMIT_MS = 60_000; // only so that a broken worker fails the test instead of hanging it

type Of<T extends FromWorkerMessage['t']> = Extract<FromWorkerMessage, { t: T }>;

export class WorkerProcess {
  readonly messages: FromWorkerMessage[] = [];
  stderr = '';
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  exitCode: number | null | undefined;

  constructor(entry: string) {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    this.child = fork(entry, [], { execArgv: ['--import', tsx], serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    this.child.stderr?.setEncoding('utf8').on('data', (text: string) => (this.stderr += text));
    this.child.stdout?.resume();
    this.child.on('message', (m) => {
      this.messages.push(m as FromWorkerMessage);
      for (const w of [...this.waiters]) w();
    });
    this.child.on('exit', (code) => {
      this.exitCode = code;
      for (const w of [...this.waiters]) w();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Every message as it arrives; returns the function that unsubscribes. */
  onMessage(listener: (message: FromWorkerMessage) => void): () => void {
    const wrapped = (m: unknown) => listener(m as FromWorkerMessage);
    this.child.on('message', wrapped);
    return () => this.child.off('message', wrapped);
  }

  id(): number {
    return this.nextId++;
  }

  send(message: ToWorkerMessage): void {
    this.child.send(message);
  }

  alive(): boolean {
    return this.exitCode === undefined && this.child.connected;
  }

  /** The first message so far (or to come) of type `t` that matches. */
  waitFor<T extends FromWorkerMessage['t']>(t: T, match: (m: Of<T>) => boolean = () => true): Promise<Of<T>> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.find((m): m is Of<T> => m.t === t && match(m as Of<T>));
        if (found) return done(() => resolve(found));
        if (this.exitCode !== undefined) done(() => reject(new Error(`worker exited (${this.exitCode}) before ${t}; stderr: ${this.stderr}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`no ${t} from the worker; got ${JSON.stringify(this.of('log'))}`))), WAIT_LIMIT_MS);
      const done = (fn: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        fn();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Sends a request with a fresh id and waits for the first answer of one of the types with that id. */
  async request<T extends FromWorkerMessage['t']>(make: (id: number) => ToWorkerMessage, ...answers: T[]): Promise<Of<T>> {
    const id = this.id();
    this.send(make(id));
    return Promise.race(answers.map((t) => this.waitFor(t, (m) => (m as { id?: number }).id === id)));
  }

  of<T extends FromWorkerMessage['t']>(t: T): Of<T>[] {
    return this.messages.filter((m): m is Of<T> => m.t === t);
  }

  /** Sends the samples as frames on one channel, and (unless `only`) silence of the same length on the other. */
  sendAudio(channel: Channel, samples: Float32Array, startMs = 0, only = false): void {
    const other: Channel = channel === 'them' ? 'me' : 'them';
    const silence = new Float32Array(320);
    for (const f of frames(samples, startMs)) {
      this.send({ t: 'frame', ch: channel, samples: f.samples, time: f.time });
      if (!only) this.send({ t: 'frame', ch: other, samples: silence, time: f.time });
    }
  }

  /** Closes the message channel from the parent's side, as a parent that is gone does. */
  async disconnect(): Promise<number | null> {
    const exited = new Promise<number | null>((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    return exited;
  }

  async close(): Promise<void> {
    if (this.exitCode !== undefined) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}

/**
 * One interview on `worker`: a session of `spoken` played on both channels, half a second at a time
 * as a live capture hands frames over, then its end, answered.
 */
export async function playInterview(worker: WorkerProcess, spoken: readonly { samples: Float32Array; time: number }[]): Promise<void> {
  worker.send({ t: 'session-start', echoGate: true });
  for (const [i, f] of spoken.entries()) {
    worker.send({ t: 'frame', ch: 'them', samples: f.samples, time: f.time });
    worker.send({ t: 'frame', ch: 'me', samples: f.samples, time: f.time });
    if (i % 25 === 24) await worker.request((id) => ({ t: 'ping', id }), 'pong');
  }
  await worker.request((id) => ({ t: 'session-end', id }), 'session-ended');
}
