// The document reader process: reads the text of one PDF, DOCX or plain-text file and hands back
// its normalised text, capped. A process of its own, so that what a hostile or broken file costs
// (pdf.js keeps its buffers outside any JavaScript heap limit) is this process's memory, which goes
// back to the system when it ends, and never the main process's. A watch thread ends the process
// the moment its resident memory passes the ceiling it was given, even while a parser holds the
// main thread in one long synchronous step.
import { Worker } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import { capDocumentText, decodePlainText, MAX_UNPACKED_BYTES, normalizeText, zipDirectory, zipEntryData } from './document-text';
import type { ReadFailure, ReaderMessage, ReadRequest } from '../shared/document-reader';
import { messageOf, UserFacingError } from '../shared/errors';

// Node.js opens its inspector on 127.0.0.1:9229 when a process is sent SIGUSR1; taking the signal
// here means it never does for the reader of a file
if (process.platform !== 'win32') process.on('SIGUSR1', () => {});

/** How often the watch thread reads the process's resident memory. */
const WATCH_INTERVAL_MS = 5;

// Runs in a thread of its own; ending the process from there needs no turn of the main thread.
const WATCH_SOURCE = `
const { workerData } = require('node:worker_threads');
setInterval(() => {
  if (process.memoryUsage.rss() > workerData.ceiling) process.kill(process.pid, 'SIGKILL');
}, workerData.interval);
`;

function watchMemory(memoryMb: number): void {
  const watch = new Worker(WATCH_SOURCE, { eval: true, workerData: { ceiling: memoryMb * 1024 * 1024, interval: WATCH_INTERVAL_MS } });
  watch.unref();
}

/**
 * pdf.js expects the global `Iterator` of newer JavaScript engines (Electron has it; Node 20 does
 * not) only to add a helper to its prototype, so the shared iterator prototype stands in for it.
 */
function provideIteratorGlobal(): void {
  const scope = globalThis as { Iterator?: unknown };
  if (scope.Iterator !== undefined) return;
  const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
  function Iterator(): void {}
  Iterator.prototype = prototype;
  Object.defineProperty(globalThis, 'Iterator', { value: Iterator, writable: true, configurable: true });
}

async function pdfText(data: Uint8Array): Promise<string> {
  provideIteratorGlobal();
  const { extractText, getDocumentProxy } = await import('unpdf');
  // verbosity 0 keeps pdf.js's warnings about damaged files off the console
  const pdf = await getDocumentProxy(data, { verbosity: 0 });
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    return Array.isArray(text) ? text.join('\n') : text;
  } finally {
    await pdf.loadingTask.destroy();
  }
}

/** A file that fails for a reason the person is told about. */
class ReadRefused extends Error {
  constructor(
    readonly failure: ReadFailure,
    detail: string,
  ) {
    super(detail);
  }
}

/**
 * Inflates every entry once with the platform's inflater, cut off at the unpacked limit: the
 * sizes the directory declares may lie, and the DOCX reader would inflate without a bound.
 */
function checkUnpackedSize(data: Uint8Array): void {
  const directory = zipDirectory(data);
  if (directory === 'zip64') throw new ReadRefused('too-large-unpacked', 'zip64 archive');
  if (!directory) throw new ReadRefused('unreadable', 'no zip directory');
  let left = MAX_UNPACKED_BYTES;
  for (const entry of directory) {
    // what the directory declares is refused before anything inflates
    left -= entry.unpackedSize;
    if (left < 0) throw new ReadRefused('too-large-unpacked', 'the directory declares more than the limit');
  }
  left = MAX_UNPACKED_BYTES;
  for (const entry of directory) {
    const packed = zipEntryData(data, entry);
    if (!packed) throw new ReadRefused('unreadable', 'zip entry outside the archive');
    if (entry.method !== 8) {
      left -= packed.byteLength;
    } else {
      try {
        left -= inflateRawSync(packed, { maxOutputLength: Math.max(1, left + 1) }).byteLength;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ReadRefused('too-large-unpacked', 'entry unpacks past the limit');
        throw error;
      }
    }
    if (left < 0) throw new ReadRefused('too-large-unpacked', 'entries unpack past the limit');
  }
}

async function docxText(data: Uint8Array): Promise<string> {
  checkUnpackedSize(data);
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
  return result.value;
}

function plainText(data: Uint8Array): string {
  try {
    return decodePlainText(data);
  } catch (error) {
    if (error instanceof UserFacingError) throw new ReadRefused('undecodable', error.message);
    throw error;
  }
}

async function read(request: ReadRequest): Promise<ReaderMessage> {
  try {
    const raw = request.format === 'PDF' ? await pdfText(request.data) : request.format === 'DOCX' ? await docxText(request.data) : plainText(request.data);
    return { t: 'text', ...capDocumentText(normalizeText(raw)) };
  } catch (error) {
    return { t: 'failed', failure: error instanceof ReadRefused ? error.failure : 'unreadable', detail: messageOf(error) };
  }
}

interface UtilityParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/** The parent's channel: Electron's utility-process port, or Node's IPC channel of a forked process. */
function connectParent(): { send(message: ReaderMessage): void; onceRequest(listener: (request: ReadRequest) => void): void } {
  const utility = (process as unknown as { parentPort?: UtilityParentPort }).parentPort;
  if (utility) {
    return {
      send: (message) => utility.postMessage(message),
      onceRequest: (listener) => {
        let taken = false;
        utility.on('message', (event) => {
          if (taken) return;
          taken = true;
          listener(event.data as ReadRequest);
        });
      },
    };
  }
  if (!process.send) throw new Error('the document reader must be started with a message channel');
  // a reader whose parent is gone has no one to read for
  process.on('disconnect', () => process.exit(0));
  return {
    send: (message) => {
      if (process.connected) process.send?.(message, undefined, {}, () => {});
    },
    onceRequest: (listener) => process.once('message', (message) => listener(message as ReadRequest)),
  };
}

const parent = connectParent();
parent.onceRequest((request) => {
  watchMemory(request.memoryMb);
  void read(request).then((message) => parent.send(message));
});
parent.send({ t: 'listening' });
