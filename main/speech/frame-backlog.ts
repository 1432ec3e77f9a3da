// The last frames of one channel that the speech worker has not yet made safe: kept in the main
// process so that a worker that stalls or dies can be replaced without losing what it held. The
// worker tells, every few frames, up to where it has heard (which shows it is alive) and from where
// the channel's audio still needs keeping (speech not yet transcribed and sent).

interface Entry {
  samples: Float32Array;
  /** Channel time of the frame's first sample, and of the end of its last. */
  time: number;
  end: number;
  /** When it was sent to the worker (main-process clock); undefined while it waits for one. */
  sentAt: number | undefined;
}

const SAMPLES_PER_MS = 16;

export class FrameBacklog {
  private entries: Entry[] = [];
  /** The first entry still kept; entries before it are let go (the array is compacted now and then). */
  private head = 0;
  /** The first entry the worker has not said it heard. */
  private unheard = 0;
  /** The channel's audio before this needs no keeping. */
  private keepFrom: number | undefined;

  /** `limitMs`: the most audio kept. */
  constructor(private readonly limitMs: number) {}

  /** Keeps a frame; the oldest fall out once more than the limit is kept. */
  add(samples: Float32Array, time: number, sentAt: number | undefined): void {
    if (this.keepFrom === undefined) this.keepFrom = time;
    const end = time + samples.length / SAMPLES_PER_MS;
    this.entries.push({ samples, time, end, sentAt });
    while (this.head < this.entries.length && end - this.entries[this.head]!.time > this.limitMs) this.head++;
    this.unheard = Math.max(this.unheard, this.head);
    this.compact();
  }

  /** The worker handled the frames up to `time` and needs nothing before `keepFrom` kept. */
  heard(time: number, keepFrom: number): void {
    while (this.unheard < this.entries.length && this.entries[this.unheard]!.end <= time) this.unheard++;
    this.release(keepFrom);
  }

  /** Nothing before `time` needs keeping (a segment up to there has arrived). */
  release(time: number): void {
    if (this.keepFrom === undefined || time > this.keepFrom) this.keepFrom = time;
    while (this.head < this.entries.length && this.entries[this.head]!.end <= this.keepFrom) this.head++;
    this.unheard = Math.max(this.unheard, this.head);
    this.compact();
  }

  /** When the oldest frame that was sent and not yet heard was sent; undefined when there is none. */
  oldestUnheardSentAt(): number | undefined {
    return this.entries[this.unheard]?.sentAt;
  }

  /**
   * The frames a new worker needs, oldest first, each marked sent at `now`; and how much of the
   * audio that needed keeping is not among them (it fell out of the window), in milliseconds.
   */
  replay(now: number): { frames: { samples: Float32Array; time: number }[]; lostMs: number } {
    const kept = this.entries.slice(this.head);
    for (const entry of kept) entry.sentAt = now;
    this.unheard = this.head;
    const first = kept[0]?.time;
    // frames follow each other without gaps: whatever lies between the mark and the first kept fell out
    const lostMs = this.keepFrom === undefined || first === undefined ? 0 : Math.max(0, first - this.keepFrom);
    if (first !== undefined && lostMs > 0) this.keepFrom = first;
    return { frames: kept.map(({ samples, time }) => ({ samples, time })), lostMs };
  }

  clear(): void {
    this.entries = [];
    this.head = 0;
    this.unheard = 0;
    this.keepFrom = undefined;
  }

  /** Drops let-go entries from the array's front once they are many. */
  private compact(): void {
    if (this.head < 512) return;
    this.entries = this.entries.slice(this.head);
    this.unheard -= this.head;
    this.head = 0;
  }
}
