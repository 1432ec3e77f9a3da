// Types of one live interview: transcript segments, questions with their answers,
// the interview record, and the answer provider interface the session talks to.

/** The two audio channels: the interviewer (system audio) and the user (microphone). */
export type Channel = 'them' | 'me';

/** One transcribed utterance; `start`/`end` are milliseconds on the channel's audio clock. */
export interface Segment {
  channel: Channel;
  text: string;
  start: number;
  end: number;
  final: boolean;
}

/** What made an ask. */
export type AskTrigger = 'auto' | 'hotkey' | 'typed' | 'screenshot';

/** One question and its answer, as kept by the session and stored in history. */
export interface QaRecord {
  id: string;
  question: string;
  answer: string;
  askedAt: number;
  trigger: AskTrigger;
  /** "interrupted" when cancelled, else the provider's error message. */
  error?: string;
  /**
   * Automatic asks: milliseconds the person waited, from the interviewer's last voiced frame of the
   * question to the answer window's paint of the answer's first words.
   */
  latencyMs?: number;
}

/** What the interview is about; stored in the record as `config`. */
export interface InterviewConfig {
  provider: string;
  model?: string;
  resumeText: string;
  jobDescription: string;
  docsText: string;
  instructions: string;
  company: string;
  role: string;
  documentIds?: string[];
  sessionId?: string;
}

/** The content of one history file. */
export interface SessionRecord {
  id: string;
  startedAt: number;
  endedAt?: number;
  config: InterviewConfig;
  transcript: Segment[];
  qas: QaRecord[];
  notes?: string;
  /** The application stopped during the interview (a crash, a killed process); closed at the next start. */
  endedUnexpectedly?: boolean;
}

export interface AskImage {
  base64: string;
  mediaType: string;
}

export type AskKind = 'primer' | 'question' | 'notes';

/** What the session hands to the provider session for one ask. */
export interface AskRequest {
  text: string;
  kind: AskKind;
  question?: string;
  trigger?: AskTrigger;
  recent?: Segment[];
  images?: AskImage[];
  note?: string;
}

export type AnswerErrorCode =
  | 'aborted'
  | 'process_exited'
  | 'session_ended'
  | 'not_logged_in'
  | 'rate_limited'
  | 'unknown';

/** One element of the stream an ask yields. */
export type AnswerEvent =
  | { type: 'delta'; text: string }
  | { type: 'error'; code: AnswerErrorCode; message: string }
  | { type: 'done'; inputTokens?: number; outputTokens?: number };

/** An open conversation with the answering back end for one interview. */
export interface AnswerSession {
  /** Streams the answer to one request; a cancelled ask ends with an `aborted` error event rather than failing. */
  ask(request: AskRequest, signal?: AbortSignal): AsyncIterable<AnswerEvent>;
  /** Closes the provider session; completes once closed. */
  close(): Promise<void>;
  /**
   * Hands a batch of transcript segments to the provider; returns at once and never reports failure.
   * A provider that sends batches away may give a promise that completes once the batch was delivered
   * or given up on; the session's end waits for those (bounded) before the interview is closed.
   */
  addTranscript?(segments: Segment[]): void | Promise<void>;
  /** Makes the provider forget the conversation so far. */
  clear?(): Promise<void>;
}

export interface StartSessionOptions {
  systemPrompt: string;
  model?: string;
  effort: 'low';
  config: InterviewConfig;
}

/** Opens provider sessions. */
export interface AnswerProvider {
  startSession(options: StartSessionOptions): Promise<AnswerSession>;
}

