// Publication of the state to the two page windows. The answer window gets the whole state once
// (its first publication, or when its page asks, as it does when it loads or finds that it missed
// something) and afterwards only what changed, numbered, so that a page can tell a gap. The control
// window gets the reduced state, whole, and only when something it shows has changed.
import type { AppState } from '../shared/state';
import { diffState, isEmptyDelta, type StateMessage, type StateSnapshot } from '../shared/state-patch';
import { controlStateChanged, reducedState } from './state-rules';

/** Where published states go; each send is dropped by the shell when its window does not exist. */
export interface StateSinks {
  /** Push a whole state or the changes since the last push to the answer window. */
  overlay(message: StateMessage): void;
  /** Push `state` to the control window; gives false when there is no control window. */
  control(state: AppState): boolean;
  /** The window manager's hook (macOS window decisions from `permissions`). */
  afterPublish?(state: AppState): void;
}

export class StatePublisher {
  private lastControl: AppState | null = null;
  /** The number of the answer window's last message. */
  private seq = 0;
  /** The state the answer window holds after the last message; null: the next one goes whole. */
  private overlayBase: AppState | null = null;

  constructor(private readonly sinks: StateSinks) {}

  /** The controller's `broadcast`. */
  publish(state: AppState): void {
    const message = this.overlayMessage(state);
    if (message) this.sinks.overlay(message);
    this.sinks.afterPublish?.(state);
    if (!controlStateChanged(this.lastControl, state)) return;
    if (this.sinks.control(reducedState(state))) this.lastControl = state;
  }

  /** Answer to `state:get`: the full state for the answer window, the reduced one for the control window. */
  stateFor(role: 'overlay' | 'control', state: AppState): AppState {
    if (role === 'overlay') return state;
    this.lastControl = state;
    return reducedState(state);
  }

  /** The answer window's page asked for the whole state: it gets `state`, and the next changes count from it. */
  overlaySnapshot(state: AppState): StateSnapshot {
    this.overlayBase = state;
    this.seq += 1;
    return { seq: this.seq, state };
  }

  /** The control window was created or destroyed: the next publication reaches it again. */
  forgetControl(): void {
    this.lastControl = null;
  }

  /** What the answer window is sent for `state`; nothing when nothing changed. */
  private overlayMessage(state: AppState): StateMessage | null {
    const base = this.overlayBase;
    this.overlayBase = state;
    if (!base) return this.overlaySnapshot(state);
    const delta = diffState(base, state);
    if (isEmptyDelta(delta)) return null;
    this.seq += 1;
    return { seq: this.seq, base: this.seq - 1, ...delta };
  }
}
