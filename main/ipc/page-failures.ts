// The failure a page is given for an operation that failed: the operation's own sentence for the
// user, or a plain one in place of a platform failure, whose own text goes to the log only.
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';

export const SOMETHING_FAILED = 'Something went wrong. Try again, or restart Orvella if it keeps happening.';
// a file system path: "/home/…/x" (but not the "//host/path" of a URL), "C:\…", "~/…"
const PATH_IN_TEXT = /(?:^|[^\w:/.])\/[^\s/]+\/|[A-Za-z]:\\|~\//;

/**
 * The failure a page is given: the operation's own message for the user, or, for a failure of the
 * platform (a system error, a text naming a file path), a plain sentence, with the original logged.
 */
export function forPage(error: unknown, channel: string, log: Logger): Error {
  const message = messageOf(error);
  const code = (error as { code?: unknown } | null)?.code;
  const platform = typeof code === 'string' && /^E[A-Z]+$/.test(code);
  if (!platform && !PATH_IN_TEXT.test(message)) return error instanceof Error ? error : new Error(message);
  log.scoped('ipc').warn('call failed', { ch: channel, error: message });
  return new Error(SOMETHING_FAILED);
}
