// The options a host gives an interview session and its end, and the defaults the session's tunables take
// when the host gives none.
import type { AnswerProvider, InterviewConfig } from '../shared/session';
import type { PromptSet } from './prompt-set';
import type { EchoClassifierOptions, QuestionDetector } from './question-detector';
import type { Clock } from '../shared/clock';

export interface InterviewSessionOptions {
  provider: AnswerProvider;
  config: InterviewConfig;
  prompts?: PromptSet;
  detector?: QuestionDetector;
  /** Used only to derive `maxContextTokens`. */
  contextWindow?: number;
  /** Input size after which the provider session is renewed; floor(0.7 × contextWindow) by default. */
  maxContextTokens?: number;
  historyBudget?: number;
  silenceMs?: number;
  transcriptFlushMs?: number;
  echo?: EchoClassifierOptions;
  micHoldMs?: number;
  /** Time and timers: the stamps, the silence watch, the transcript batches and the waits at the end. */
  clock: Clock;
}

export interface EndOptions {
  /** Ask the provider for interview notes before closing; true by default. */
  notes?: boolean;
}

const DEFAULT_CONTEXT_WINDOW = 1_000_000;
const CONTEXT_SHARE_TENTHS = 7; // tenths of the context window after which the provider session is renewed
const DEFAULT_HISTORY_BUDGET = 150_000;
const DEFAULT_SILENCE_MS = 800; // interviewer silence after which a pending utterance is asked
const DEFAULT_TRANSCRIPT_FLUSH_MS = 3000; // longest a transcript segment waits before it goes to the provider
const DEFAULT_MIC_HOLD_MS = 1000; // lets the interviewer's matching speech arrive before echo is judged

/** The session's tunables, each the option given or its default. */
export interface SessionTuning {
  maxContextTokens: number;
  historyBudget: number;
  silenceMs: number;
  transcriptFlushMs: number;
  micHoldMs: number;
}

export function sessionTuning(options: InterviewSessionOptions): SessionTuning {
  return {
    // In whole tenths: 0.7 × 90 is 62.99999999999999 in floating point, which would floor to 62, not 63.
    maxContextTokens:
      options.maxContextTokens ??
      Math.floor((CONTEXT_SHARE_TENTHS * (options.contextWindow ?? DEFAULT_CONTEXT_WINDOW)) / 10),
    historyBudget: options.historyBudget ?? DEFAULT_HISTORY_BUDGET,
    silenceMs: options.silenceMs ?? DEFAULT_SILENCE_MS,
    transcriptFlushMs: options.transcriptFlushMs ?? DEFAULT_TRANSCRIPT_FLUSH_MS,
    micHoldMs: options.micHoldMs ?? DEFAULT_MIC_HOLD_MS,
  };
}
