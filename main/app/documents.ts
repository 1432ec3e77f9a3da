// Reading a dropped or chosen file into plain text: size and name limits, the checks of a chosen
// path (a regular file, read no further than the limit), and the extraction by type, which runs in
// a document reader process of its own (PDF through pdf.js, DOCX raw text, decoded bytes for the
// plain types; each normalised and capped there).
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FileRecord } from '../shared/channels';
import type { DocumentFormat } from '../shared/document-reader';
import { FILE_TOO_LARGE, MAX_FILE_BYTES, TOO_LARGE } from '../shared/document-limits';
import { EXTRACTION_LIMITS, extractInReader, type ExtractionLimits, type SpawnDocumentReader } from './document-extractor';
import { normalizeText } from './document-text';
import { UserFacingError } from '../shared/errors';
import { systemClock, type Clock } from '../shared/clock';

export { MAX_FILE_BYTES, normalizeText, TOO_LARGE };

export const MAX_FILE_NAME = 255;
const READ_PIECE_BYTES = 1024 * 1024;

/** Extensions the file dialog offers under the filter "Documents". */
export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'markdown', 'rtf', 'json', 'csv'] as const;
const PLAIN_TEXT = new Set(['txt', 'md', 'markdown', 'rtf', 'json', 'csv']);

export const UNREADABLE_RECORD = 'That file could not be read (15 MB at most)';
export const NO_TEXT_FOUND = 'No text found in the file (scanned PDF?)';
export const NOT_A_FILE = 'That isn’t a file that can be read. Choose a PDF, DOCX or text file saved on this computer.';
export const CANNOT_OPEN = 'That file couldn’t be opened. Check that it’s still there and that you may read it, then try again.';

/** How files are read: the reader process's starter and its limits. */
export interface ReadingOptions {
  spawn?: SpawnDocumentReader;
  limits?: ExtractionLimits;
  /** Times the reader's limit; the host's clock unless given. */
  clock?: Clock;
}

/** A file read into text. */
export interface ExtractedDocument {
  name: string;
  text: string;
}

/** The last path component, with both "/" and "\" taken as separators. */
export function lastPathComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** Checks a file record from a page and gives its base name; fails with the record message. */
export function checkFileRecord(record: unknown): FileRecord {
  const candidate = record as Partial<FileRecord> | null;
  const name = candidate?.name;
  const data = candidate?.data;
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_FILE_NAME) throw new UserFacingError('file-unreadable', UNREADABLE_RECORD);
  if (!(data instanceof Uint8Array) || data.byteLength > MAX_FILE_BYTES) throw new UserFacingError('file-unreadable', UNREADABLE_RECORD);
  const base = lastPathComponent(name);
  if (!base) throw new UserFacingError('file-unreadable', UNREADABLE_RECORD);
  return { name: base, data };
}

/**
 * Reads a file the user chose in the open-file dialog: only a regular file (never a device, a pipe
 * or a folder, whatever a link points to), and no further than the size limit, whatever its size
 * said when it was looked at. Platform failures travel as the cause, for the log.
 */
export async function readChosenFile(path: string): Promise<FileRecord> {
  const info = await stat(path).catch((error: unknown) => {
    throw new UserFacingError('file-unreadable', CANNOT_OPEN, { cause: error });
  });
  if (!info.isFile()) throw new UserFacingError('not-a-file', NOT_A_FILE, { cause: new Error(`not a regular file: ${path}`) });
  if (info.size > MAX_FILE_BYTES) throw new UserFacingError(FILE_TOO_LARGE, TOO_LARGE);
  // never waits for a writer, should the path have become a pipe since it was looked at
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch((error: unknown) => {
    throw new UserFacingError('file-unreadable', CANNOT_OPEN, { cause: error });
  });
  try {
    if (!(await handle.stat()).isFile()) throw new UserFacingError('not-a-file', NOT_A_FILE, { cause: new Error(`not a regular file: ${path}`) });
    // read in pieces up to one byte past the limit, which tells a file that grew past it (or a
    // file whose size the system does not know) from one within it
    const pieces: Uint8Array[] = [];
    let length = 0;
    while (length <= MAX_FILE_BYTES) {
      const piece = new Uint8Array(Math.min(READ_PIECE_BYTES, MAX_FILE_BYTES + 1 - length));
      const { bytesRead } = await handle.read(piece, 0, piece.byteLength, null).catch((error: unknown) => {
        throw new UserFacingError('file-unreadable', CANNOT_OPEN, { cause: error });
      });
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      length += bytesRead;
    }
    if (length > MAX_FILE_BYTES) throw new UserFacingError(FILE_TOO_LARGE, TOO_LARGE);
    const data = new Uint8Array(length);
    let at = 0;
    for (const piece of pieces) {
      data.set(piece, at);
      at += piece.byteLength;
    }
    return { name: basename(path), data };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The lower-cased extension with its dot, or "" when the name has none. */
export function extensionOf(name: string): string {
  const base = lastPathComponent(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** Reads a file's text in a reader process; fails with a message for the person. */
async function extracted(format: DocumentFormat, data: Uint8Array, reading: ReadingOptions): Promise<string> {
  const outcome = await extractInReader(format, data, reading.clock ?? systemClock, reading.spawn, reading.limits ?? EXTRACTION_LIMITS);
  if (!outcome.ok) {
    const message = outcome.message ?? unreadableAs(format);
    throw new UserFacingError('file-unreadable', message, { cause: new Error(outcome.detail) });
  }
  return outcome.text;
}

/** The failure of a damaged or mislabelled file. */
export function unreadableAs(format: DocumentFormat): string {
  return `That ${format === 'TEXT' ? 'text' : format} file could not be read. Save it again or paste its text.`;
}

/** Extracts and normalises the text of a file, in a reader process; fails with a message for the person. */
export async function extractDocument(file: FileRecord, reading: ReadingOptions = {}): Promise<ExtractedDocument> {
  if (file.data.byteLength > MAX_FILE_BYTES) throw new UserFacingError(FILE_TOO_LARGE, TOO_LARGE);
  const extension = extensionOf(file.name);
  const kind = extension.slice(1);
  let format: DocumentFormat;
  if (kind === 'pdf') format = 'PDF';
  else if (kind === 'docx') format = 'DOCX';
  else if (PLAIN_TEXT.has(kind)) format = 'TEXT';
  else throw new UserFacingError('file-type', `Unsupported file type ${extension || '(none)'} — use PDF, DOCX, TXT or MD`);
  const text = await extracted(format, file.data, reading);
  if (!text) throw new UserFacingError('no-text', NO_TEXT_FOUND);
  return { name: file.name, text };
}

/**
 * Obtains a document for `docs:upload` and `file:import`: the page's file record when given,
 * else a file chosen in the open-file dialog (`choose` gives its path, or null when cancelled).
 * Gives null when the dialog was cancelled.
 */
export async function obtainDocument(
  record: unknown,
  choose: () => Promise<string | null>,
  reading: ReadingOptions = {},
): Promise<ExtractedDocument | null> {
  if (record === null || record === undefined) {
    const path = await choose();
    if (path === null) return null;
    return extractDocument(await readChosenFile(path), reading);
  }
  return extractDocument(checkFileRecord(record), reading);
}
