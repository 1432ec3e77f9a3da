// The keyboard inside an open dialog: Tab and Shift+Tab cycle through the dialog's own controls and
// never reach the page behind, and when the dialog closes the element that had the focus before it
// opened takes it again (or the fallback's element, when that one is gone or disabled by then).
// A dialog beside the page rather than over it (the tour, whose steps ask for the controls behind)
// cycles only while the focus is in it, and leaves the focus alone on close once it has moved on.
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface FocusTrapOptions {
  /** False for a dialog beside the page: Tab from the page behind goes on as usual. */
  modal?: boolean;
  /**
   * Where the focus goes on close when the element that had it before can no longer take it, or
   * went with the change that opened the dialog (nothing had the focus as it opened).
   */
  fallback?: () => HTMLElement | null | undefined;
}

interface Trap {
  box: HTMLElement;
  modal: boolean;
}

/** The open traps, the latest last: with two open, the one on top has the keyboard. */
const open: Trap[] = [];

const FOCUSABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(',');

/** Whether `element` can take the focus now: connected, enabled and shown. */
function focusable(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.matches(':disabled') || element.closest('[inert], [aria-hidden="true"]')) return false;
  return element.checkVisibility({ visibilityProperty: true });
}

/** Whether a Tab may land on `element`: focusable and not taken out of the order. */
function reachable(element: Element): element is HTMLElement {
  return focusable(element) && element.tabIndex >= 0;
}

/** The dialog's Tab stops in document order (the pages set no positive tabindex). */
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll(FOCUSABLE)].filter(reachable);
}

function onTab(event: KeyboardEvent) {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
  const active = document.activeElement;
  for (let i = open.length - 1; i >= 0; i -= 1) {
    const { box, modal } = open[i];
    const inside = box.contains(active);
    if (!inside && !modal) continue;
    event.preventDefault();
    const stops = tabStops(box);
    if (stops.length === 0) return;
    const at = inside ? stops.indexOf(active as HTMLElement) : -1;
    const next = at === -1 ? (event.shiftKey ? stops.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
    stops[next].focus();
    return;
  }
}

/** Traps the keyboard in the element given the returned ref while the calling component is shown. */
export function useFocusTrap<T extends HTMLElement>(options: FocusTrapOptions = {}) {
  const container = useRef<T>(null);
  const fallback = useRef(options.fallback);
  fallback.current = options.fallback;
  const modal = options.modal !== false;
  // a layout effect: it runs before any effect moves the focus into the dialog, so it sees the opener
  useLayoutEffect(() => {
    const box = container.current;
    if (!box) return;
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const trap: Trap = { box, modal };
    open.push(trap);
    if (open.length === 1) document.addEventListener('keydown', onTab, true);
    return () => {
      open.splice(open.indexOf(trap), 1);
      if (open.length === 0) document.removeEventListener('keydown', onTab, true);
      // the focus is the dialog's to give back only while the dialog has it (or nothing has it)
      const active = document.activeElement;
      if (active && active !== document.body && !box.contains(active)) return;
      const back = opener && focusable(opener) && !box.contains(opener) ? opener : fallback.current?.();
      if (focusable(back)) back.focus();
      else if (active instanceof HTMLElement && box.contains(active)) active.blur();
    };
  }, [modal]);
  return container;
}
