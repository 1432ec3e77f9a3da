// The History index's SQLite file: opened in WAL mode and kept private to the user, its tables created
// for this format, and thrown away (with its side files) when it is damaged or of another format.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from './private-files';
import { TEXT_COLUMNS } from './search-text';

// better-sqlite3 is CommonJS: required, the index's thread is up sooner than with an ES import,
// for which Node first scans the package for its export names
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

export type Db = BetterSqlite3.Database;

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

/** Opens the index file, creating the tables in a new one; a file of another format is replaced by a new one. */
export function openIndexFile(file: string): Db {
  const fresh = !fs.existsSync(file);
  const db = new Database(file);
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
        discardIndexFile(file);
        return openIndexFile(file);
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

/** Removes the index file and its side files. */
export function discardIndexFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}
