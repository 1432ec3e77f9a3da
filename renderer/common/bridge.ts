// The page's view of the main process: the bridge object the page received, and the live state.
import { useEffect, useState } from 'preact/hooks';
import type { BridgeGlobals, Lumo } from '../../main/shared/channels';
import type { AppState } from '../../main/shared/state';

/** The `lumo` bridge of the control and answer pages. */
export function lumo(): Lumo {
  return (window as unknown as BridgeGlobals).lumo;
}

/**
 * The latest state: asked for once and then followed through pushes. Nothing until the first one
 * arrives; the first answer is dropped when the page has gone meanwhile.
 */
export function watchAppState(): AppState | undefined {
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
