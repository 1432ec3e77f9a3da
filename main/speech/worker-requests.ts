// The speech engine's requests to its worker that wait for an answer: each carries an id the
// worker's answer names, and a time limit after which it fails.
import type { Clock, TimerHandle } from '../shared/clock';
import type { FromWorkerMessage, ToWorkerMessage } from '../shared/worker-messages';

/** Where a request is sent: the worker process. */
export interface WorkerInbox {
  postMessage(message: ToWorkerMessage): void;
}

interface Waiter {
  resolve(message: FromWorkerMessage): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class WorkerRequests {
  private readonly waiters = new Map<number, Waiter>();

  constructor(private readonly clock: Clock) {}

  /** Registers a waiter with its time limit, then sends the message; fails when no answer comes in time. */
  send(worker: WorkerInbox, message: ToWorkerMessage & { id: number }, timeoutMs: number): Promise<FromWorkerMessage> {
    return new Promise<FromWorkerMessage>((resolve, reject) => {
      const id = message.id;
      const timer = this.clock.setTimeout(() => {
        if (!this.waiters.delete(id)) return;
        reject(new Error(`speech process did not answer within ${Math.round(timeoutMs / 1000)}s`));
      }, timeoutMs);
      this.waiters.set(id, { resolve, reject, timer });
      try {
        worker.postMessage(message);
      } catch (error) {
        this.waiters.delete(id);
        this.clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** The worker answered request `id`, with a message or a failure. */
  settle(id: number, outcome: { message: FromWorkerMessage } | { error: string }): void {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    this.clock.clearTimeout(waiter.timer);
    if ('message' in outcome) waiter.resolve(outcome.message);
    else waiter.reject(new Error(outcome.error));
  }

  /** Every request still waiting fails with the text (the worker exited or was replaced). */
  failAll(text: string): void {
    const waiting = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiting) {
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(new Error(text));
    }
  }
}
