// The double-tap and hold detector of a modifier key, and the listener that polls a modifier
// reader and feeds the detector. The readers themselves are the native layer's; here they are a
// small port so the detector runs the same on every system and in tests.
import type { Clock, TimerHandle } from '../shared/clock';
import { type Logger } from '../shared/log';

/** `main`: Command on macOS, Control on Windows; `type`: Control on macOS, Alt on Windows. */
export type DoubleTapKey = 'main' | 'type';

export const DOUBLE_TAP_KEYS: readonly DoubleTapKey[] = ['main', 'type'];

/** One modifier key's state as the system reports it. */
export interface ModifierReader {
  /** Whether the key's modifier is down. */
  mod(): boolean;
  /** Whether any other key or button is involved (down now, or, where the system tells, pressed within `elapsedMs`). */
  other(elapsedMs: number): boolean;
}

/** The reader for a double-tap key, or undefined where the system offers none. */
export type ModifierReaders = (key: DoubleTapKey) => ModifierReader | undefined;

export const POLL_MS = 20;
export const HOLD_MS = 450;
export const TAP_MS = 250;
export const TAP_GAP_MS = 400;

export interface DoubleTapHandlers {
  onDoubleTap(): void;
  /** Reported true when a clean press has lasted `HOLD_MS`, false when that hold ends. */
  onHold?(on: boolean): void;
}

export class DoubleTapDetector {
  private downAt: number | undefined;
  private dirty = false;
  private firstTapAt: number | undefined;
  private holding = false;

  constructor(private readonly handlers: DoubleTapHandlers) {}

  /** Whether a press or a first tap is in progress (other activity matters only then). */
  get armed(): boolean {
    return this.downAt !== undefined || this.firstTapAt !== undefined;
  }

  get isHolding(): boolean {
    return this.holding;
  }

  /** One reading at time `t` (ms): the modifier down or not, other activity or not. */
  sample(t: number, mod: boolean, other: boolean): void {
    const { onDoubleTap, onHold } = this.handlers;
    if (other) {
      this.firstTapAt = undefined;
      if (this.downAt !== undefined || mod) this.dirty = true;
    }

    if (this.holding && (!mod || this.dirty)) {
      this.holding = false;
      onHold?.(false);
    } else if (!this.holding && onHold && mod && this.downAt !== undefined && !this.dirty && t - this.downAt >= HOLD_MS) {
      this.holding = true;
      onHold(true);
    }

    if (this.firstTapAt !== undefined && this.downAt === undefined && t - this.firstTapAt > TAP_GAP_MS) this.firstTapAt = undefined;

    if (mod && this.downAt === undefined) {
      this.downAt = t;
      this.dirty = other; // a press that begins together with other activity is dirty
    } else if (!mod && this.downAt !== undefined) {
      const tap = !this.dirty && t - this.downAt <= TAP_MS;
      this.downAt = undefined;
      this.dirty = false;
      if (!tap) {
        this.firstTapAt = undefined;
      } else if (this.firstTapAt === undefined) {
        this.firstTapAt = t;
      } else {
        this.firstTapAt = undefined;
        onDoubleTap();
      }
    }
  }

  /** Ends a reported hold (the listener stops while the key is held). */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.handlers.onHold?.(false);
  }
}

export interface DoubleTapListenerOptions extends DoubleTapHandlers {
  reader: ModifierReader;
  clock: Clock;
  /** The log, scoped to `double-tap`. */
  log: Logger;
  /** The listener stopped itself after a failed read. */
  onStopped(): void;
}

/** Polls the reader every `POLL_MS`; gives the function that stops it. */
export function startDoubleTapListener(options: DoubleTapListenerOptions): () => void {
  const { reader, clock } = options;
  const detector = new DoubleTapDetector(options);
  let last = clock.now();
  let timer: TimerHandle | undefined;
  const stop = (): void => {
    if (timer === undefined) return;
    clock.clearInterval(timer);
    timer = undefined;
    detector.release();
  };
  timer = clock.setInterval(() => {
    const now = clock.now();
    const elapsed = now - last;
    last = now;
    let mod: boolean;
    let other: boolean;
    try {
      mod = reader.mod();
      // the costlier check only while it can matter
      other = mod || detector.armed ? reader.other(elapsed) : false;
    } catch (error) {
      options.log.warn('read failed, stopping', { err: String(error) });
      stop();
      options.onStopped();
      return;
    }
    detector.sample(now, mod, other);
  }, POLL_MS);
  return stop;
}
