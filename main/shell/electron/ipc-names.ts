// The three Electron IPC names that carry every page channel: the page's invokes and sends travel
// in one envelope each (channel name and arguments), and pushes in one envelope to the page.
export const INVOKE_IPC = 'orvella:invoke';
export const SEND_IPC = 'orvella:send';
export const PUSH_IPC = 'orvella:push';

/** An invoke's reply: Electron would prefix a thrown error's message, so failures travel as values. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };
