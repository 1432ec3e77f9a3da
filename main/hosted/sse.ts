// Incremental reader of the answer stream: server-sent events whose payload is one JSON value
// per "data: " line. Only a bare line feed ends a line and a blank line ends an event block,
// as the answer service writes them; text left over when the stream ends is dropped.
import { messageOf } from '../shared/errors';

const BLOCK_END = '\n\n';
const DATA_PREFIX = 'data: ';

/**
 * Cuts decoded text into event blocks and gives the payload texts of their "data: " lines.
 * Bytes may arrive split anywhere, inside a line, a JSON value or a UTF-8 character.
 */
export class EventStreamSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  /** Feeds one chunk; gives the payloads of the blocks it completed, in order. */
  push(chunk: Uint8Array): string[] {
    const text = this.decoder.decode(chunk, { stream: true });
    if (!text) return [];
    // Only the new text, plus the one character before it, can hold a new block end.
    let searchFrom = Math.max(0, this.buffer.length - 1);
    this.buffer += text;
    const payloads: string[] = [];
    let start = 0;
    for (;;) {
      const end = this.buffer.indexOf(BLOCK_END, Math.max(start, searchFrom));
      if (end < 0) break;
      collectData(this.buffer.slice(start, end), payloads);
      start = end + BLOCK_END.length;
      searchFrom = start;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    return payloads;
  }
}

function collectData(block: string, into: string[]): void {
  for (const line of block.split('\n')) {
    if (line.startsWith(DATA_PREFIX)) into.push(line.slice(DATA_PREFIX.length));
  }
}

/** A `data:` payload that is not JSON; `detail` is the parser's account, for the log. */
export class UnreadableEventError extends Error {
  override readonly name = 'UnreadableEventError';

  constructor(readonly detail: string) {
    super('unreadable event');
  }
}

/**
 * Reads a response body as a stream of JSON events. A payload that is not JSON fails the
 * iteration with an `UnreadableEventError`. The body is released (and its connection cancelled when unfinished) however the
 * reading stops: at its end, on a failure, or when the consumer leaves.
 */
export async function* readEventStream(body: ReadableStream<Uint8Array>): AsyncGenerator<unknown> {
  const reader = body.getReader();
  const splitter = new EventStreamSplitter();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      for (const payload of splitter.push(value)) yield parseEvent(payload);
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function parseEvent(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch (error) {
    throw new UnreadableEventError(messageOf(error));
  }
}
