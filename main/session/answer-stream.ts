// Reading the provider's answer streams: one answer into its QA record as it arrives, and the interview
// notes at the end, within their time.
import type { AnswerEvent, AnswerSession, AskRequest, QaRecord } from '../shared/session';
import type { Clock, TimerHandle } from '../shared/clock';

export const INTERRUPTED = 'interrupted';
const NOTES_TIMEOUT_MS = 20_000; // longest the end waits for the interview notes

export type ErrorEvent = Extract<AnswerEvent, { type: 'error' }>;

export interface AnswerListener {
  /** A piece of answer text, already added to the record. */
  delta(text: string): void;
  /** A provider error other than a cancel or an exited process, already noted on the record. */
  error(event: ErrorEvent): void;
}

export interface AnswerRead {
  /** The exit of the provider's process, when the stream ended with one. */
  exited: ErrorEvent | undefined;
  /** The input size the provider reported for this ask, 0 when it reported none. */
  inputTokens: number;
}

/** Streams one answer into the QA record; a cancel marks the record interrupted. */
export async function readAnswer(
  ai: AnswerSession,
  request: AskRequest,
  signal: AbortSignal,
  qa: QaRecord,
  listener: AnswerListener,
): Promise<AnswerRead> {
  let exited: ErrorEvent | undefined;
  let inputTokens = 0;
  for await (const event of ai.ask(request, signal)) {
    if (event.type === 'delta') {
      qa.answer += event.text;
      listener.delta(event.text);
    } else if (event.type === 'done') {
      inputTokens = event.inputTokens ?? 0;
    } else if (event.code === 'aborted') {
      qa.error = INTERRUPTED;
    } else if (event.code === 'process_exited') {
      exited = event;
    } else {
      qa.error = event.message;
      listener.error(event);
    }
  }
  return { exited, inputTokens };
}

/** The trimmed notes text, or none when it is empty, fails, or did not arrive within 20 s. */
export async function readNotes(ai: AnswerSession, text: string, clock: Clock): Promise<string | undefined> {
  const cancel = new AbortController();
  const request: AskRequest = { text, kind: 'notes' };
  const reading = (async () => {
    let notes = '';
    for await (const event of ai.ask(request, cancel.signal)) {
      if (event.type === 'delta') notes += event.text;
    }
    return notes.trim() || undefined;
  })().catch(() => undefined);
  let timer: TimerHandle | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = clock.setTimeout(() => {
      cancel.abort();
      resolve(undefined);
    }, NOTES_TIMEOUT_MS);
  });
  try {
    return await Promise.race([reading, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}
