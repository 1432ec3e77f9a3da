// What an interview session tells its listeners: the state it is in, and each event it emits.
import type { AnswerErrorCode, QaRecord, Segment } from '../shared/session';

export type InterviewState = 'idle' | 'starting' | 'live' | 'answering' | 'ending' | 'ended';

export interface SessionError {
  code: AnswerErrorCode;
  message: string;
}

export type InterviewSessionEvents = {
  state: [state: InterviewState];
  segment: [segment: Segment];
  question: [qa: QaRecord];
  delta: [qaId: string, text: string];
  'answer-reset': [qaId: string];
  'question-dismissed': [qaId: string];
  'answer-done': [qa: QaRecord];
  error: [error: SessionError];
};
