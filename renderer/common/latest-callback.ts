// A function of one identity for the page's life that calls the latest render's version of it: an
// effect calls it to read the current props and state without running again each time they change.
import { useCallback, useRef } from 'preact/hooks';

export function useLatestCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  latest.current = callback;
  return useCallback((...args: A) => latest.current(...args), []);
}
