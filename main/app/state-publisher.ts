// Publication of the state to the two page windows: the answer window gets every state, the
// control window the reduced state and only when something it shows has changed.
import type { AppState } from '../shared/state';
import { controlStateChanged, reducedState } from './state-rules';

/** Where published states go; each send is dropped by the shell when its window does not exist. */
export interface StateSinks {
  /** Push `state` to the answer window. */
  overlay(state: AppState): void;
  /** Push `state` to the control window; gives false when there is no control window. */
  control(state: AppState): boolean;
  /** The window manager's hook (macOS window decisions from `permissions`). */
  afterPublish?(state: AppState): void;
}

export class StatePublisher {
  private lastControl: AppState | null = null;

  constructor(private readonly sinks: StateSinks) {}

  /** The controller's `broadcast`. */
  publish(state: AppState): void {
    this.sinks.overlay(state);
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

  /** The control window was created or destroyed: the next publication reaches it again. */
  forgetControl(): void {
    this.lastControl = null;
  }
}
