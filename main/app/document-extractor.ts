// Reads the text of a file in a document reader process of its own, with a memory ceiling and a
// time limit: a hostile or broken file costs that process, which ends with its answer and gives its
// memory back, never the main process and the interview running in it. The shell starts the
// process (a utility process in Electron); without a shell, as in tests and the browser shell, it
// is forked here.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DocumentFormat, DocumentReaderProcess, ReadFailure, ReaderMessage, ReadRequest } from '../shared/document-reader';
import { Emitter } from '../shared/emitter';
import type { Clock } from '../shared/clock';
import { TOO_LARGE_UNPACKED, UNDECODABLE_TEXT } from './document-text';

export interface ExtractionLimits {
  /** The reader process's resident memory ceiling. */
  memoryMb: number;
  /** The longest a reading may take, from the start of its process. */
  timeMs: number;
}

export const EXTRACTION_LIMITS: ExtractionLimits = { memoryMb: 512, timeMs: 20_000 };
export const TOO_SLOW = 'That file took too long to read. Save it again or paste its text.';
export const TOO_COMPLEX = 'That file is too complex to read. Save it again as a simpler document, or paste its text.';

/** Starts a document reader process. */
export type SpawnDocumentReader = () => DocumentReaderProcess;

/** How a reading ended, for the caller to turn into the person's message; `detail` is for the log. */
export type ExtractionOutcome =
  | { ok: true; text: string; shortened: boolean }
  | { ok: false; message: string | undefined; detail: string };

const FAILURE_MESSAGES: Readonly<Record<ReadFailure, string | undefined>> = {
  'too-large-unpacked': TOO_LARGE_UNPACKED,
  undecodable: UNDECODABLE_TEXT,
  // the caller names the file's type
  unreadable: undefined,
};

/**
 * The reader's script: the bundled `document-worker.js` beside a bundle (a packaged build keeps it
 * inside the application archive, where a utility process can start from it), or the source file
 * beside this one, which runs through tsx (development runs and tests).
 */
export function documentReaderEntry(): string {
  const here = fileURLToPath(import.meta.url);
  const bundled = fileURLToPath(new URL('./document-worker.js', import.meta.url));
  if (!here.endsWith('.ts') && existsSync(bundled)) return bundled;
  return fileURLToPath(new URL('./document-worker.ts', import.meta.url));
}

/**
 * Forks the reader with an IPC channel that passes byte arrays unchanged; a `.ts` entry runs
 * through tsx. Its exit is reported once: with its code, 128 plus the signal's number when a signal
 * ended it, -1 when it could not start.
 */
export function forkDocumentReader(entry: string = documentReaderEntry()): DocumentReaderProcess {
  const execArgv = entry.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
  const child = fork(entry, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  let exited = false;
  const exits = new Emitter<number>();
  const reportExit = (code: number) => {
    if (exited) return;
    exited = true;
    exits.emit(code);
    exits.clear();
  };
  child.on('exit', (code, signal) => reportExit(code ?? (signal ? 128 + signalNumber(signal) : 0)));
  // a process that cannot be started never exits
  child.on('error', () => {
    if (child.exitCode === null && child.pid === undefined) reportExit(-1);
  });
  return {
    pid: child.pid,
    postMessage(request) {
      if (child.connected) child.send(request, undefined, {}, () => {});
    },
    onMessage(listener) {
      const wrapped = (message: unknown) => listener(message as ReaderMessage);
      child.on('message', wrapped);
      return () => child.off('message', wrapped);
    },
    onExit: (listener) => exits.on(listener),
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
  };
}

function signalNumber(signal: NodeJS.Signals): number {
  return signal === 'SIGKILL' ? 9 : signal === 'SIGABRT' ? 6 : signal === 'SIGSEGV' ? 11 : signal === 'SIGTERM' ? 15 : 0;
}

/**
 * Reads `data` in a fresh reader process; the process ends with the answer. A reader that ends
 * without one after it began (its memory ceiling, the JavaScript heap's limit, a crash in a parser)
 * means a file too complex to read; one that never began listening is a fault of the installation.
 */
export function extractInReader(
  format: DocumentFormat,
  data: Uint8Array,
  clock: Clock,
  spawn: SpawnDocumentReader = forkDocumentReader,
  limits: ExtractionLimits = EXTRACTION_LIMITS,
): Promise<ExtractionOutcome> {
  return new Promise((resolve, reject) => {
    let reader: DocumentReaderProcess;
    try {
      reader = spawn();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let listening = false;
    let settled = false;
    const finish = (outcome: ExtractionOutcome | Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(deadline);
      unsubscribeMessages();
      unsubscribeExit();
      reader.kill();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const deadline = clock.setTimeout(() => finish({ ok: false, message: TOO_SLOW, detail: `no text after ${limits.timeMs} ms` }), limits.timeMs);
    const unsubscribeMessages = reader.onMessage((message) => {
      if (message?.t === 'listening') {
        listening = true;
        // the reader's own copy: the caller's bytes stay whole
        reader.postMessage({ format, data, memoryMb: limits.memoryMb } satisfies ReadRequest);
      } else if (message?.t === 'text') {
        finish({ ok: true, text: message.text, shortened: message.shortened });
      } else if (message?.t === 'failed') {
        finish({ ok: false, message: FAILURE_MESSAGES[message.failure], detail: message.detail });
      }
    });
    const unsubscribeExit = reader.onExit((code) =>
      finish(
        listening
          ? { ok: false, message: TOO_COMPLEX, detail: `the document reader ended while reading (${code})` }
          : new Error(`the document reader ended before it listened (${code})`),
      ),
    );
  });
}
