// The figure beside each automatic answer: how long the person waited, from the interviewer's last
// voiced frame of the question to the answer window painting the answer's first words. The page
// says when it painted them; an answer it never showed in time (the window hidden, another question
// on screen) gets the time its first words reached this process instead.
import type { Clock, TimerHandle } from '../shared/clock';
import type { AppState, StatePatch } from '../shared/state';
import { withLatency } from './qa-events';

/** Longest the figure waits for the answer window's word that it painted the first words. */
export const PAINT_WAIT_MS = 3000;

/** What the figures use of the controller. */
export interface LatencyFiguresServices {
  readonly clock: Clock;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
}

interface Waiting {
  /** Epoch ms from which the figure counts. */
  anchor: number;
  /** The figure from the first words' arrival here, for an answer that is never painted. */
  arrivedMs: number;
  timer: TimerHandle;
}

export class LatencyFigures {
  private readonly waiting = new Map<string, Waiting>();

  /** `figures` gives the running interview's figures by QA id, which its history record keeps. */
  constructor(
    private readonly services: LatencyFiguresServices,
    private readonly figures: () => Map<string, number>,
  ) {}

  /** An automatic ask's first words arrived; `arrivedMs` is their time since `anchor`. */
  firstWords(id: string, anchor: number, arrivedMs: number): void {
    if (this.waiting.has(id) || this.figures().has(id)) return;
    const timer = this.services.clock.setTimeout(() => this.settle(id, arrivedMs), PAINT_WAIT_MS);
    this.waiting.set(id, { anchor, arrivedMs, timer });
  }

  /**
   * The answer window painted the first words of this QA's answer at `paintedAt` (epoch ms, the
   * page's clock: the same computer's). Its report may reach this process later than the paint, on
   * a busy machine by much; the paint lies between the first words' arrival here and the report's.
   */
  painted(id: string, paintedAt: number): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    const arrived = waiting.anchor + waiting.arrivedMs;
    const at = Math.min(this.services.clock.now(), Math.max(arrived, paintedAt));
    this.settle(id, at - waiting.anchor);
  }

  /** The interview stops: answers still waiting for their paint keep the arrival of their first words. */
  flush(): void {
    for (const [id, waiting] of [...this.waiting]) this.settle(id, waiting.arrivedMs);
  }

  private settle(id: string, ms: number): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.services.clock.clearTimeout(waiting.timer);
    this.waiting.delete(id);
    this.figures().set(id, ms);
    const qas = withLatency(this.services.getState().qas, id, ms);
    if (qas) this.services.set({ qas });
  }
}
