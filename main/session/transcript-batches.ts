// Transcript segments on their way to the provider: gathered for a short while and handed over as one
// batch, with the deliveries still running kept so that the interview's end can let them arrive.
import type { Segment } from '../shared/session';
import type { Clock, TimerHandle } from '../shared/clock';

/** Hands a batch to the provider; a promise, when given, completes once the batch was delivered or given up. */
export type SendBatch = (batch: Segment[]) => void | Promise<void>;

function ignore(): void {}

export class TranscriptBatches {
  private pending: Segment[] = [];
  private timer: TimerHandle | undefined;
  /** Batches handed to the provider whose delivery has not completed yet. */
  private readonly delivering = new Set<Promise<void>>();

  constructor(
    private readonly send: SendBatch,
    /** Longest a segment waits before its batch goes to the provider. */
    private readonly flushMs: number,
    private readonly clock: Clock,
  ) {}

  /** Adds the segment to the next batch; the first segment of a batch starts its wait. */
  add(segment: Segment): void {
    this.pending.push(segment);
    if (this.pending.length === 1) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, this.flushMs);
    }
  }

  /** Hands the gathered segments over now, if there are any. */
  flush(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    let delivery: void | Promise<void>;
    try {
      delivery = this.send(batch);
    } catch {
      // Transcript batches are best effort: the provider handles and reports its own failures.
      return;
    }
    if (delivery === undefined) return;
    const tracked: Promise<void> = delivery.then(ignore, ignore).finally(() => this.delivering.delete(tracked));
    this.delivering.add(tracked);
  }

  /** Completes once every batch handed over so far was delivered or given up on. */
  delivered(): Promise<unknown> {
    return Promise.all([...this.delivering]);
  }
}
