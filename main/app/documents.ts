// Reading a dropped or chosen file into plain text: size and name limits, extraction by type
// (PDF through pdf.js and DOCX raw text in the extraction worker, decoded bytes for the plain
// types), normalisation and the cap on the text handed back.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FileRecord } from '../shared/channels';
import { EXTRACTION_LIMITS, extractInWorker, type ExtractableType, type ExtractionLimits } from './document-extractor';
import {
  capDocumentText,
  decodePlainText,
  MAX_UNPACKED_BYTES,
  normalizeText,
  TOO_LARGE_UNPACKED,
  zipUnpackedSize,
} from './document-text';
import { UserFacingError } from '../shared/errors';

export { normalizeText };

export const MAX_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_FILE_NAME = 255;

/** Extensions the file dialog offers under the filter "Documents". */
export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'markdown', 'rtf', 'json', 'csv'] as const;
const PLAIN_TEXT = new Set(['txt', 'md', 'markdown', 'rtf', 'json', 'csv']);

export const TOO_LARGE = 'File is larger than 15 MB';
export const UNREADABLE_RECORD = 'That file could not be read (15 MB at most)';
export const NO_TEXT_FOUND = 'No text found in the file (scanned PDF?)';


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

/** Reads a file the user chose in the open-file dialog. */
export async function readChosenFile(path: string): Promise<FileRecord> {
  const info = await stat(path);
  if (info.size > MAX_FILE_BYTES) throw new UserFacingError('file-too-large', TOO_LARGE);
  const data = new Uint8Array(await readFile(path));
  return { name: basename(path), data };
}

/** The lower-cased extension with its dot, or "" when the name has none. */
export function extensionOf(name: string): string {
  const base = lastPathComponent(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** Reads a PDF or DOCX file in the extraction worker; fails with a message for the user. */
async function extracted(type: ExtractableType, data: Uint8Array, limits: ExtractionLimits): Promise<string> {
  if (type === 'DOCX') {
    const unpacked = zipUnpackedSize(data);
    if (unpacked === undefined) throw new UserFacingError('file-unreadable', unreadableAs(type));
    if (unpacked > MAX_UNPACKED_BYTES) throw new UserFacingError('file-too-large', TOO_LARGE_UNPACKED);
  }
  const outcome = await extractInWorker(type, data, limits);
  if (!outcome.ok) throw new UserFacingError('file-unreadable', outcome.message ?? unreadableAs(type), { cause: new Error(outcome.detail) });
  return outcome.text;
}

/** The failure of a damaged or mislabelled PDF or DOCX file. */
export function unreadableAs(type: 'PDF' | 'DOCX'): string {
  return `That ${type} file could not be read. Save it again or paste its text.`;
}

/** Extracts and normalises the text of a file; fails with a message for the user. */
export async function extractDocument(file: FileRecord, limits: ExtractionLimits = EXTRACTION_LIMITS): Promise<ExtractedDocument> {
  if (file.data.byteLength > MAX_FILE_BYTES) throw new UserFacingError('file-too-large', TOO_LARGE);
  const extension = extensionOf(file.name);
  const kind = extension.slice(1);
  let text: string;
  if (kind === 'pdf') text = await extracted('PDF', file.data, limits);
  else if (kind === 'docx') text = await extracted('DOCX', file.data, limits);
  else if (PLAIN_TEXT.has(kind)) text = capDocumentText(normalizeText(decodePlainText(file.data))).text;
  else throw new UserFacingError('file-type', `Unsupported file type ${extension || '(none)'} — use PDF, DOCX, TXT or MD`);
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
): Promise<ExtractedDocument | null> {
  if (record === null || record === undefined) {
    const path = await choose();
    if (path === null) return null;
    return extractDocument(await readChosenFile(path));
  }
  return extractDocument(checkFileRecord(record));
}
