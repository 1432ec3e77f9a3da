// A small typed listener map: `on` returns its own undo, `emit` calls listeners synchronously in the order
// they subscribed.

/** Event names mapped to the argument lists their listeners receive. */
export type EventMap = { [name: string]: unknown[] };

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export class EventEmitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, Set<Listener<any>>>();

  /** Adds the listener (a listener is held once per name) and gives the function that removes it. */
  on<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(name);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(name);
    };
  }

  /** Calls the name's listeners with the arguments; a listener may unsubscribe itself or others meanwhile. */
  emit<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    const set = this.listeners.get(name);
    if (set === undefined) return;
    for (const listener of [...set]) listener(...args);
  }
}
