// Events as every module offers them: an `Emitter<T>` is the listeners of one event, and an
// `EventEmitter` is a set of named events, each an `Emitter` of its listeners' arguments.

/** Ends a subscription: removes the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * The listeners of one event. `on` holds a listener once and gives the function that removes it;
 * `emit` calls a copy of the listeners in the order they subscribed, so that one may unsubscribe
 * during the emit. A listener that throws ends the emit, unless the emitter was made with
 * `onListenerError`: then the failure is reported there and the other listeners still run.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      if (this.onListenerError === undefined) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Removes every listener. */
  clear(): void {
    this.listeners.clear();
  }

  /** The number of listeners held now. */
  get size(): number {
    return this.listeners.size;
  }
}

/** Event names mapped to the argument lists their listeners receive. */
export type EventMap = { [name: string]: unknown[] };

/** Named events, each an `Emitter` of its listeners' argument list; listeners are called synchronously. */
export class EventEmitter<Events extends EventMap> {
  private readonly events = new Map<keyof Events, { emitter: Emitter<any>; calls: Map<unknown, (args: any) => void> }>();

  /** Adds the listener (a listener is held once per name) and gives the function that removes it. */
  on<Name extends keyof Events>(name: Name, listener: (...args: Events[Name]) => void): () => void {
    let event = this.events.get(name);
    if (event === undefined) {
      event = { emitter: new Emitter(), calls: new Map() };
      this.events.set(name, event);
    }
    const { emitter, calls } = event;
    let call = calls.get(listener);
    if (call === undefined) {
      call = (args: Events[Name]) => listener(...args);
      calls.set(listener, call);
    }
    const off = emitter.on(call);
    return () => {
      off();
      calls.delete(listener);
    };
  }

  /** Calls the name's listeners with the arguments; a listener may unsubscribe itself or others meanwhile. */
  emit<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    this.events.get(name)?.emitter.emit(args);
  }
}
