import { describe, expect, it } from 'vitest';
import { EventStreamSplitter, UnreadableEventError, readEventStream } from './sse';

const bytes = (text: string) => new TextEncoder().encode(text);

function streamOf(chunks: Uint8Array[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

async function collect(chunks: Uint8Array[]): Promise<unknown[]> {
  const events: unknown[] = [];
  for await (const event of readEventStream(streamOf(chunks).stream)) events.push(event);
  return events;
}

/** Cuts the bytes of `text` at the given byte offsets. */
function cutAt(text: string, offsets: number[]): Uint8Array[] {
  const all = bytes(text);
  const edges = [0, ...offsets, all.length];
  return edges.slice(1).map((end, index) => all.subarray(edges[index], end));
}

const STREAM = 'data: {"type":"delta","text":"Zürich 🚀"}\n\ndata: {"type":"done","outputTokens":3}\n\n';

describe('event-stream reader', () => {
  it.each([
    ['inside "data: "', [3]],
    ['inside the JSON value', [20]],
    ['inside a two-byte character', [STREAM.indexOf('ü') + 1]],
    ['inside a four-byte character', [bytes(STREAM.slice(0, STREAM.indexOf('🚀'))).length + 2]],
    ['between the two line feeds', [bytes(STREAM).indexOf(10) + 1]],
    ['into single bytes', Array.from({ length: bytes(STREAM).length - 1 }, (_, i) => i + 1)],
  ])('joins chunks split %s', async (_name, offsets) => {
    expect(await collect(cutAt(STREAM, offsets))).toEqual([
      { type: 'delta', text: 'Zürich 🚀' },
      { type: 'done', outputTokens: 3 },
    ]);
  });

  it('gives one event per "data: " line of a block and ignores every other line', async () => {
    const text = ': comment\nevent: answer\nid: 7\ndata: {"n":1}\ndata: {"n":2}\ndata:{"n":"no space"}\nretry: 10\n\n';
    expect(await collect([bytes(text)])).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('yields nothing from a stream separated by carriage return and line feed pairs', async () => {
    expect(await collect([bytes('data: {"n":1}\r\n\r\ndata: {"n":2}\r\n\r\n')])).toEqual([]);
  });

  it('drops text left without a blank line at the end', async () => {
    expect(await collect([bytes('data: {"n":1}\n\ndata: {"n":2}\n')])).toEqual([{ n: 1 }]);
  });

  it('fails on an event that is not JSON and releases the stream', async () => {
    const { stream, cancelled } = streamOf([bytes('data: {"n":1}\n\ndata: {oops\n\ndata: {"n":3}\n\n'), bytes('data: {"n":4}\n\n')]);
    const seen: unknown[] = [];
    await expect(
      (async () => {
        for await (const event of readEventStream(stream)) seen.push(event);
      })(),
    ).rejects.toBeInstanceOf(UnreadableEventError);
    expect(seen).toEqual([{ n: 1 }]);
    expect(cancelled()).toBe(true);
  });

  it('releases the stream when the reader leaves early', async () => {
    const { stream, cancelled } = streamOf([bytes('data: {"n":1}\n\n'), bytes('data: {"n":2}\n\n')]);
    for await (const _event of readEventStream(stream)) break;
    expect(cancelled()).toBe(true);
  });

  it('keeps a block end that straddles two pushes', () => {
    const splitter = new EventStreamSplitter();
    expect(splitter.push(bytes('data: 1\n'))).toEqual([]);
    expect(splitter.push(bytes('\ndata: 2\n\ndata: 3'))).toEqual(['1', '2']);
    expect(splitter.push(bytes('\n\n'))).toEqual(['3']);
  });
});
