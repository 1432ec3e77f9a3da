// Reading a dropped or chosen file into plain text: size and name limits, extraction by type
// (PDF through pdf.js, DOCX raw text, UTF-8 for the plain types) and normalisation.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';

export const MAX_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_FILE_NAME = 255;

/** Extensions the file dialog offers under the filter "Documents". */
export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'markdown', 'rtf', 'json', 'csv'] as const;
const PLAIN_TEXT = new Set(['txt', 'md', 'markdown', 'rtf', 'json', 'csv']);

export const TOO_LARGE = 'File is larger than 15 MB';
export const UNREADABLE_RECORD = 'That file could not be read (15 MB at most)';
export const NO_TEXT_FOUND = 'No text found in the file (scanned PDF?)';

/** A file as a page hands it over: its name and all its bytes. */
export interface FileRecord {
  name: string;
  data: Uint8Array;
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
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_FILE_NAME) throw new Error(UNREADABLE_RECORD);
  if (!(data instanceof Uint8Array) || data.byteLength > MAX_FILE_BYTES) throw new Error(UNREADABLE_RECORD);
  const base = lastPathComponent(name);
  if (!base) throw new Error(UNREADABLE_RECORD);
  return { name: base, data };
}

/** Reads a file the user chose in the open-file dialog. */
export async function readChosenFile(path: string): Promise<FileRecord> {
  const info = await stat(path);
  if (info.size > MAX_FILE_BYTES) throw new Error(TOO_LARGE);
  const data = new Uint8Array(await readFile(path));
  return { name: basename(path), data };
}

/** The lower-cased extension with its dot, or "" when the name has none. */
export function extensionOf(name: string): string {
  const base = lastPathComponent(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** Removes carriage returns and trailing blanks of lines, keeps at most one blank line, trims. */
export function normalizeText(text: string): string {
  return text
    .replace(/\r/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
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
  // pdf.js takes ownership of the buffer it is given; hand it a copy so the caller's stays whole.
  // Verbosity 0 keeps its warnings about damaged files off the console.
  const pdf = await getDocumentProxy(new Uint8Array(data), { verbosity: 0 });
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    return Array.isArray(text) ? text.join('\n') : text;
  } finally {
    await pdf.loadingTask.destroy();
  }
}

async function docxText(data: Uint8Array): Promise<string> {
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
  return result.value;
}

/** Runs an extractor; a file it cannot parse fails with a message for the user instead of the parser's. */
async function extracted(type: 'PDF' | 'DOCX', read: () => Promise<string>): Promise<string> {
  try {
    return await read();
  } catch (cause) {
    throw new Error(unreadableAs(type), { cause });
  }
}

/** The failure of a damaged or mislabelled PDF or DOCX file. */
export function unreadableAs(type: 'PDF' | 'DOCX'): string {
  return `That ${type} file could not be read. Save it again or paste its text.`;
}

/** Extracts and normalises the text of a file; fails with a message for the user. */
export async function extractDocument(file: FileRecord): Promise<ExtractedDocument> {
  if (file.data.byteLength > MAX_FILE_BYTES) throw new Error(TOO_LARGE);
  const extension = extensionOf(file.name);
  const kind = extension.slice(1);
  let raw: string;
  if (kind === 'pdf') raw = await extracted('PDF', () => pdfText(file.data));
  else if (kind === 'docx') raw = await extracted('DOCX', () => docxText(file.data));
  else if (PLAIN_TEXT.has(kind)) raw = new TextDecoder('utf-8').decode(file.data);
  else throw new Error(`Unsupported file type ${extension || '(none)'} — use PDF, DOCX, TXT or MD`);
  const text = normalizeText(raw);
  if (!text) throw new Error(NO_TEXT_FOUND);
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
