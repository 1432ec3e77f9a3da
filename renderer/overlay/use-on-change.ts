// Acting on a change of one value of the state: not on the first render, only after a render in
// which the value differs from the one before.
import { useEffect, useRef } from 'preact/hooks';

/** Calls the latest `onChange` with the new value each time `value` changes. */
export function useOnChange<T>(value: T, onChange: (value: T) => void): void {
  const last = useRef(value);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    if (value === last.current) return;
    last.current = value;
    latest.current(value);
  }, [value]);
}
