// Final microphone segments held back a moment before they are judged, so that the interviewer's matching
// speech, decoded a little later, can reveal one as the interviewer's voice leaking into the microphone.
import type { Segment } from '../shared/session';
import type { Clock, TimerHandle } from '../shared/clock';

interface HeldSegment {
  segment: Segment;
  timer: TimerHandle | undefined;
}

export class MicHold {
  private held: HeldSegment[] = [];

  constructor(
    /** How long a segment is held; 0 or less judges it at once. */
    private readonly holdMs: number,
    private readonly clock: Clock,
    /** Judges a segment once its hold is over. */
    private readonly release: (segment: Segment) => void,
  ) {}

  hold(segment: Segment): void {
    if (this.holdMs <= 0) {
      this.release(segment);
      return;
    }
    const held: HeldSegment = { segment, timer: undefined };
    held.timer = this.clock.setTimeout(() => {
      this.held = this.held.filter((other) => other !== held);
      this.release(segment);
    }, this.holdMs);
    this.held.push(held);
  }

  /** Ends every hold at once and judges the held segments in the order they arrived. */
  releaseAll(): void {
    const held = this.held;
    this.held = [];
    for (const { segment, timer } of held) {
      this.clock.clearTimeout(timer);
      this.release(segment);
    }
  }
}
