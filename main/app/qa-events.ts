// How the running interview's session events change the list of questions and answers. Each
// rule gives a new list (and the QA that stays current), never changing the one it was given.
import type { QaRecord } from '../shared/session';
import type { QaTiming, StateQa } from '../shared/state';

/** A new question at the end of the list. */
export function withQuestion(qas: readonly StateQa[], qa: QaRecord, timing: QaTiming): StateQa[] {
  return [...qas, { ...qa, timing }];
}

/** Timing of a new QA: automatic asks count from the end of the interviewer's speech. */
export function questionTiming(qa: QaRecord, anchor: number, now: number): QaTiming {
  return qa.trigger === 'auto' ? { detectMs: now - anchor } : {};
}

function replaceQa(qas: readonly StateQa[], id: string, change: (qa: StateQa) => StateQa): StateQa[] | undefined {
  const index = qas.findIndex((qa) => qa.id === id);
  if (index < 0) return undefined;
  const next = qas.slice();
  next[index] = change(qas[index]!);
  return next;
}

/**
 * The answer grows by `text`; the first delta also sets `firstTokenMs`. `elapsed` is the time
 * since the QA's anchor. Undefined when the QA is not in the list.
 */
export function withDelta(qas: readonly StateQa[], id: string, text: string, elapsed: number): StateQa[] | undefined {
  return replaceQa(qas, id, (qa) => ({
    ...qa,
    answer: qa.answer + text,
    timing: qa.timing.firstTokenMs === undefined ? { ...qa.timing, firstTokenMs: elapsed } : qa.timing,
  }));
}

export function withAnswerReset(qas: readonly StateQa[], id: string): StateQa[] | undefined {
  return replaceQa(qas, id, (qa) => ({ ...qa, answer: '' }));
}

/** The session's final copy of the QA, keeping the timing and the latency figure so far and adding `totalMs`. */
export function withAnswerDone(qas: readonly StateQa[], done: QaRecord, elapsed: number): StateQa[] | undefined {
  return replaceQa(qas, done.id, (qa) => ({
    ...done,
    ...(qa.latencyMs === undefined ? {} : { latencyMs: qa.latencyMs }),
    timing: { ...qa.timing, totalMs: elapsed },
  }));
}

/** The QA's latency figure: how long the person waited for its first words. */
export function withLatency(qas: readonly StateQa[], id: string, latencyMs: number): StateQa[] | undefined {
  return replaceQa(qas, id, (qa) => ({ ...qa, latencyMs }));
}

/** Removes a QA; when it was current, the last remaining one becomes current, or none. */
export function withoutQa(
  qas: readonly StateQa[],
  currentQaId: string | null,
  id: string,
): { qas: StateQa[]; currentQaId: string | null } | undefined {
  if (!qas.some((qa) => qa.id === id)) return undefined;
  const rest = qas.filter((qa) => qa.id !== id);
  const current = currentQaId === id ? (rest[rest.length - 1]?.id ?? null) : currentQaId;
  return { qas: rest, currentQaId: current };
}

/** What a session error means for the interview. */
export type SessionErrorEffect = { kind: 'ended' } | { kind: 'time-up' } | { kind: 'fail'; message: string };

export function sessionErrorEffect(error: { code: string; message: string }): SessionErrorEffect {
  if (error.code === 'session_ended') return { kind: 'ended' };
  if (error.code === 'rate_limited' && /minutes are over/i.test(error.message)) return { kind: 'time-up' };
  if (error.code === 'rate_limited') return { kind: 'fail', message: `AI plan limit reached: ${error.message}` };
  return { kind: 'fail', message: error.message };
}
