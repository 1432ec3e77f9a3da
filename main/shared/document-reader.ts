// The document reader: a process of its own that reads one file's text and ends. What the main
// process and the reader say to each other, and the reader process as a shell starts it (a forked
// Node process in the browser shell and tests, a utility process in Electron).

/** How the reader takes a file's bytes: as a PDF, as a DOCX package, or as plain text. */
export type DocumentFormat = 'PDF' | 'DOCX' | 'TEXT';

/** The one job a reader is given: the file's format and bytes, and the memory it may take. */
export interface ReadRequest {
  format: DocumentFormat;
  data: Uint8Array;
  /** The reader's resident memory ceiling; a reader that goes past it ends at once. */
  memoryMb: number;
}

/** Why a file gave no text, as far as the reader can tell. */
export type ReadFailure =
  /** The DOCX package unpacks (or would unpack) past the unpacked limit. */
  | 'too-large-unpacked'
  /** A plain-text file whose bytes are mostly no text in any encoding we read. */
  | 'undecodable'
  /** The parser failed on the file: damaged, or not what its name says. */
  | 'unreadable';

/** What a reader sends: that it listens, then the file's text or why there is none. */
export type ReaderMessage =
  | { t: 'listening' }
  | { t: 'text'; text: string; shortened: boolean }
  | { t: 'failed'; failure: ReadFailure; detail: string };

/** A reader process as a shell runs it. */
export interface DocumentReaderProcess {
  postMessage(request: ReadRequest): void;
  /** Every message of the reader; returns the function that unsubscribes. */
  onMessage(listener: (message: ReaderMessage) => void): () => void;
  /** Once, with the exit code (a negative or signal's code when it was killed); returns the function that unsubscribes. */
  onExit(listener: (code: number) => void): () => void;
  /** Ends the process at once; its memory goes back to the system with it. */
  kill(): void;
  readonly pid: number | undefined;
}
