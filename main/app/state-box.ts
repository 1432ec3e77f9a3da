// Holds the application state and publishes it: immediate changes at once, high-rate changes
// coalesced into one publication per 33 ms.
import type { AppState, StatePatch } from '../shared/state';
import type { Clock, TimerHandle } from '../shared/clock';

export const COALESCE_MS = 33; // about 30 publications a second while answers stream

export class StateBox {
  private current: AppState;
  private pending: TimerHandle | undefined;

  constructor(
    initial: AppState,
    private readonly publish: (state: AppState) => void,
    private readonly clock: Clock,
  ) {
    this.current = initial;
  }

  get(): AppState {
    return this.current;
  }

  /** Lays the patch over the state without publishing it: facts learnt while the controller is built. */
  seed(patch: StatePatch): void {
    this.current = { ...this.current, ...patch };
  }

  /** Lays the patch over the state (shallow) and publishes: now when `immediate`, else within 33 ms. */
  set(patch: StatePatch, immediate = false): void {
    this.current = { ...this.current, ...patch };
    if (immediate) {
      this.cancelPending();
      this.publish(this.current);
      return;
    }
    if (this.pending !== undefined) return;
    this.pending = this.clock.setTimeout(() => {
      this.pending = undefined;
      this.publish(this.current);
    }, COALESCE_MS);
  }

  dispose(): void {
    this.cancelPending();
  }

  private cancelPending(): void {
    if (this.pending === undefined) return;
    this.clock.clearTimeout(this.pending);
    this.pending = undefined;
  }
}
