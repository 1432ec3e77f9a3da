// What a failed call to the language model means for the user, and whether trying again may help.
// The sentence is for the user; the detail is for the log and never holds the key, a prompt or a reply.

import { APIConnectionError, APIError } from 'openai';
import { AnswerFailure } from './answerer';

export const SENTENCES = {
  timeout: 'The language model did not answer in time. Try again.',
  rateLimited: 'The language model is busy (rate limited). Wait a moment and ask again.',
  keyRefused: "The answer service cannot reach its language model (its key was refused). Tell the service's administrator.",
  down: 'The language model is not answering right now. Try again in a moment.',
  refused: "The language model refused the request. Try again, or tell the service's administrator if it keeps happening.",
  badReply: 'The language model sent a reply the answer service cannot read. Try again.',
  empty: 'The language model gave an empty answer. Try again.',
  aborted: 'The answer was cancelled.',
  notAvailable: (model: string) => `The language model "${model}" is not available at the service's model server. Tell the service's administrator.`,
};

/** Longest wait a Retry-After header can ask for before the one retry. */
const RETRY_AFTER_CAP_MS = 2_000;
const RETRY_PAUSE_MS = 250;

export interface ClassifiedFailure {
  failure: AnswerFailure;
  /** Trying again may help (only ever done before the first piece reached the caller). */
  retryable: boolean;
  /** How long to wait before trying again. */
  retryAfterMs: number;
}

/** Raised by the answerer itself for a stream that ended without a finish reason. */
export class StreamCut extends Error {}

/** Raised by the answerer itself when its first-token or idle timer ended the call. */
export class ModelTimeout extends Error {
  constructor(readonly phase: 'first token' | 'between tokens' | 'whole call') {
    super(`no reply within the ${phase} timeout`);
  }
}

export function classifyModelError(error: unknown, model: string, apiKey: string): ClassifiedFailure {
  const plain = (failure: AnswerFailure, retryable: boolean, retryAfterMs = RETRY_PAUSE_MS): ClassifiedFailure => ({ failure, retryable, retryAfterMs });
  const clean = (text: string) => redact(text, apiKey);

  if (error instanceof AnswerFailure) return plain(error, false);
  if (error instanceof ModelTimeout) return plain(new AnswerFailure('timeout', SENTENCES.timeout, error.message), error.phase !== 'between tokens');
  if (error instanceof StreamCut) return plain(new AnswerFailure('unavailable', SENTENCES.down, 'the stream ended without a finish reason'), true);
  if (error instanceof SyntaxError) return plain(new AnswerFailure('bad_reply', SENTENCES.badReply, 'a chunk of the stream is not JSON'), false);
  if (error instanceof APIConnectionError) {
    return plain(new AnswerFailure('unavailable', SENTENCES.down, clean(`connection failed: ${causeOf(error)}`)), true);
  }
  if (error instanceof APIError) {
    const status = error.status;
    // Bodies of 400/422 replies may quote the request, so only their code goes to the log.
    const said = status === 400 || status === 422 ? '' : ` ${clip(error.message)}`;
    const detail = clean(`status ${status ?? 'none'}${error.code ? ` code ${String(error.code)}` : ''}:${said}`);
    if (status === 429) return plain(new AnswerFailure('rate_limited', SENTENCES.rateLimited, detail), true, retryAfter(error.headers));
    if (status === 401 || status === 403) return plain(new AnswerFailure('unavailable', SENTENCES.keyRefused, detail), false);
    if (status === 404) return plain(new AnswerFailure('unavailable', SENTENCES.notAvailable(model), detail), false);
    if (status === undefined || status >= 500) return plain(new AnswerFailure('unavailable', SENTENCES.down, detail), true, retryAfter(error.headers));
    return plain(new AnswerFailure('unavailable', SENTENCES.refused, detail), false);
  }
  // Undici's "terminated" and other socket errors while the body streams.
  const message = error instanceof Error ? `${error.name}: ${error.message}${causeOf(error) ? ` (${causeOf(error)})` : ''}` : String(error);
  return plain(new AnswerFailure('unavailable', SENTENCES.down, clean(clip(message))), true);
}

/** The key, and anything shaped like a bearer secret, never reaches a log line. */
export function redact(text: string, apiKey: string): string {
  let out = text;
  if (apiKey && apiKey.length >= 4) out = out.split(apiKey).join('[key]');
  return out.replace(/\b(?:sk|gsk|pk|rk)-[A-Za-z0-9_*-]{6,}/g, '[key]').replace(/Bearer\s+\S+/gi, 'Bearer [key]');
}

function retryAfter(headers: Headers | undefined): number {
  const ms = Number(headers?.get('retry-after-ms'));
  if (Number.isFinite(ms) && ms >= 0 && headers?.get('retry-after-ms') !== null) return Math.min(ms, RETRY_AFTER_CAP_MS);
  const value = headers?.get('retry-after');
  if (!value) return RETRY_PAUSE_MS;
  const seconds = Number(value);
  const wait = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - Date.now();
  return Number.isFinite(wait) ? Math.min(Math.max(0, wait), RETRY_AFTER_CAP_MS) : RETRY_PAUSE_MS;
}

function causeOf(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) return `${(cause as { code?: string }).code ?? cause.name}: ${cause.message}`;
  return cause === undefined ? error.message : String(cause);
}

function clip(text: string): string {
  return text.length <= 200 ? text : `${text.slice(0, 199)}…`;
}
