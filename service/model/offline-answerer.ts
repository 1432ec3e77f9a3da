// The answerer used when no language model is configured: the deterministic texts of ./offline-text,
// streamed in pieces at a pace the tests and the demo choose.

import { AnswerFailure, type Answerer, type AnswerContext, type NotesContext } from './answerer';
import { buildAnswer, buildNotes } from './offline-text';

export interface OfflinePacing {
  /** Code points per piece (at least 1). */
  chunkChars: number;
  /** Pause after each piece; 0 still yields each piece separately. */
  chunkDelayMs: number;
  /** Pause before the first piece. */
  firstDeltaDelayMs: number;
  /** How long the notes take; null: they never come (until the signal aborts). */
  notesDelayMs: number | null;
}

/** The pace of the tests: at once, 12 code points a piece. */
export const DEFAULT_PACING: Readonly<OfflinePacing> = { chunkChars: 12, chunkDelayMs: 0, firstDeltaDelayMs: 0, notesDelayMs: 0 };

/** The pace of the demo: an answer that visibly streams, notes that take a moment. */
export const DEMO_PACING: Readonly<OfflinePacing> = { chunkChars: 6, chunkDelayMs: 30, firstDeltaDelayMs: 250, notesDelayMs: 2000 };

/**
 * `pacing` is read at every call (and between pieces), so a test may change its fields while the
 * service runs. Aborting the signal ends a pause at once with AnswerFailure 'aborted'.
 */
export function createOfflineAnswerer(pacing: OfflinePacing = { ...DEFAULT_PACING }): Answerer {
  return {
    label: 'offline',
    answer: (context, signal) => streamAnswer(context, signal, pacing),
    notes: (context, signal) => writeNotes(context, signal, pacing),
  };
}

async function* streamAnswer(context: AnswerContext, signal: AbortSignal, pacing: OfflinePacing): AsyncGenerator<string> {
  const text = buildAnswer(context);
  await pause(pacing.firstDeltaDelayMs, signal);
  const points = Array.from(text);
  let index = 0;
  while (index < points.length) {
    const size = Math.max(1, Math.floor(pacing.chunkChars) || 1);
    yield points.slice(index, index + size).join('');
    index += size;
    if (index < points.length) await pause(pacing.chunkDelayMs, signal);
  }
}

async function writeNotes(context: NotesContext, signal: AbortSignal, pacing: OfflinePacing): Promise<string> {
  await pause(pacing.notesDelayMs, signal);
  return buildNotes(context);
}

/** Waits `ms` (forever when null); throws AnswerFailure 'aborted' when the signal aborts first. */
function pause(ms: number | null, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(aborted());
  if (ms !== null && ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = ms === null ? undefined : setTimeout(done, ms);
    function done(): void {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }
    function onAbort(): void {
      if (timer) clearTimeout(timer);
      reject(aborted());
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function aborted(): AnswerFailure {
  return new AnswerFailure('aborted', 'The answer was cancelled.', 'aborted by the caller');
}
