// The page's view of the main process: the bridge object the page received, and the live state.
import { useEffect, useState } from 'preact/hooks';
import type { BridgeGlobals, Lumo } from '../../main/shared/channels';
import type { AppState } from '../../main/shared/state';

/** The `lumo` bridge of the control and answer pages. */
export function lumo(): Lumo {
  return (window as unknown as BridgeGlobals).lumo;
}

/** Runs a bridge call whose failure the page has nothing to show for (the main process logs it). */
export function call(operation: () => Promise<unknown>): void {
  void operation().catch(() => {});
}

/**
 * The latest state: asked for once and then followed through pushes. Nothing until the first one
 * arrives; the first answer is dropped when the page has gone meanwhile.
 */
export function useAppState(): AppState | undefined {
  const [state, setState] = useState<AppState | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = lumo().onState((next) => {
      pushed = true;
      setState(next);
    });
    lumo()
      .getState()
      .then((first) => {
        if (live && !pushed) setState(first);
      })
      .catch(() => {});
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}
