// The main process's side of the History index: listings and searches are answered by a worker
// thread (history-worker.ts) that owns the index file, so the main event thread only posts a
// message and later hands the answer on. The last listing is kept until a record is saved or
// deleted, so opening History again costs nothing. When the worker cannot run (the database
// module failed to load, the thread died), listings fall back to reading the records here and
// search says it is unavailable.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HistorySearchResult, SessionSummary } from '../shared/settings';
import { parseListing, type HistoryReply, type HistoryRequest, type HistoryWorkerData } from './history-protocol';
import { Emitter } from '../shared/emitter';
import { UserFacingError } from '../shared/errors';
import type { Clock } from '../shared/clock';

/** How long shut-down waits for the index's thread to finish its work. */
const CLOSE_WAIT_MS = 1500;

export const SEARCH_UNAVAILABLE = 'Search is not available right now. Restart Orvella to try again.';
export const SEARCH_BUSY = 'Search is busy: another program is using its index. Try again in a moment.';

/** The failure of a search that the index could not run. */
export function searchUnavailable(): UserFacingError {
  return new UserFacingError('search-unavailable', SEARCH_UNAVAILABLE);
}

/** The failure of a search while another program held the index locked; the next search tries again. */
export function searchBusy(): UserFacingError {
  return new UserFacingError('search-busy', SEARCH_BUSY);
}

/** A request that the index thread could not answer because the index was locked. */
class IndexBusy extends Error {}

export interface HistoryIndexOptions extends HistoryWorkerData {
  /** The listing without the index: every record read on this thread. */
  listDirectly(): SessionSummary[];
  /** Narrows over-open record files; the worker does this itself while it looks at every file. */
  narrowDirectly(): void;
  /** Reports what went wrong in the worker, for the log. */
  onProblem?(message: string): void;
  /** Times the wait for the worker at shut-down. */
  clock: Clock;
  /** The worker's entry script; by default the one beside this module. */
  workerEntry?: string;
}

type Pending = { resolve: (value: never) => void; reject: (error: Error) => void };

/** tsx's module-hook entry, registered inside a thread that runs TypeScript source. */
function tsxApi(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
}

/**
 * The worker's script beside this module: the TypeScript source in development, the bundle in a
 * build, where it is unpacked from the application archive (a worker thread cannot start from it).
 */
function defaultWorkerEntry(): string {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) return join(dirname(here), 'history-worker.ts');
  return join(dirname(here), 'history-worker.js').replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

export class HistoryIndex {
  private worker: Worker | undefined;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private cachedList: Promise<SessionSummary[]> | undefined;
  private readonly changes = new Emitter();
  private closed: Promise<void> | undefined;

  constructor(private readonly options: HistoryIndexOptions) {}

  /** Starts the worker (the start-up pass over every record file runs there). Idempotent. */
  start(): void {
    this.ensureWorker();
  }

  /** Every readable record, newest first. */
  list(): Promise<SessionSummary[]> {
    this.cachedList ??= this.request<string>({ type: 'list' }).then(parseListing, (error: unknown) => {
      this.cachedList = undefined;
      if (!this.failed) this.options.onProblem?.(String((error as Error)?.message ?? error));
      // a listing that the index could not give is read from the records here: History is never empty by mistake
      return this.options.listDirectly();
    });
    return this.cachedList.then((list) => list.map((entry) => ({ ...entry })));
  }

  /** The newest interviews whose words match what was typed. */
  search(query: string): Promise<HistorySearchResult> {
    return this.request<HistorySearchResult>({ type: 'search', query }).catch((error: unknown) => {
      throw error instanceof IndexBusy ? searchBusy() : searchUnavailable();
    });
  }

  /**
   * A record file was written or removed. `setChanged` says whether the set of stored interviews
   * changed with it (a new record, or one removed), which is what History listens for.
   */
  changed(name: string, setChanged: boolean): void {
    this.cachedList = undefined;
    if (this.worker) this.worker.postMessage({ type: 'changed', name } satisfies HistoryRequest);
    if (setChanged) this.notify();
  }

  private notify(): void {
    this.changes.emit();
  }

  /** Listens for changes of the set of stored interviews; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  /**
   * Lets the worker write what it has and stop; one still busy after `CLOSE_WAIT_MS` (a first
   * pass over a large history) is stopped where it is, which the database survives.
   */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    const worker = this.worker;
    this.worker = undefined;
    this.failed = true;
    if (!worker) return (this.closed = Promise.resolve());
    this.closed = new Promise<void>((resolve) => {
      const { clock } = this.options;
      const timer = clock.setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
      worker.once('exit', () => {
        clock.clearTimeout(timer);
        resolve();
      });
      worker.ref();
      worker.postMessage({ type: 'close' } satisfies HistoryRequest);
    });
    return this.closed;
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker || this.failed) return this.worker;
    const entry = this.options.workerEntry ?? defaultWorkerEntry();
    const data: HistoryWorkerData = { indexFile: this.options.indexFile, sessionsFolder: this.options.sessionsFolder };
    let worker: Worker;
    try {
      if (!existsSync(entry)) throw new Error(`no worker script at ${entry}`);
      worker = entry.endsWith('.ts')
        ? // the TypeScript source (development and tests) runs through the same loader as the rest
          new Worker(
            `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); });`,
            { eval: true, workerData: data },
          )
        : new Worker(entry, { workerData: data, execArgv: [] });
    } catch (error) {
      this.fail(String((error as Error)?.message ?? error));
      return undefined;
    }
    // the index must never keep the application from quitting; only an open request holds the process
    worker.unref();
    worker.on('message', (reply: HistoryReply) => this.onReply(reply));
    worker.on('error', (error) => this.fail(String(error?.message ?? error)));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(`stopped with exit code ${code}`);
    });
    this.worker = worker;
    return worker;
  }

  private onReply(reply: HistoryReply): void {
    if (reply.type === 'ready') return;
    if (reply.type === 'stale') {
      this.cachedList = undefined;
      this.notify();
      return;
    }
    if (reply.type === 'problem') {
      this.options.onProblem?.(reply.message);
      if (reply.fatal) this.fail(reply.message);
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.type === 'result') waiting.resolve(reply.result as never);
    else waiting.reject(reply.busy ? new IndexBusy(reply.message) : new Error(reply.message));
  }

  private fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.options.onProblem?.(message);
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
    for (const waiting of this.pending.values()) waiting.reject(new Error(message));
    this.pending.clear();
    this.cachedList = undefined;
    // the worker's pass over the files did not happen; narrow their rights here, off the start-up path
    setImmediate(() => this.options.narrowDirectly());
  }

  private request<T>(message: { type: 'list' } | { type: 'search'; query: string }): Promise<T> {
    const worker = this.ensureWorker();
    if (!worker) return Promise.reject(new Error('The History index is not running.'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject });
      worker.ref();
      worker.postMessage({ ...message, id } satisfies HistoryRequest);
    });
  }
}
