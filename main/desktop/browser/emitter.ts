// The browser shell's event emitter: the listeners of one event, called in the order they subscribed.
import type { Unsubscribe } from '../desktop';

type Listener<T> = (value: T) => void;

/** Listeners of one event; a listener that throws is reported and the others still run. */
export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();
  on(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('[browser-shell] a listener failed', error);
      }
    }
  }
  clear(): void {
    this.listeners.clear();
  }
}
