// The keyboard for an open dialog or sheet of the answer window: the window takes the keyboard
// while it is open (the user opened it with a click), the given element takes the focus, Escape
// closes it, and the keyboard goes back to the application behind when it closes.
import { useEffect, useRef } from 'preact/hooks';
import { dropped, lumo } from '../common/bridge';

export function useModalKeys<T extends HTMLElement>(onEscape: () => void) {
  const first = useRef<T>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    let open = true;
    lumo()
      .overlayKeyboard(true)
      .catch(dropped)
      .finally(() => open && first.current?.focus());
    first.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      escape.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      open = false;
      window.removeEventListener('keydown', onKey, true);
      lumo()
        .overlayKeyboard(false)
        .catch(dropped);
    };
  }, []);
  return first;
}
