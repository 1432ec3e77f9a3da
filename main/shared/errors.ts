// The one failure contract between the main process and its pages. A failure meant for the person
// is a `UserFacingError`: its message is a sentence written for them (what happened and what to do
// next), shown as it is, and its `code` names it for code that reacts to it. Anything else that
// fails (a bug, a platform error) is logged where it is caught, with its stack, and reaches a page
// only as `UNEXPECTED_FAILURE_TEXT`. A failed page call travels as a `CallFailure` record: records
// cross every transport and context bridge whole, where an Error keeps only its message.

/** A failure meant for the person: its message is shown as it is. */
export class UserFacingError extends Error {
  override readonly name: string = 'UserFacingError';

  constructor(
    /** What failed, for code that reacts to it (lower case with hyphens: `file-too-large`). */
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The sentence a page shows for a failure that was not meant for the person. */
export const UNEXPECTED_FAILURE_TEXT = 'Something went wrong. The log has the details.';
/** The code of that failure. */
export const UNEXPECTED = 'unexpected';
/** The refusal of a call from a page that may not make it. */
export const NOT_ALLOWED = 'Not allowed';
export const NOT_ALLOWED_CODE = 'not-allowed';

/** A failed page call as it travels to the page. */
export interface CallFailure {
  readonly message: string;
  readonly code: string;
}

/** The refusal of a call from a page without the role for it. */
export function notAllowed(): UserFacingError {
  return new UserFacingError(NOT_ALLOWED_CODE, NOT_ALLOWED);
}

/**
 * What a page is told of a failure: a user-facing error's sentence and code, or a failure record
 * as it arrived; for anything else the plain sentence, never its own text.
 */
export function callFailureOf(error: unknown): CallFailure {
  if (error instanceof UserFacingError) return { message: error.message, code: error.code };
  if (isCallFailure(error)) return { message: error.message, code: error.code };
  return { message: UNEXPECTED_FAILURE_TEXT, code: UNEXPECTED };
}

/**
 * Whether a value is a failure record: a plain object (made in whichever context) with a text
 * message and code. Never an Error: a system error has a `code` too ("ENOENT") and a message that
 * names a path.
 */
function isCallFailure(value: unknown): value is CallFailure {
  if (Object.prototype.toString.call(value) !== '[object Object]') return false;
  const record = value as { message?: unknown; code?: unknown };
  return typeof record.message === 'string' && typeof record.code === 'string';
}

/** The message of a caught value: `error.message` for an Error, `String(value)` for anything else. For logs only. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
