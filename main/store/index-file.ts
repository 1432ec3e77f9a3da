// The History index's SQLite file: opened in WAL mode and kept private to the user, its tables created
// for this format, and thrown away (with its side files) when it is damaged or of another format.
// A path of the index that is not a plain file (a folder, a link, a pipe) is never opened or
// removed: it is moved aside, out of the way of a new index. Another program that holds the file
// locked is waited for, and its lock is no damage: the file is left as it is.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from './private-files';
import { TEXT_COLUMNS } from './search-text';

// better-sqlite3 is CommonJS: required, the index's thread is up sooner than with an ES import,
// for which Node first scans the package for its export names
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

export type Db = BetterSqlite3.Database;

/** How long a statement waits for another connection's lock before it gives up with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 3000;

/** The side files SQLite keeps beside the index. */
const SIDE_SUFFIXES = ['-wal', '-shm', '-journal'];

/** Bumped whenever the tables or what goes into them change; an index of another version is rebuilt. */
const FORMAT_VERSION = 1;

const SCHEMA = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE records (
    rid INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,       -- file name without ".json"
    key TEXT NOT NULL,               -- size, modification time and inode when read
    readable INTEGER NOT NULL,       -- 0: not an interview record; skipped until it changes
    indexed INTEGER NOT NULL,        -- 1: its text is in the full-text table
    id TEXT NOT NULL DEFAULT '',
    started_at REAL NOT NULL DEFAULT 0,
    ended_at REAL,
    role TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    questions INTEGER NOT NULL DEFAULT 0
  );
  -- the text itself, read back for the line under a hit
  CREATE TABLE record_texts (rid INTEGER PRIMARY KEY, ${TEXT_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(', ')});
  -- the full-text index over it; it keeps no copy of the text
  CREATE INDEX records_pending ON records (rid) WHERE readable = 1 AND indexed = 0;
  CREATE VIRTUAL TABLE texts USING fts5(
    ${TEXT_COLUMNS.join(', ')},
    content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
  );
`;

/** Whether a failure says the index file is damaged (or not a database at all). */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** Whether a failure says another connection holds the index locked (it may let go any moment). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Moves every path of the index (the file and its side files) that exists but is not a plain file
 * aside, to a name of its own beside it that carries the time `now`; gives the names they were moved to.
 */
export function moveAsideWhatIsNotAFile(file: string, now: number): string[] {
  const moved: string[] = [];
  for (const path of [file, ...SIDE_SUFFIXES.map((suffix) => file + suffix)]) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(path);
    } catch {
      continue;
    }
    if (stat.isFile()) continue;
    const aside = `${path}.not-a-file-${now}-${randomBytes(4).toString('hex')}`;
    fs.renameSync(path, aside);
    moved.push(aside);
  }
  return moved;
}

/** Opens the index file, creating the tables in a new one; a file of another format is replaced by a new one (`now` names what is moved aside). */
export function openIndexFile(file: string, now: number): Db {
  const fresh = !fs.existsSync(file);
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() !== undefined;
    const version = hasMeta
      ? (db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: string } | undefined)?.value
      : undefined;
    if (version !== String(FORMAT_VERSION)) {
      if (!fresh || hasMeta) {
        db.close();
        discardIndexFile(file, now);
        return openIndexFile(file, now);
      }
      db.exec(SCHEMA);
      db.prepare("INSERT INTO meta (key, value) VALUES ('version', ?)").run(String(FORMAT_VERSION));
    }
  } catch (error) {
    db.close();
    throw error;
  }
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(file + suffix, PRIVATE_FILE_MODE);
    } catch {
      // the side files come and go with the connection
    }
  }
  return db;
}

/**
 * Removes the index file and its side files; a path among them that is not a plain file is moved
 * aside instead, to a name that carries the time `now`.
 */
export function discardIndexFile(file: string, now: number): void {
  moveAsideWhatIsNotAFile(file, now);
  for (const suffix of ['', ...SIDE_SUFFIXES]) fs.rmSync(file + suffix, { force: true });
}
