// Which question the answer window shows: the newest, unless the reader pinned another by stepping
// back. Back at idle it follows the newest again.
import { useEffect, useState } from 'preact/hooks';
import type { AppState, StateQa } from '../../main/shared/state';
import { useOnChange } from './use-on-change';
import { isStreaming, pinAfterNewCurrent, shownIndex, step } from './view-model';

export interface ShownQuestion {
  index: number;
  qa: StateQa | undefined;
  /** The shown answer is still being written. */
  streaming: boolean;
  /** Steps `delta` questions older (negative) or newer. */
  go: (delta: number) => void;
  showNewest: () => void;
}

export function useShownQuestion(state: AppState): ShownQuestion {
  const [pinned, setPinned] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (state.phase === 'idle') setPinned(undefined);
  }, [state.phase]);

  // A new current question: the user's own asks show at once; a detected one leaves the reader alone.
  useOnChange(state.currentQaId, (current) => {
    if (current) setPinned((pin) => pinAfterNewCurrent(state.qas, current, pin));
  });

  const index = shownIndex(state.qas, pinned);
  const qa: StateQa | undefined = state.qas[index];
  return {
    index,
    qa,
    streaming: qa ? isStreaming(state, qa) : false,
    go: (delta) => setPinned((pin) => step(state.qas, pin, delta)),
    showNewest: () => setPinned(undefined),
  };
}
