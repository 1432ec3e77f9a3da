// The three Electron IPC names that carry every page channel: the page's invokes and sends travel
// in one envelope each (channel name and arguments), and pushes in one envelope to the page.
import { callFailureOf, UserFacingError, type CallFailure } from '../../shared/errors';

export const INVOKE_IPC = 'orvella:invoke';
export const SEND_IPC = 'orvella:send';
export const PUSH_IPC = 'orvella:push';

/** An invoke's reply: Electron would prefix a thrown error's message, so failures travel as values. */
export type InvokeReply = { ok: true; value: unknown } | ({ ok: false } & CallFailure);

/** Runs a page's invoke in the main process and turns its outcome into a reply. */
export async function replyTo(run: () => unknown): Promise<InvokeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, ...callFailureOf(error) };
  }
}

/** The page's side: the reply's value, or a failure carrying the operation's sentence and code unchanged. */
export function valueOf(reply: InvokeReply): unknown {
  if (reply.ok) return reply.value;
  throw new UserFacingError(reply.code, reply.message);
}
