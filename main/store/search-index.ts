// The History index: one SQLite file beside the sessions folder that holds, for every record
// file, its list row and its searchable text in a full-text (FTS5) table. The record files stay
// the truth; the index is derived from them and can always be thrown away: a missing, damaged or
// older-format index is rebuilt from the files, and a file that changed behind the index's back
// (by size, modification time or inode) is read again. An index that another program holds locked
// is waited for a while and then left alone until it lets go: being locked is no damage.
//
// Synchronous by design: it runs on a worker thread of its own (history-worker.ts), never on the
// main event thread.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { HistorySearchResult, SessionSummary } from '../shared/settings';
import { discardIndexFile, isBusy, isDamage, moveAsideWhatIsNotAFile, openIndexFile, type Db } from './index-file';
import { PRIVATE_FILE_MODE } from './private-files';
import { findLine, LINE_COLUMNS, parseQuery, recordTexts, TEXT_COLUMNS, type RecordTexts } from './search-text';
import { summariseRecord } from './session-summary';
import type { Clock } from '../shared/clock';

/** Newest hits returned per search; the total says how many matched in all. */
export const SEARCH_LIMIT = 20;
/** Row ids per millisecond of start time: interviews that started in the same millisecond. */
const ROWS_PER_MS = 64;
/** Start times past this (year 5138) share the last row ids; keeps every id a safe integer. */
const LATEST_START_MS = 1e14;
const GROUP_OTHER_BITS = 0o077;
/**
 * Work that found the index locked at once is tried again this often, this long: SQLite waits for
 * most locks itself (`BUSY_TIMEOUT_MS`), but answers some at once (a reader that must wait for
 * recovery, a write on a snapshot that moved on).
 */
const BUSY_RETRY_MS = 50;
const BUSY_RETRY_FOR_MS = 250;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
/** A listing summary's fields as `json_object` arguments; `endedAt` is added only when there is one. */
const SUMMARY_FIELDS = "'id', id, 'startedAt', started_at, 'role', role, 'company', company, 'questions', questions";

interface RecordRow {
  rid: number;
  name: string;
  key: string;
  readable: number;
  indexed: number;
  id: string;
  started_at: number;
  ended_at: number | null;
  role: string;
  company: string;
  questions: number;
}

function statKey(stat: fs.Stats): string {
  return `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
}

function summaryOf(row: RecordRow): SessionSummary {
  const summary: SessionSummary = {
    id: row.id,
    startedAt: row.started_at,
    role: row.role,
    company: row.company,
    questions: row.questions,
  };
  if (row.ended_at !== null) summary.endedAt = row.ended_at;
  return summary;
}

function readRecord(path: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

export class SearchIndex {
  private db: Db | undefined;
  private statements = new Map<string, Database.Statement>();

  /**
   * @param file the index file
   * @param folder the sessions folder whose records it indexes
   * @param clock times the retries while another program holds the index, and names what is moved aside
   * @param note hears what was repaired on the way (for the log)
   */
  constructor(
    private readonly file: string,
    private readonly folder: string,
    private readonly clock: Clock,
    private readonly note: (message: string) => void = () => {},
  ) {}

  /**
   * Opens the index, starting a new one when the file is missing, damaged or of another format; a
   * path of it that is not a plain file is moved aside first. Throws SQLITE_BUSY while another
   * program holds the file locked, which is left as it is.
   */
  open(): void {
    this.close();
    for (const aside of moveAsideWhatIsNotAFile(this.file, this.clock.now())) this.note(`a path of the index that is not a file was moved aside to ${aside}`);
    try {
      this.db = openIndexFile(this.file, this.clock.now());
    } catch (error) {
      if (isBusy(error)) throw error;
      discardIndexFile(this.file, this.clock.now());
      this.db = openIndexFile(this.file, this.clock.now());
    }
  }

  /** Whether the index file is open (it is not while another program holds it locked from the start). */
  isOpen(): boolean {
    return this.db !== undefined;
  }

  close(): void {
    this.statements.clear();
    this.db?.close();
    this.db = undefined;
  }

  /** A prepared statement, kept for the life of the connection. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.database().prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Whether the index holds no rows at all (new, or just rebuilt). */
  isEmpty(): boolean {
    return this.guard(() => this.sql('SELECT 1 FROM records LIMIT 1').get() === undefined);
  }

  /** Whether some records' text is not indexed yet (searches then miss them). */
  hasPending(): boolean {
    return this.guard(() => this.sql('SELECT 1 FROM records WHERE readable = 1 AND indexed = 0 LIMIT 1').get() !== undefined);
  }

  /**
   * Brings the list rows in line with the files: new and changed files are read, rows of removed
   * files go; whether anything changed. Over-open record files are narrowed to the owner on the
   * way. Text is not indexed here (see `indexPending`), so the list is complete as soon as this
   * returns.
   */
  reconcile(): boolean {
    return this.guard(() => {
      const db = this.database();
      let names: string[];
      try {
        names = fs.readdirSync(this.folder);
      } catch {
        names = [];
      }
      const known = new Map<string, string>();
      for (const row of this.sql('SELECT name, key FROM records').all() as { name: string; key: string }[]) {
        known.set(row.name, row.key);
      }
      const present = new Set<string>();
      const changed: { name: string; key: string }[] = [];
      for (const file of names) {
        // leftovers of interrupted saves end in `.json.tmp` and are not records
        if (!file.endsWith('.json')) continue;
        const path = join(this.folder, file);
        let stat: fs.Stats;
        try {
          stat = fs.lstatSync(path);
        } catch {
          continue;
        }
        if (!stat.isFile()) continue;
        if ((stat.mode & GROUP_OTHER_BITS) !== 0) {
          try {
            fs.chmodSync(path, PRIVATE_FILE_MODE);
          } catch {
            // a mode that cannot be set does not stop the listing
          }
        }
        const name = file.slice(0, -'.json'.length);
        present.add(name);
        const key = statKey(stat);
        if (known.get(name) !== key) changed.push({ name, key });
      }
      const gone = [...known.keys()].filter((name) => !present.has(name));
      db.transaction(() => {
        for (const name of gone) this.removeRow(name);
        for (const { name, key } of changed) this.storeSummary(name, key, readRecord(join(this.folder, `${name}.json`)));
      })();
      return gone.length > 0 || changed.length > 0;
    });
  }

  /** Indexes the text of up to `limit` records whose rows are newer than their text; the number left. */
  indexPending(limit: number): number {
    return this.guard(() => {
      const db = this.database();
      const rows = this.sql('SELECT rid, name FROM records WHERE readable = 1 AND indexed = 0 LIMIT ?').all(limit) as {
        rid: number;
        name: string;
      }[];
      db.transaction(() => {
        for (const row of rows) this.storeText(row.rid, readRecord(join(this.folder, `${row.name}.json`)));
      })();
      return (this.sql('SELECT count(*) AS n FROM records WHERE readable = 1 AND indexed = 0').get() as { n: number }).n;
    });
  }

  /** One record file was saved or deleted: its row and text follow the file as it is now. */
  refresh(name: string): void {
    this.guard(() => {
      const path = join(this.folder, `${name}.json`);
      let stat: fs.Stats | undefined;
      try {
        stat = fs.lstatSync(path);
      } catch {
        stat = undefined;
      }
      const db = this.database();
      db.transaction(() => {
        if (!stat?.isFile()) {
          this.removeRow(name);
          return;
        }
        const key = statKey(stat);
        const row = this.sql('SELECT key, indexed FROM records WHERE name = ?').get(name) as
          | { key: string; indexed: number }
          | undefined;
        if (row?.key === key && row.indexed === 1) return;
        const record = readRecord(path);
        const rid = this.storeSummary(name, key, record);
        if (rid !== undefined) this.storeText(rid, record);
      })();
    });
  }

  /**
   * Every readable record's row as the text of a JSON array of summaries, in no particular order
   * (`parseListing` reads it). SQLite writes the text itself: building thousands of row objects
   * here and copying them to the main thread costs several times as much.
   */
  listText(): string {
    return this.guard(
      () =>
        this.sql(
          `SELECT json_group_array(CASE WHEN ended_at IS NULL THEN json_object(${SUMMARY_FIELDS})
             ELSE json_object(${SUMMARY_FIELDS}, 'endedAt', ended_at) END) FROM records WHERE readable = 1`,
        )
          .pluck()
          .get() as string,
    );
  }

  /** The newest interviews whose text holds every word of `input`, each with its best matching line. */
  search(input: string, limit = SEARCH_LIMIT): HistorySearchResult {
    const query = parseQuery(input);
    if (!query) return { hits: [], total: 0 };
    const indexing = this.hasPending();
    return this.guard(() => {
      const db = this.database();
      // row ids follow the start time, so the newest hits come first without ranking every match
      const rids = db
        .prepare('SELECT rowid AS rid FROM texts WHERE texts MATCH ? ORDER BY rowid DESC LIMIT ?')
        .all(query.match, limit) as { rid: number }[];
      if (rids.length === 0) return { hits: [], total: 0, ...(indexing ? { indexing } : {}) };
      const total =
        rids.length < limit
          ? rids.length
          : (this.sql('SELECT count(*) AS n FROM texts WHERE texts MATCH ?').get(query.match) as { n: number }).n;
      const row = this.sql('SELECT * FROM records WHERE rid = ?');
      const hits = rids.flatMap(({ rid }) => {
        const found = row.get(rid) as RecordRow | undefined;
        if (!found) return [];
        return [{ ...summaryOf(found), line: findLine(LINE_COLUMNS.map((column) => () => this.columnText(column, rid)), query) }];
      });
      return { hits, total, ...(indexing ? { indexing } : {}) };
    });
  }

  /** One text column of an indexed record, read only when the line finder gets to it. */
  private columnText(column: keyof RecordTexts, rid: number): string {
    const found = this.sql(`SELECT ${column} AS text FROM record_texts WHERE rid = ?`).get(rid) as
      | { text: string }
      | undefined;
    return found?.text ?? '';
  }

  private database(): Db {
    if (!this.db) this.open();
    return this.db!;
  }

  /**
   * Runs `work`. An index found locked once SQLite has waited for it is given up on (SQLITE_BUSY is
   * thrown, and the next call tries again); one that SQLite found locked at once is tried again for
   * a moment. An index found damaged is rebuilt from the files before `work` runs again.
   */
  private guard<T>(work: () => T): T {
    const until = this.clock.now() + BUSY_RETRY_FOR_MS;
    for (;;) {
      try {
        return this.repairing(work);
      } catch (error) {
        if (!isBusy(error) || this.clock.now() >= until) throw error;
        pause(BUSY_RETRY_MS);
      }
    }
  }

  private repairing<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.close();
      discardIndexFile(this.file, this.clock.now());
      this.open();
      // the list is whole again at once; the text follows through `indexPending`
      this.reconcile();
      return work();
    }
  }

  private removeRow(name: string): void {
    const row = this.sql('SELECT rid, indexed FROM records WHERE name = ?').get(name) as { rid: number; indexed: number } | undefined;
    if (!row) return;
    if (row.indexed) {
      this.sql('DELETE FROM texts WHERE rowid = ?').run(row.rid);
      this.sql('DELETE FROM record_texts WHERE rid = ?').run(row.rid);
    }
    this.sql('DELETE FROM records WHERE rid = ?').run(row.rid);
  }

  /** Replaces the list row of a file by one for its content; the row id when it is a readable record. */
  private storeSummary(name: string, key: string, record: unknown): number | undefined {
    this.removeRow(name);
    const summary = summariseRecord(record, name);
    const rid = summary ? this.freeRowId(summary.startedAt) : this.freeUnreadableRowId();
    this.sql(
      `INSERT INTO records (rid, name, key, readable, indexed, id, started_at, ended_at, role, company, questions)
       VALUES (@rid, @name, @key, @readable, 0, @id, @started_at, @ended_at, @role, @company, @questions)`,
    ).run({
      rid,
      name,
      key,
      readable: summary ? 1 : 0,
      id: summary?.id ?? '',
      started_at: summary?.startedAt ?? 0,
      ended_at: summary?.endedAt ?? null,
      role: summary?.role ?? '',
      company: summary?.company ?? '',
      questions: summary?.questions ?? 0,
    });
    return summary ? rid : undefined;
  }

  /** The first free row id of a start time; later starts get larger ids. */
  private freeRowId(startedAt: number): number {
    const base = Math.floor(Math.min(Math.max(startedAt, 0), LATEST_START_MS)) * ROWS_PER_MS;
    const taken = new Set(
      (this.sql('SELECT rid FROM records WHERE rid BETWEEN ? AND ?').all(base, base + ROWS_PER_MS - 1) as { rid: number }[]).map(
        (r) => r.rid,
      ),
    );
    for (let rid = base; rid < base + ROWS_PER_MS; rid++) if (!taken.has(rid)) return rid;
    // more interviews in one millisecond than ids for it: above every start time
    const top = this.sql('SELECT max(rid) AS rid FROM records').get() as { rid: number | null };
    return Math.max((top.rid ?? 0) + 1, (LATEST_START_MS + 1) * ROWS_PER_MS);
  }

  /** Files that are not records get negative ids, out of the way of every start time. */
  private freeUnreadableRowId(): number {
    const low = this.sql('SELECT min(rid) AS rid FROM records').get() as { rid: number | null };
    return Math.min((low.rid ?? 0) - 1, -1);
  }

  private storeText(rid: number, record: unknown): void {
    const texts = recordTexts(record);
    const values = [rid, ...TEXT_COLUMNS.map((column) => texts[column])];
    const slots = TEXT_COLUMNS.map(() => '?').join(', ');
    this.sql(`INSERT INTO record_texts (rid, ${TEXT_COLUMNS.join(', ')}) VALUES (?, ${slots})`).run(...values);
    this.sql(`INSERT INTO texts (rowid, ${TEXT_COLUMNS.join(', ')}) VALUES (?, ${slots})`).run(...values);
    this.sql('UPDATE records SET indexed = 1 WHERE rid = ?').run(rid);
  }
}
