// The main process's pushes to the answer window, followed for the page's life; each reaches the
// handler of the latest render.
import { useEffect, useRef } from 'preact/hooks';
import type { ScrollDirection } from '../../main/shared/channels';
import { lumo } from '../common/bridge';

export interface OverlayPushes {
  /** Show-keys mode turned on or off. */
  onKeys: (on: boolean) => void;
  /** The focus-typing hotkey. */
  onFocusInput: () => void;
  onScroll: (direction: ScrollDirection) => void;
  onCopy: () => void;
}

export function useOverlayPushes(handlers: OverlayPushes): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const offs = [
      lumo().onOverlayKeys((on) => latest.current.onKeys(on === true)),
      lumo().onOverlayFocusInput(() => latest.current.onFocusInput()),
      lumo().onOverlayScroll((direction) => latest.current.onScroll(direction)),
      lumo().onOverlayCopy(() => latest.current.onCopy()),
    ];
    return () => offs.forEach((off) => off());
  }, []);
}
