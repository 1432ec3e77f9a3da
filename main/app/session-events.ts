// The running session's events in the state: transcript segments, questions with their timing,
// answer text as it streams, dismissed questions, the session's phase and its errors.
import type { QaRecord, Segment } from '../shared/session';
import type { AppState, StatePatch } from '../shared/state';
import type { Clock } from '../shared/clock';
import type { SessionService } from './controller-services';
import {
  questionTiming,
  sessionErrorEffect,
  withAnswerDone,
  withAnswerReset,
  withDelta,
  withoutQa,
  withQuestion,
} from './qa-events';
import type { LatencyFigures } from './latency-figures';

/** What the session's events use of the controller. */
export interface SessionEventsServices {
  readonly clock: Clock;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  fail(message: string): void;
}

/** The running interview as its session's events change it. */
export interface FollowedInterview {
  /** When each question's timing starts: the end of the speech that asked it, or when it was asked. */
  readonly anchors: Map<string, number>;
  /** When the interviewer's speech ended in their last segment that came at or before `time`; 0 before any. */
  themSpeechEndAsOf(time: number): number;
  /** The automatic asks' latency figures, which wait for the answer window's paint. */
  readonly figures: LatencyFigures;
  segment(segment: Segment): void;
  /** A question came, went, or its answer text changed. */
  answerChanged(): void;
  /** An answer is done: the running interview is saved as it stands. */
  answered(): void;
  endedElsewhere(): void;
  timeUp(): void;
}

/** Follows the session's events into the state; gives the functions that stop following. */
export function followSession(session: SessionService, services: SessionEventsServices, interview: FollowedInterview): Array<() => void> {
  const now = () => services.clock.now();
  const qas = () => services.getState().qas;
  const elapsed = (id: string) => {
    const anchor = interview.anchors.get(id);
    return anchor === undefined ? 0 : now() - anchor;
  };
  return [
    session.on('segment', (segment: Segment) => interview.segment(segment)),
    session.on('question', (qa: QaRecord) => {
      const heard = interview.themSpeechEndAsOf(qa.askedAt);
      const anchor = qa.trigger === 'auto' && heard !== 0 ? heard : now();
      interview.anchors.set(qa.id, anchor);
      services.set({ qas: withQuestion(qas(), qa, questionTiming(qa, anchor, now())), currentQaId: qa.id }, true);
      interview.answerChanged();
    }),
    session.on('delta', (id: string, text: string) => {
      const next = withDelta(qas(), id, text, elapsed(id));
      if (!next) return;
      services.set({ qas: next });
      interview.answerChanged();
      const qa = next.find((candidate) => candidate.id === id);
      const anchor = interview.anchors.get(id);
      if (qa?.trigger === 'auto' && anchor !== undefined && qa.timing.firstTokenMs !== undefined) {
        interview.figures.firstWords(id, anchor, qa.timing.firstTokenMs);
      }
    }),
    session.on('answer-reset', (id: string) => {
      const next = withAnswerReset(qas(), id);
      if (next) services.set({ qas: next }, true);
      interview.answerChanged();
    }),
    session.on('question-dismissed', (id: string) => {
      const next = withoutQa(qas(), services.getState().currentQaId, id);
      if (next) services.set(next, true);
      interview.answerChanged();
    }),
    session.on('answer-done', (qa: QaRecord) => {
      const next = withAnswerDone(qas(), qa, elapsed(qa.id));
      if (next) services.set({ qas: next }, true);
      interview.answered();
    }),
    session.on('state', (state: string) => {
      if (state !== 'live' && state !== 'answering') return;
      if (services.getState().phase === 'ending') return; // the end has begun; the session's own states no longer show
      services.set({ phase: state }, true);
    }),
    session.on('error', (error: { code: string; message: string }) => {
      const effect = sessionErrorEffect(error);
      if (effect.kind === 'ended') interview.endedElsewhere();
      else if (effect.kind === 'time-up') interview.timeUp();
      else services.fail(effect.message);
    }),
  ];
}
