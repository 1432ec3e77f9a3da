// The failures pages are given. A failure meant for the person reaches the page as it is; anything
// else is logged here, once, with its stack, and the page is told only that something went wrong.
// Arguments that fail their check are refused the same way on every channel.
import { messageOf, UNEXPECTED, UNEXPECTED_FAILURE_TEXT, UserFacingError } from '../shared/errors';
import type { Logger } from '../shared/log';

const MAX_WHY_CHARS = 200; // what a refused argument's log line says of it

/** An argument that failed its check: the call is refused before it reaches a service. */
export class RefusedArgument extends Error {
  constructor(
    /** The argument's place among the call's arguments, from 0. */
    readonly index: number,
    /** What was wrong with it, for the log. */
    readonly why: string,
  ) {
    super(`argument ${index}: ${why}`);
  }
}

/** The failure a page is given for anything but a failure meant for the person. */
export function unexpectedFailure(): UserFacingError {
  return new UserFacingError(UNEXPECTED, UNEXPECTED_FAILURE_TEXT);
}

/**
 * The failure a page is given for a call that failed: a failure meant for the person as it is; a
 * refused argument as the warning line `ipc` "refused arguments"; anything else as the error line
 * `ipc` "call failed" with its message and stack. The page gets the plain sentence for both.
 */
export function forPage(error: unknown, call: { channel: string; role: string }, log: Logger): UserFacingError {
  // the hosted client's failures (the service's own sentence, an unreachable service) are among them
  if (error instanceof UserFacingError) return error;
  if (error instanceof RefusedArgument) {
    log.scoped('ipc').warn('refused arguments', { ch: call.channel, role: call.role, arg: error.index, why: error.why.slice(0, MAX_WHY_CHARS) });
  } else {
    const stack = error instanceof Error ? error.stack : undefined;
    log.scoped('ipc').error('call failed', { ch: call.channel, role: call.role, error: messageOf(error), ...(stack ? { stack } : {}) });
  }
  return unexpectedFailure();
}
