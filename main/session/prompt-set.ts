// The prompt texts an interview sends its provider: the system prompt, the primer that opens (or renews) a
// provider session, each question, and the closing request for interview notes.
import type { AskTrigger, InterviewConfig, QaRecord, Segment } from '../shared/session';

/** What the primer builder gets when the provider session is renewed mid-interview. */
export interface RenewalContext {
  /** Answered questions so far (non-empty answer, no error). */
  qas: Pick<QaRecord, 'question' | 'answer' | 'trigger'>[];
  /** The last 100 transcript segments. */
  recentTranscript: Segment[];
}

const RENEWAL_SEGMENTS = 100; // transcript segments carried into a renewed provider session

/** What a renewed provider session is primed with: the answered questions and the latest transcript. */
export function renewalContext(qas: readonly QaRecord[], transcript: readonly Segment[]): RenewalContext {
  return {
    qas: qas
      .filter((qa) => qa.answer !== '' && qa.error === undefined)
      .map(({ question, answer, trigger }) => ({ question, answer, trigger })),
    recentTranscript: transcript.slice(-RENEWAL_SEGMENTS).map((segment) => ({ ...segment })),
  };
}

/** Builders of the prompt texts sent to the provider. */
export interface PromptSet {
  system: string;
  primer(
    config: InterviewConfig,
    budget: number,
    renewal: RenewalContext | undefined,
    historyBudget: number,
  ): string;
  question(
    question: string,
    recent: Segment[],
    trigger: AskTrigger,
    imageCount: number | undefined,
    note: string | undefined,
  ): string;
  notes(transcript: Segment[]): string;
}

/** The prompts for the hosted provider, which reads the request's structured fields instead of these texts. */
export const DEFAULT_PROMPTS: PromptSet = {
  system: '',
  primer: () => '',
  question: (question, _recent, _trigger, _imageCount, note) => question || note || '',
  notes: () => '',
};
