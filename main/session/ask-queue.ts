// The asks of one interview: at most one running, the newest waiting its turn, and the cancel handle of
// every ask that has not finished yet. An automatic ask never interrupts a manual one; any other new ask
// replaces the one running, and a new ask always replaces the ones still waiting.
import type { AskTrigger, QaRecord } from '../shared/session';

export interface AskHandle {
  cancel: AbortController;
  trigger: AskTrigger;
}

export class AskQueue {
  private running: AskHandle | undefined;
  private queued: AskHandle[] = [];
  /** The handle of each ask whose run has not finished yet, in the order they were asked. */
  private readonly unfinished = new Map<QaRecord, AskHandle>();

  /** Queues the ask of the record and gives its handle, cancelling what it replaces. */
  add(qa: QaRecord, trigger: AskTrigger): AskHandle {
    this.cancelQueued();
    if (this.running !== undefined && (trigger !== 'auto' || this.running.trigger === 'auto')) {
      this.running.cancel.abort();
    }
    const handle: AskHandle = { cancel: new AbortController(), trigger };
    this.queued.push(handle);
    this.unfinished.set(qa, handle);
    return handle;
  }

  /** The ask's turn came: it no longer waits. */
  dequeue(handle: AskHandle): void {
    this.queued = this.queued.filter((other) => other !== handle);
  }

  /** The ask is reading its answer. */
  begin(handle: AskHandle): void {
    this.running = handle;
  }

  /** The ask's answer is read, or its reading failed. */
  end(handle: AskHandle): void {
    if (this.running === handle) this.running = undefined;
  }

  /** The ask's run is over, whichever way it ended. */
  settle(qa: QaRecord): void {
    this.unfinished.delete(qa);
  }

  /** Whether an ask runs or waits. */
  busy(): boolean {
    return this.running !== undefined || this.queued.length > 0;
  }

  /** Whether an ask of this question is running or waiting and has not been cancelled. */
  isAsking(question: string): boolean {
    return [...this.unfinished].some(([qa, handle]) => qa.question === question && !handle.cancel.signal.aborted);
  }

  /** The records of the asks whose run has not finished. */
  unfinishedRecords(): QaRecord[] {
    return [...this.unfinished.keys()];
  }

  cancelQueued(): void {
    for (const handle of this.queued) handle.cancel.abort();
    this.queued = [];
  }

  cancelAll(): void {
    this.cancelQueued();
    this.running?.cancel.abort();
  }
}
