// Answer stream figures: the event-stream reader's throughput over a recorded stream of many
// small events, and the time from an ask's POST to its first delta against the answer service
// with its offline answerer, which answers at once (through the fault proxy, as the tests meet it).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNT, startTestService } from '../test/fakes/answer-service';
import { HostedAuth } from '../main/hosted/hosted-auth';
import { HostedProvider } from '../main/hosted/hosted-provider';
import { fileKeySecretBox } from '../main/hosted/secret-box';
import { readEventStream } from '../main/hosted/sse';
import { systemClock } from '../main/shared/clock';

/**
 * A lower limit: recording stops after the first whole answer that brings the total to 4 MiB or
 * more.
 */
const TARGET_BYTES = 4 * 1024 * 1024;
const READER_RUNS = 7;
const ASKS = 300;
/**
 * Asks made before counting starts. The loop makes 330 in all, and the first 30 leave no figures,
 * so connection set-up and cold code do not weigh on the result.
 */
const WARM_UP = 30;

/**
 * Sorts a copy, so the caller's order stays as it was. Seven values give the one at index 3, an
 * even count gives the mean of the middle two, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Picks a measured value without interpolating: for 300 values and p = 95 the index is 285. The
 * upper bound matters at p = 100, where the index would otherwise be one past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Hands out one chunk per pull, so the reader sets the pace and the chunk borders stay as given. A
 * stream can be read once, which is why readAll builds a new one for each pass over the same
 * chunks.
 */
function replay(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
  });
}

/** Re-cuts the recorded bytes into chunks of `size`, as a slower or faster network would. */
function recut(chunks: Uint8Array[], size: number): Uint8Array[] {
  // Joining first lets new borders fall anywhere, even inside an event or a multi-byte character.
  // The pieces are views of this one buffer, not copies, and the last may be shorter than size.
  const all = Buffer.concat(chunks);
  const out: Uint8Array[] = [];
  for (let offset = 0; offset < all.length; offset += size) out.push(all.subarray(offset, offset + size));
  return out;
}

async function readAll(chunks: Uint8Array[]): Promise<number> {
  let events = 0;
  for await (const _event of readEventStream(replay(chunks))) events++;
  return events;
}

async function readerThroughput(label: string, chunks: Uint8Array[]): Promise<void> {
  const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const events = await readAll(chunks); // warm-up, and the event count
  const rates: number[] = [];
  for (let run = 0; run < READER_RUNS; run++) {
    const started = performance.now();
    await readAll(chunks);
    // Megabytes here are millions of bytes: 4.2 MB read in 20 ms is 210 MB/s.
    rates.push(bytes / 1e6 / ((performance.now() - started) / 1000));
  }
  console.log(
    `reader ${label}: ${median(rates).toFixed(1)} MB/s median of ${READER_RUNS} (${(bytes / 1e6).toFixed(1)} MB, ${events} events of ${(bytes / events).toFixed(0)} bytes, ${chunks.length} chunks)`,
  );
}

const dir = await mkdtemp(join(tmpdir(), 'orvella-bench-sse-'));
const service = await startTestService({ chunkChars: 3, notesDelayMs: null });
try {
  const auth = new HostedAuth({ clock: systemClock, file: join(dir, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'secret.key')) });
  // The login must come before the requests below, which put the access token in their headers.
  await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const provider = new HostedProvider({
    clock: systemClock,
    baseUrl: service.url,
    // A function rather than a value, so a token renewed by refresh is picked up at the next call.
    getAccessToken: () => auth.getAccessToken(),
    onUnauthorized: () => auth.refresh(),
    deviceId: () => 'bench',
    onSessionEnded: () => undefined,
  });
  const session = await provider.startSession({
    systemPrompt: '',
    effort: 'low',
    config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Acme', role: 'Engineer' },
  });
  // The recording and the bare requests post here directly, past the provider but within the
  // session it opened.
  const askPath = `${service.url}/v1/sessions/${session.sessionId}/ask`;

  // Record the bytes of real answer streams as they arrived, chunk by chunk.
  const recorded: Uint8Array[] = [];
  let recordedBytes = 0;
  const questions = ['How did you migrate the payments platform to Kubernetes?', 'Tell me about a time you mentored an engineer.', 'Wie gehen Sie mit Störungen um? 🚀'];
  // The size is checked between answers, so each stream is recorded to its end. The index gives
  // each ask its own qaId and takes the questions in turn.
  for (let index = 0; recordedBytes < TARGET_BYTES; index++) {
    const response = await fetch(askPath, {
      method: 'POST',
      headers: { authorization: `Bearer ${auth.getAccessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ qaId: `rec-${index}`, trigger: 'typed', question: questions[index % questions.length], transcriptWindow: [], images: [] }),
    });
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      recorded.push(chunk);
      recordedBytes += chunk.length;
    }
  }
  await readerThroughput('as recorded', recorded);
  // The same bytes as above, so a difference in speed comes from the chunk size alone: 4 MiB in
  // 64-byte pieces is at least 65 536 chunks.
  await readerThroughput('64-byte chunks', recut(recorded, 64));
  await readerThroughput('16 KiB chunks', recut(recorded, 16 * 1024));

  // Ask POST to first delta: the client's whole road against a service that answers at once,
  // next to a bare fetch that reads the first body chunk, to show the client's own part.
  const clientMs: number[] = [];
  const bareMs: number[] = [];
  // Each pass times one client ask and one bare request back to back, so a slow spell on the
  // machine weighs on both medians.
  for (let index = 0; index < ASKS + WARM_UP; index++) {
    let started = performance.now();
    for await (const event of session.ask({ text: 'Why Acme?', kind: 'question', question: 'Why Acme?', trigger: 'typed' })) {
      if (event.type === 'delta' && index >= WARM_UP) clientMs.push(performance.now() - started);
      // Leaving the loop closes the event iterator, so one ask yields one figure and the rest of
      // the answer is not waited for.
      if (event.type === 'delta') break;
    }
    started = performance.now();
    const response = await fetch(askPath, {
      method: 'POST',
      headers: { authorization: `Bearer ${auth.getAccessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ qaId: `bare-${index}`, trigger: 'typed', question: 'Why Acme?', transcriptWindow: [], images: [] }),
    });
    const reader = response.body!.getReader();
    let text = '';
    const decoder = new TextDecoder();
    // The text is gathered over all chunks, since the marker may be split between two. The
    // decoder's stream option does the same for a character whose bytes are split.
    while (!text.includes('"delta"')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    // Taken before the cancel below, so dropping the rest of the answer is not part of the figure.
    if (index >= WARM_UP) bareMs.push(performance.now() - started);
    await reader.cancel();
  }
  console.log(
    `ask to first delta: client ${median(clientMs).toFixed(2)} ms median (p95 ${percentile(clientMs, 95).toFixed(2)} ms), bare fetch ${median(bareMs).toFixed(2)} ms median, client overhead ${(median(clientMs) - median(bareMs)).toFixed(2)} ms over ${ASKS} asks`,
  );
} finally {
  // The service is closed before the directory goes, and both happen even when a measurement
  // throws.
  await service.close();
  await rm(dir, { recursive: true, force: true });
}
