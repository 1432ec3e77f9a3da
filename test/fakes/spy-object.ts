// An object whose every function member is a spy, for the parts of a port a test only watches.
import { vi, type Mock } from 'vitest';

export type Spied<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K] };

/** An object whose every function member is a spy (created on first use), with a few given ones. */
export function spyObject<T extends object>(given: Partial<T> = {}): Spied<T> {
  const spies: Record<string | symbol, unknown> = { ...given };
  return new Proxy(spies, {
    get(target, key) {
      if (key === 'then') return undefined;
      if (!(key in target)) target[key] = vi.fn();
      return target[key];
    },
  }) as Spied<T>;
}
