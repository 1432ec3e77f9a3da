// The text rules of a document read from a file: decoding plain-text bytes, normalising the text,
// the cap on what is handed back, and the unpacked size a DOCX declares before anything inflates.
// Pure: used by the main process and by the extraction worker alike.
import { UserFacingError } from '../shared/errors';

/** The most text a document keeps: the account's document text limit. */
export const MAX_DOCUMENT_TEXT = 200_000;
/** The most a DOCX may unpack to before it is refused (its archive's declared sizes). */
export const MAX_UNPACKED_BYTES = 50 * 1024 * 1024;

export const TOO_LARGE_UNPACKED = 'That file is too large once unpacked. Save it again without its large pictures, or paste its text.';
export const UNDECODABLE_TEXT = "That file's text could not be read. Save it as UTF-8 or PDF.";
/** Ends a text that went on past the cap; it stays within the cap itself. */
export const SHORTENED_NOTICE = '[Shortened: only the start of this file, 200,000 characters, was kept.]';

/**
 * Removes carriage returns and trailing blanks of lines, keeps at most one blank line, trims. Each
 * step is one pass over the text: a pattern such as `/[ \t]+\n/` tries again from every blank of a
 * run that no line feed ends, which takes minutes for a file of a few hundred kilobytes of blanks.
 */
export function normalizeText(text: string): string {
  const lines = text.replace(/\r/g, '').split('\n');
  // the last line has no line feed after it: the trim at the end takes its blanks
  for (let i = 0; i < lines.length - 1; i++) lines[i] = withoutTrailingBlanks(lines[i]);
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

function withoutTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0) {
    const code = line.charCodeAt(end - 1);
    if (code !== 0x20 && code !== 0x09) break;
    end--;
  }
  return end === line.length ? line : line.slice(0, end);
}

/** A text within the cap; a longer one is cut and ends with the shortened notice. */
export function capDocumentText(text: string): { text: string; shortened: boolean } {
  if (text.length <= MAX_DOCUMENT_TEXT) return { text, shortened: false };
  let end = MAX_DOCUMENT_TEXT - SHORTENED_NOTICE.length - 2;
  // never leave half of a surrogate pair at the cut
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: `${text.slice(0, end).trimEnd()}\n\n${SHORTENED_NOTICE}`, shortened: true };
}

// C0 controls but tab, line feed and carriage return (the normalisation drops the latter), DEL and
// the C1 controls (left over from Windows-1252 bytes that have no character).
// eslint-disable-next-line no-control-regex -- these characters are what the pattern is for
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const REPLACEMENT = 0xfffd;

/**
 * The text of a plain-text file: a UTF-8 or UTF-16 byte-order mark is honoured, bytes that are not
 * valid UTF-8 are read as Windows-1252, and control characters (tab and line feed aside) are
 * removed. A text that is mostly replacement characters fails with `UNDECODABLE_TEXT`.
 */
export function decodePlainText(bytes: Uint8Array): string {
  const decoded = decodeBytes(bytes).replace(CONTROL_CHARACTERS, '');
  let replacements = 0;
  let visible = 0;
  for (let i = 0; i < decoded.length; i++) {
    const code = decoded.charCodeAt(i);
    if (code === REPLACEMENT) replacements++;
    else if (code > 0x20) visible++;
  }
  if (replacements > visible) throw new UserFacingError('file-unreadable', UNDECODABLE_TEXT);
  return decoded;
}

function decodeBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  // the UTF-8 decoder drops a UTF-8 byte-order mark itself
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

// Windows-1252's characters for the bytes 0x80 to 0x9F (0 where it has none; those become C1
// controls, removed afterwards). The platform's decoder of that name reads them as Latin-1.
const WINDOWS_1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    units[i] = byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] || byte : byte;
  }
  return new TextDecoder('utf-16le').decode(units);
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_BYTES = 22;
const ENTRY_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const ZIP64_MARK = 0xffffffff;

/** One file of a zip archive as its central directory describes it. */
export interface ZipDirectoryEntry {
  /** 0 stored, 8 deflated. */
  method: number;
  /** Where its local header begins. */
  offset: number;
  packedSize: number;
  /** What the directory declares; the packed data may hold more. */
  unpackedSize: number;
}

/**
 * The central directory of a zip archive (a DOCX), read without inflating anything; 'zip64' for
 * an archive too large for the plain format (far past any document we read); undefined when the
 * bytes hold no readable directory.
 */
export function zipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] | 'zip64' | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // the end record sits at the very end, behind a comment of at most 65,535 bytes
  const lowest = Math.max(0, bytes.byteLength - END_RECORD_BYTES - 0xffff);
  for (let at = bytes.byteLength - END_RECORD_BYTES; at >= lowest; at--) {
    if (view.getUint32(at, true) !== END_OF_DIRECTORY) continue;
    const count = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 12, true);
    const start = view.getUint32(at + 16, true);
    if (count === 0xffff || size === ZIP64_MARK || start === ZIP64_MARK) return 'zip64';
    if (start + size > at) return undefined;
    const entries: ZipDirectoryEntry[] = [];
    let entry = start;
    for (let n = 0; n < count; n++) {
      if (entry + ENTRY_BYTES > start + size || view.getUint32(entry, true) !== DIRECTORY_ENTRY) return undefined;
      const packedSize = view.getUint32(entry + 20, true);
      const unpackedSize = view.getUint32(entry + 24, true);
      if (packedSize === ZIP64_MARK || unpackedSize === ZIP64_MARK) return 'zip64';
      entries.push({ method: view.getUint16(entry + 10, true), offset: view.getUint32(entry + 42, true), packedSize, unpackedSize });
      entry += ENTRY_BYTES + view.getUint16(entry + 28, true) + view.getUint16(entry + 30, true) + view.getUint16(entry + 32, true);
    }
    return entries;
  }
  return undefined;
}

/** The total unpacked size the archive declares; `Infinity` for ZIP64, undefined for no archive. */
export function zipUnpackedSize(bytes: Uint8Array): number | undefined {
  const directory = zipDirectory(bytes);
  if (directory === 'zip64') return Infinity;
  return directory?.reduce((total, entry) => total + entry.unpackedSize, 0);
}

/** The packed bytes of one entry (behind its local header), or undefined when they lie outside the archive. */
export function zipEntryData(bytes: Uint8Array, entry: ZipDirectoryEntry): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (entry.offset + LOCAL_HEADER_BYTES > bytes.byteLength || view.getUint32(entry.offset, true) !== LOCAL_HEADER) return undefined;
  const start = entry.offset + LOCAL_HEADER_BYTES + view.getUint16(entry.offset + 26, true) + view.getUint16(entry.offset + 28, true);
  if (start + entry.packedSize > bytes.byteLength) return undefined;
  return bytes.subarray(start, start + entry.packedSize);
}
