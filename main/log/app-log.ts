// The process-wide log: one plain-text file with owner-only rights, rotated by size. Lines
// written before start-up names the log folder wait in a short pending list.

import * as fs from 'node:fs';
import { join } from 'node:path';
import { types } from 'node:util';
import { APP_TAG, loggerOver, terminalSentenceOf, type LogLevel, type Logger } from '../shared/log';
import { PRIVATE_FILE_MODE, ensurePrivateDir, narrowPrivateFiles } from '../store/private-files';
import { systemClock, type Clock } from '../shared/clock';

export interface LogFileOptions {
  /** Name of the current log file. */
  file?: string;
  /** Size at which the file is rotated. */
  maxBytes?: number;
  /** Number of rotated files kept. */
  keep?: number;
  /** Also print each line on the console; a line with a sentence for the terminal prints that sentence alone. */
  echo?: boolean;
  /** Stamps each line; the host's clock unless given. */
  clock?: Clock;
}

const DEFAULT_FILE = 'orvella.log';
const DEFAULT_MAX_BYTES = 5_000_000;
const DEFAULT_KEEP = 3;
/** Entries kept before the log has a folder; later ones are dropped. */
export const PENDING_LIMIT = 200;

const LEVEL_WIDTH = 5;
const TAG_WIDTH = 7;
/** The longest line in bytes, its line feed included: outside input never floods the file. */
export const MAX_LINE_BYTES = 4096;
const CUT_MARK = '…[cut]';

function isError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function errorFields(error: Error): { error: string; stack: string | undefined } {
  return { error: error.message, stack: error.stack };
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The data part of a line: JSON in which every error, at any depth, becomes `{ error, stack }`;
 * the plain text form when no JSON can be made (cycles, BigInt); empty for no data.
 */
export function serialiseLogData(data: unknown): string {
  if (data === undefined) return '';
  try {
    // a text longer than a whole line is shortened before it is quoted: the line is cut anyway
    const json = JSON.stringify(data, (_key, value: unknown) =>
      isError(value) ? errorFields(value) : typeof value === 'string' && value.length > MAX_LINE_BYTES ? value.slice(0, MAX_LINE_BYTES) : value,
    );
    return json ?? '';
  } catch {
    return plainText(data);
  }
}

/** Line breaks inside a message or data would split one call over several lines; they are written escaped. */
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The longest start of `text` that takes at most `bytes` bytes in UTF-8, cut between characters. */
function startWithin(text: string, bytes: number): string {
  if (text.length * 3 <= bytes) return text;
  const room = new Uint8Array(bytes);
  const { written } = encoder.encodeInto(text, room);
  return decoder.decode(room.subarray(0, written));
}

/** One log line, ending in a line feed, of at most `MAX_LINE_BYTES` bytes: a longer one is cut and marked. */
export function formatLogLine(time: Date, level: LogLevel, tag: string, message: string, data?: unknown): string {
  const serialised = serialiseLogData(data);
  const body = `${time.toISOString()} ${level.toUpperCase().padEnd(LEVEL_WIDTH)} ${tag.padEnd(TAG_WIDTH)} ${message}`;
  const line = oneLine(serialised ? `${body} ${serialised}` : body);
  const room = MAX_LINE_BYTES - 1; // the line feed
  const kept = startWithin(line, room);
  if (kept.length === line.length) return `${line}\n`;
  return `${startWithin(kept, room - Buffer.byteLength(CUT_MARK))}${CUT_MARK}\n`;
}

/** Name of rotated file `n`: `orvella.log` gives `orvella.1.log`. */
export function rotatedName(file: string, n: number): string {
  return `${baseName(file)}.${n}.log`;
}

function echoLine(level: LogLevel, line: string, data: unknown): void {
  // a failure the person at the terminal can act on reads as their sentence; the file has the details
  const text = terminalSentenceOf(data) ?? line.slice(0, -1);
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
  else console.log(text);
}

/** The part of a log file's name before `.log`, shared by the current and the rotated files. */
function baseName(file: string): string {
  return file.endsWith('.log') ? file.slice(0, -'.log'.length) : file;
}

/** A log file as a `Logger`: lines under the application's tag, or under another one by `scoped`. */
abstract class LevelledLog implements Logger {
  abstract write(level: LogLevel, tag: string, message: string, data?: unknown): void;

  info(message: string, data?: unknown): void {
    this.write('info', APP_TAG, message, data);
  }

  warn(message: string, data?: unknown): void {
    this.write('warn', APP_TAG, message, data);
  }

  error(message: string, data?: unknown): void {
    this.write('error', APP_TAG, message, data);
  }

  scoped(tag: string): Logger {
    return loggerOver((level, lineTag, message, data) => this.write(level, lineTag, message, data), tag);
  }
}

export class LogFile extends LevelledLog {
  /** Full path of the current log file. */
  readonly path: string;
  private readonly folder: string;
  private readonly file: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly echo: boolean;
  private readonly clock: Clock;
  /** Bytes in the current file, kept here so that a write needs no status call. */
  private size: number;

  constructor(folder: string, options: LogFileOptions = {}) {
    super();
    this.folder = folder;
    this.file = options.file ?? DEFAULT_FILE;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.keep = options.keep ?? DEFAULT_KEEP;
    this.echo = options.echo ?? false;
    this.clock = options.clock ?? systemClock;
    this.path = join(folder, this.file);
    try {
      ensurePrivateDir(folder);
    } catch {
      // every append will fail quietly; logging never stops the application
    }
    // the current file and the rotated ones
    const base = baseName(this.file);
    narrowPrivateFiles(folder, (name) => name.startsWith(base));
    try {
      this.size = fs.statSync(this.path).size;
    } catch {
      this.size = 0;
    }
  }

  write(level: LogLevel, tag: string, message: string, data?: unknown): void {
    this.writeAt(new Date(this.clock.now()), level, tag, message, data);
  }

  /** Writes a line stamped with the time of its call (earlier than now for entries that waited). */
  writeAt(time: Date, level: LogLevel, tag: string, message: string, data?: unknown): void {
    const line = formatLogLine(time, level, tag, message, data);
    if (this.echo) echoLine(level, line, data);
    const bytes = Buffer.byteLength(line);
    try {
      // an empty file is never rotated away: a line larger than the limit on its own then
      // fills the new file alone, and no rotated file is pushed out for nothing
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      fs.appendFileSync(this.path, line, { mode: PRIVATE_FILE_MODE });
      this.size += bytes;
    } catch {
      // the line is lost; logging never raises
    }
  }

  private rotate(): void {
    const at = (n: number) => join(this.folder, rotatedName(this.file, n));
    fs.rmSync(at(this.keep), { force: true });
    for (let n = this.keep - 1; n >= 1; n--) renameIfPresent(at(n), at(n + 1));
    if (this.keep >= 1) renameIfPresent(this.path, at(1));
    else fs.rmSync(this.path, { force: true });
    this.size = 0;
  }
}

function renameIfPresent(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

interface PendingEntry {
  time: Date;
  level: LogLevel;
  tag: string;
  message: string;
  data: unknown;
}

/** The logger of the whole main process; it buffers until `configure` gives it a folder. */
export class AppLog extends LevelledLog {
  private file: LogFile | undefined;
  private pending: PendingEntry[] = [];

  constructor(private readonly clock: Clock) {
    super();
  }

  /** Opens the log file in `folder` and writes every waiting entry to it, in order. */
  configure(folder: string, options: LogFileOptions = {}): LogFile {
    const file = new LogFile(folder, { clock: this.clock, ...options });
    this.file = file;
    const pending = this.pending;
    this.pending = [];
    for (const entry of pending) file.writeAt(entry.time, entry.level, entry.tag, entry.message, entry.data);
    return file;
  }

  /** Path of the current log file; undefined before `configure`. */
  get path(): string | undefined {
    return this.file?.path;
  }

  write(level: LogLevel, tag: string, message: string, data?: unknown): void {
    if (this.file) this.file.write(level, tag, message, data);
    else if (this.pending.length < PENDING_LIMIT) this.pending.push({ time: new Date(this.clock.now()), level, tag, message, data });
  }
}

/** The one logger of the main process. */
export const appLog = new AppLog(systemClock);
