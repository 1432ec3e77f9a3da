// The answer window tells the main process when it has painted the first words of the answer being
// written: an automatic ask's latency figure stops there, at what the person saw.
import { useEffect } from 'preact/hooks';
import type { StateQa } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';

/**
 * Reports the shown answer's first painted words while it is the current question's (a question
 * the reader stepped back to was answered long ago). An effect runs after the browser has painted
 * the frame that drew the words; the main process takes only the first report of each question.
 */
export function useFirstWordsReport(qa: StateQa | undefined, currentQaId: string | null): void {
  const id = qa?.id;
  const current = id !== undefined && id === currentQaId;
  const hasWords = qa !== undefined && qa.answer.trim() !== '';
  useEffect(() => {
    // the effect runs right after the frame that drew the words: its time is the paint's
    if (current && hasWords) call(() => lumo().answerPainted(id, Date.now()));
  }, [id, current, hasWords]);
}
