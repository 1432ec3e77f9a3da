// The answer page's copy of the state, kept from the numbered messages of the main process: a whole
// state replaces the copy, changes are laid over it when they follow the message it was made from.
// Changes that do not follow (a gap, a message lost, changes that do not fit the copy) make it ask
// for the whole state again, and meanwhile nothing is shown that the copy cannot vouch for.
import type { AppState } from '../../main/shared/state';
import { applyPatch, isSnapshot, type StateChanges, type StateMessage, type StateSnapshot } from '../../main/shared/state-patch';

const MAX_HELD = 200; // changes kept while the whole state is on its way; past this the oldest go

export interface FollowerHooks {
  /** Asks the main process for the whole state. */
  ask(): Promise<StateSnapshot>;
  /** The copy changed. */
  show(state: AppState): void;
  /** The ask failed: the next message asks again. */
  failed(error: unknown): void;
}

export class StateFollower {
  private copy: AppState | undefined;
  private seq = 0;
  private asking = false;
  /** Changes that came while the whole state was on its way (it may overtake them or they it). */
  private held: StateChanges[] = [];

  constructor(private readonly hooks: FollowerHooks) {}

  /** Asks for the first whole state. */
  start(): void {
    this.askAgain();
  }

  /** A message of the `overlay:state` push. */
  receive(message: StateMessage): void {
    if (isSnapshot(message)) return this.whole(message, false);
    if (this.asking || !this.copy) {
      this.held.push(message);
      if (this.held.length > MAX_HELD) this.held.shift();
      if (!this.asking) this.askAgain();
      return;
    }
    if (this.follow(message)) this.hooks.show(this.copy);
  }

  /** A whole state, pushed or the answer to the ask; changes held meanwhile wait for the answer. */
  private whole(snapshot: StateSnapshot, answered: boolean): void {
    if (answered) this.asking = false;
    if (snapshot.seq >= this.seq) {
      this.copy = snapshot.state;
      this.seq = snapshot.seq;
    }
    if (!this.asking) {
      const held = this.held;
      this.held = [];
      for (const changes of held) if (!this.follow(changes)) break;
    }
    if (this.copy) this.hooks.show(this.copy);
  }

  /** Lays `changes` over the copy; false when it asked for the whole state instead. */
  private follow(changes: StateChanges): boolean {
    if (changes.seq <= this.seq) return true; // already in the copy
    const next = changes.base === this.seq && this.copy ? applyPatch(this.copy, changes) : null;
    if (!next) {
      this.askAgain();
      return false;
    }
    this.copy = next;
    this.seq = changes.seq;
    return true;
  }

  private askAgain(): void {
    this.asking = true;
    this.held = [];
    this.hooks.ask().then(
      (snapshot) => this.whole(snapshot, true),
      (error: unknown) => {
        this.asking = false;
        this.hooks.failed(error);
      },
    );
  }
}
