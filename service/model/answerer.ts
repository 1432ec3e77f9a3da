// The answer source of the service: a language model behind the OpenAI-compatible chat API
// (./model-answerer), or the deterministic offline answerer (./offline-answerer) when none is set.
// The routes know only this port.

import type { TranscriptLine } from '../store/store';

/** The text that means "nothing was asked": the client dismisses such an answer. */
export const WAIT = '[WAIT]';

export interface SourceDocument {
  kind: string;
  name: string;
  text: string;
}

export interface AnswerImage {
  base64: string;
  /** "image/png", "image/jpeg", … */
  mediaType: string;
}

/** Everything one answer is grounded in. */
export interface AnswerContext {
  /** What was asked; empty when an automatic ask leaves it to the transcript. */
  question: string;
  /** What made the ask: "auto" (the interviewer's speech), "hotkey", "typed", "screenshot". */
  trigger: string;
  /** The user's note to the ask (what to do with a screenshot, how to follow up). */
  note?: string;
  /** Earlier questions of the conversation since its last clear, oldest first (follow-ups build on them). */
  previous: Array<{ question: string; answer: string }>;
  images: AnswerImage[];
  /** The account's documents chosen for the interview (all of them when none was chosen). */
  documents: SourceDocument[];
  /** The account's profile instructions. */
  instructions: string;
  /** The interview's recent transcript of both channels, oldest first. */
  transcript: TranscriptLine[];
  title?: string;
  company?: string;
  role?: string;
}

/** Everything the debrief of an ended interview is written from. */
export interface NotesContext {
  title: string;
  company?: string;
  role?: string;
  qas: Array<{ question: string; answer: string | null }>;
  transcript: TranscriptLine[];
  documents: SourceDocument[];
  instructions: string;
}

/** Why an answer could not be given, in words a user can act on. */
export type AnswerFailureCode = 'rate_limited' | 'unavailable' | 'timeout' | 'aborted' | 'bad_reply';

export class AnswerFailure extends Error {
  constructor(
    readonly code: AnswerFailureCode,
    /** A sentence for the user. */
    message: string,
    /** What happened, for the log (never a prompt, a document or a key). */
    readonly detail?: string,
  ) {
    super(message);
  }
}

export interface Answerer {
  /** "offline", or the model's name; said in the start-up line, never a key. */
  readonly label: string;
  /**
   * The answer's text in pieces as they come. Throws `AnswerFailure`; a retry, if any, happens only
   * before the first piece. `signal` aborts the model call.
   */
  answer(context: AnswerContext, signal: AbortSignal): AsyncIterable<string>;
  /** The debrief in Markdown; throws `AnswerFailure`. */
  notes(context: NotesContext, signal: AbortSignal): Promise<string>;
}
