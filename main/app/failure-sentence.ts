// The sentence the app's error line shows for a failure caught in the main process. A failure
// meant for the person (a `UserFacingError`: the app's own, the hosted service's sentence, an
// unreachable service) shows after what could not be done. Anything else is a bug or the
// platform's own text ("fetch failed", ENOENT): it is logged here with its stack, and the person
// reads a sentence of ours that says what could not be done and what to do next.
import { UserFacingError } from '../shared/errors';
import type { Logger } from '../shared/log';

export interface FailureWords {
  /** What could not be done, to stand before a failure's own sentence: "Could not clear the chat". */
  readonly what: string;
  /** The whole sentence for any other failure: what could not be done and what to do next. */
  readonly otherwise: string;
  /** The log line of any other failure. */
  readonly logLine: string;
}

/** What the person reads of `error`; a failure not meant for them goes to `log` first. */
export function failureSentence(error: unknown, log: Logger, words: FailureWords): string {
  if (error instanceof UserFacingError) return `${words.what}: ${error.message}`;
  log.error(words.logLine, { error });
  return words.otherwise;
}
