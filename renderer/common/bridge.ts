// The page's view of the main process: the bridge object the page received, and the live state. A
// failed call fails with a `CallFailed`: the sentence to show, the failure's code (never its text to
// test) and the operation; a failure the page has nothing to show for goes to the main process's log.
import { useEffect, useState } from 'preact/hooks';
import { OPERATIONS, type BridgeGlobals, type Lumo, type OperationName } from '../../main/shared/channels';
import { callFailureOf, messageOf, UNEXPECTED, UserFacingError } from '../../main/shared/errors';
import type { AppState } from '../../main/shared/state';
import { StateFollower } from './state-follower';

const MAX_NOTE_CHARS = 1000; // the most of a failure's text that a note carries
const MAX_CODE_CHARS = 100;

/** A failed bridge call: its sentence for the person, its code and the operation that failed. */
export class CallFailed extends UserFacingError {
  constructor(
    readonly operation: string,
    code: string,
    message: string,
  ) {
    super(code, message);
  }
}

const views = new WeakMap<Lumo, Lumo>();

/** The bridge with each operation failing with a `CallFailed` made from the failure record it carries. */
function pageView(bridge: Lumo): Lumo {
  const view: Record<string, unknown> = { ...bridge };
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const run = bridge[name] as (...args: unknown[]) => Promise<unknown>;
    if (typeof run !== 'function') continue;
    view[name] = (...args: unknown[]) =>
      run(...args).catch((reason: unknown) => {
        const failure = callFailureOf(reason);
        throw new CallFailed(name, failure.code, failure.message);
      });
  }
  return Object.freeze(view) as unknown as Lumo;
}

/** The `lumo` bridge of the control and answer pages. */
export function lumo(): Lumo {
  const bridge = (window as unknown as BridgeGlobals).lumo;
  let view = views.get(bridge);
  if (!view) {
    view = pageView(bridge);
    views.set(bridge, view);
  }
  return view;
}

/**
 * Notes in the main process's log a failure the page caught and has nothing to show for: a failed
 * call with its operation and code, or an error of the page's own.
 */
export function dropped(error: unknown): void {
  const note =
    error instanceof CallFailed
      ? { operation: error.operation, code: error.code.slice(0, MAX_CODE_CHARS), message: error.message.slice(0, MAX_NOTE_CHARS) }
      : { operation: 'page', code: UNEXPECTED, message: messageOf(error).slice(0, MAX_NOTE_CHARS) };
  // a note that cannot be made is given up: there is no one further to tell (nor is there in a page
  // without its bridge, such as a page module run on its own)
  const bridge = (globalThis as { window?: Partial<BridgeGlobals> }).window?.lumo;
  if (!bridge) return;
  void bridge.noteDroppedFailure(note).catch(() => {});
}

/** The sentence to show for a failed call: its failure's own, or the plain one for anything else. */
export function failureText(error: unknown): string {
  return callFailureOf(error).message;
}

/** Runs a bridge call whose failure the page has nothing to show for: the failure goes to the log. */
export function call(operation: () => Promise<unknown>): void {
  void operation().catch(dropped);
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
      .catch(dropped);
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}

/**
 * The answer window's state: asked for whole once, then kept from the changes pushed after it (and
 * asked for again whenever they do not follow). Nothing until the first one arrives.
 */
export function useFollowedState(): AppState | undefined {
  const [state, setState] = useState<AppState | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const follower = new StateFollower({
      ask: () => lumo().overlayState(),
      show: (next) => {
        if (live) setState(next);
      },
      failed: dropped,
    });
    const off = lumo().onOverlayState((message) => follower.receive(message));
    follower.start();
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}
