// The answer window's no-activate subclass: while the window is not focusable, a click answers
// `WM_MOUSEACTIVATE` with `MA_NOACTIVATE`, so it reaches the page without activating the window.
// While the window is focusable (its keyboard mode) every message takes the default path.
import type { Comctl32, Hwnd, SubclassHandle } from './win32';
import type { Logger } from '../shared/log';

const TAG = 'win-mouse-activate';
const WM_MOUSEACTIVATE = 33;
const MA_NOACTIVATE = 3;
/** `LUMO` read as a big-endian 32-bit number. */
export const SUBCLASS_ID = 1280658767;

/** What the subclass needs of the window. */
export interface ActivationWindow {
  isFocusable(): boolean;
  isDestroyed(): boolean;
  onClosed(listener: () => void): () => void;
}

/** Installs the subclass on `hwnd`; it is removed once, when the window closes or at `release`. */
export class MouseActivation {
  private readonly installed = new Map<Hwnd, () => void>();
  private readonly log: Logger;

  /** `log` receives a subclass that could not be installed, under the subclass's own scope. */
  constructor(
    private readonly comctl32: Comctl32,
    log: Logger,
  ) {
    this.log = log.scoped(TAG);
  }

  prevent(window: ActivationWindow, hwnd: Hwnd): boolean {
    if (this.installed.has(hwnd)) return true;
    let handle: SubclassHandle | undefined;
    try {
      handle = this.comctl32.subclass(hwnd, SUBCLASS_ID, (message) =>
        message === WM_MOUSEACTIVATE && (window.isDestroyed() || !window.isFocusable()) ? MA_NOACTIVATE : undefined,
      );
    } catch (error) {
      this.log.warn('subclass failed', { error });
      return false;
    }
    if (!handle) {
      this.log.warn('subclass failed', { error: 'SetWindowSubclass refused' });
      return false;
    }
    const installed = handle;
    const remove = (): void => {
      if (this.installed.get(hwnd) !== remove) return;
      this.installed.delete(hwnd);
      unsubscribe();
      try {
        this.comctl32.removeSubclass(installed);
      } catch {}
    };
    this.installed.set(hwnd, remove);
    const unsubscribe = window.onClosed(remove);
    return true;
  }

  /** Removes every subclass (the application is quitting). */
  release(): void {
    for (const remove of [...this.installed.values()]) remove();
  }
}
