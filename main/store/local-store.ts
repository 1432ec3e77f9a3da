// The local store: settings, interview context and one file per finished interview, as
// pretty-printed JSON under the user-data folder. Synchronous by design: it runs on the main
// event thread, so two operations never interleave.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord } from '../shared/session';
import type { AppSettings, InterviewProfile, SessionSummary } from '../shared/settings';
import { HistoryIndex } from './history-index';
import { ensurePrivateDir, narrowPrivateFiles, removeLeftoverTemporaries, writePrivateFileSync } from './private-files';
import { profileFromStored } from './profile';
import { SessionIndex } from './session-index';
import { PROFILE_FILE, SESSIONS_FOLDER, SETTINGS_FILE } from './user-data-files';
import { migrateSettings } from './settings';
import { systemClock, type Clock } from '../shared/clock';
import { UserFacingError } from '../shared/errors';

const RECORD_DAMAGED = 'The interview record is damaged and cannot be opened.';
/** Summaries of the history list between runs; outside `sessions/`, so it is never listed. */
const HISTORY_CACHE_FILE = 'history-cache.json';
/** The History index (list rows and searchable text), derived from `sessions/` and rebuilt from it at need. */
const HISTORY_INDEX_FILE = 'history-index.sqlite';

/** Letters, digits, underscores and hyphens only, so an id can never leave the sessions folder. */
export function reduceSessionId(id: unknown): string {
  return typeof id === 'string' ? id.replace(/[^A-Za-z0-9_-]/g, '') : '';
}

const isJsonName = (name: string) => name.endsWith('.json');

/** What reading one record file found. */
type ReadResult = { kind: 'ok'; value: Record<string, unknown> } | { kind: 'missing' } | { kind: 'damaged' };

/**
 * The text without the byte-order mark that editors saving "UTF-8 with BOM" put first (Notepad,
 * Visual Studio): JSON.parse refuses it, and a settings file edited by hand is no damaged file.
 */
function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The file's JSON object; damaged when it exists and is readable but holds no JSON object. */
function readRecordFile(path: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    // missing, or unreadable for the moment (rights, a folder in its place): nothing to keep aside
    return { kind: 'missing' };
  }
  try {
    const value: unknown = JSON.parse(withoutByteOrderMark(text));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { kind: 'ok', value: value as Record<string, unknown> };
    }
  } catch {
    // a torn or hand-broken file
  }
  return { kind: 'damaged' };
}

/** A file name part for a time: the ISO form without the characters some systems refuse in names. */
function fileStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

function toJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export interface LocalStoreOptions {
  /** Time that names the copies of damaged files, and times the History index's shut-down; the host's clock by default. */
  clock?: Clock;
  /** The script of History's index thread, when not the one beside this module (benchmarks). */
  historyWorker?: string;
  /** What went wrong in History's index thread, for the log. */
  onHistoryProblem?(message: string): void;
}

/** A record file that could not be read and was moved aside before the defaults took its place. */
export interface KeptAside {
  /** `settings.json` or `profile.json`. */
  file: string;
  /** The name it was kept under, beside it: `{file}.damaged-{time}`. */
  keptAs: string;
}

export class LocalStore {
  readonly folder: string;
  readonly sessionsFolder: string;
  private readonly index: SessionIndex;
  private readonly clock: Clock;
  private keptAside: KeptAside[] = [];
  /** History's listing and search, answered off the main thread once `history.start()` ran. */
  readonly history: HistoryIndex;

  /**
   * Opens the store: creates the folders (0700) and narrows the rights of its own files left too
   * open. The interview records are narrowed by the History index's first pass over them, which
   * starts with `history.start()` (after the windows are up) or with the first listing.
   */
  constructor(userDataFolder: string, options: LocalStoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.folder = userDataFolder;
    this.sessionsFolder = join(userDataFolder, SESSIONS_FOLDER);
    ensurePrivateDir(this.folder);
    ensurePrivateDir(this.sessionsFolder);
    narrowPrivateFiles(this.folder, isJsonName);
    // saves cut off by a crash leave temporary files with names of their own; nothing reads them
    removeLeftoverTemporaries(this.folder);
    removeLeftoverTemporaries(this.sessionsFolder);
    this.index = new SessionIndex(this.sessionsFolder, join(this.folder, HISTORY_CACHE_FILE));
    this.history = new HistoryIndex({
      indexFile: join(this.folder, HISTORY_INDEX_FILE),
      sessionsFolder: this.sessionsFolder,
      listDirectly: () => this.listSessions(),
      narrowDirectly: () => narrowPrivateFiles(this.sessionsFolder, isJsonName),
      clock: this.clock,
      ...(options.historyWorker ? { workerEntry: options.historyWorker } : {}),
      ...(options.onHistoryProblem ? { onProblem: options.onHistoryProblem } : {}),
    });
  }

  /** Stored settings over the defaults, migrated. Never fails; a damaged file is kept aside first. */
  loadSettings(): AppSettings {
    return migrateSettings(this.readOrKeepAside(SETTINGS_FILE));
  }

  saveSettings(settings: AppSettings): void {
    writePrivateFileSync(join(this.folder, SETTINGS_FILE), toJson(settings));
  }

  /** Stored fields over the defaults; the defaults alone when the file is missing or damaged (kept aside). */
  loadProfile(): InterviewProfile {
    return profileFromStored(this.readOrKeepAside(PROFILE_FILE));
  }

  /** The damaged files kept aside since the last call, for the one notice that says so. */
  takeKeptAside(): KeptAside[] {
    const kept = this.keptAside;
    this.keptAside = [];
    return kept;
  }

  /**
   * Closes the records that an earlier run left open (the application crashed or was killed during
   * the interview, or while its end still ran): each is marked ended unexpectedly, at the time of
   * its last save. Gives the ids closed. A record that cannot be read is left alone.
   */
  closeUnfinishedSessions(): string[] {
    const closed: string[] = [];
    for (const summary of this.index.list()) {
      if (summary.endedAt !== undefined) continue;
      try {
        const record = this.getSession(summary.id);
        if (record === undefined || typeof record.endedAt === 'number') continue;
        const savedAt = fs.statSync(this.sessionPath(reduceSessionId(summary.id))).mtimeMs;
        this.saveSession({ ...record, endedAt: Math.max(record.startedAt, Math.floor(savedAt)), endedUnexpectedly: true });
        closed.push(record.id);
      } catch {
        // a damaged or unwritable record stays as it is; the list shows it as before
      }
    }
    return closed;
  }

  /**
   * The stored object of a record file. A file that exists but holds no JSON object is renamed to
   * `{name}.damaged-{time}` (its content intact, for the user or support to look at) before the
   * defaults take its place, so the next save cannot overwrite what it held.
   */
  private readOrKeepAside(name: string): Record<string, unknown> | undefined {
    const path = join(this.folder, name);
    const read = readRecordFile(path);
    if (read.kind === 'ok') return read.value;
    if (read.kind === 'damaged') {
      let keptAs = `${name}.damaged-${fileStamp(this.clock.now())}`;
      for (let n = 2; fs.existsSync(join(this.folder, keptAs)); n++) keptAs = `${name}.damaged-${fileStamp(this.clock.now())}-${n}`;
      try {
        fs.renameSync(path, join(this.folder, keptAs));
        this.keptAside.push({ file: name, keptAs });
      } catch {
        // it stays in place; the defaults are used all the same
      }
    }
    return undefined;
  }

  saveProfile(profile: InterviewProfile): void {
    writePrivateFileSync(join(this.folder, PROFILE_FILE), toJson(profile));
  }

  /** Writes `sessions/{id}.json`, replacing an earlier save of the same interview. */
  saveSession(record: SessionRecord): void {
    // ids are made by the session as "s-" and the start time; anything else would name a
    // file outside the sessions folder or one that no lookup could find again
    if (!record.id || reduceSessionId(record.id) !== record.id) {
      throw new Error('The interview could not be saved because its id is not valid.');
    }
    // a sessions folder removed while the application ran must not cost the interview
    ensurePrivateDir(this.sessionsFolder);
    const path = this.sessionPath(record.id);
    const added = !fs.existsSync(path);
    writePrivateFileSync(path, toJson(record));
    this.history.changed(record.id, added);
  }

  /** The stored record, or undefined when there is none; fails when the file exists but is damaged. */
  getSession(id: string): SessionRecord | undefined {
    const reduced = reduceSessionId(id);
    if (!reduced) return undefined;
    let text: string;
    try {
      text = fs.readFileSync(this.sessionPath(reduced), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new UserFacingError('record-unreadable', 'The interview record could not be read.', { cause: error });
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      throw new UserFacingError('record-damaged', RECORD_DAMAGED, { cause: error });
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new UserFacingError('record-damaged', RECORD_DAMAGED);
    }
    return record as SessionRecord;
  }

  /** Removes the record's file and gives the bytes it held, for an undo; a missing file is no error (undefined). */
  deleteSession(id: string): Uint8Array | undefined {
    const reduced = reduceSessionId(id);
    if (!reduced) return undefined;
    const path = this.sessionPath(reduced);
    const existed = fs.existsSync(path);
    let bytes: Uint8Array | undefined;
    try {
      bytes = fs.readFileSync(path);
    } catch {
      // unreadable or missing: it goes all the same, with nothing to undo
    }
    fs.rmSync(path, { force: true });
    if (existed) this.history.changed(reduced, true);
    return bytes;
  }

  /**
   * Writes a deleted record's file back with exactly the bytes it held. False when the id is not
   * valid or a record of that id exists again meanwhile (a newer save wins).
   */
  restoreSession(id: string, bytes: Uint8Array): boolean {
    const reduced = reduceSessionId(id);
    if (!reduced || reduced !== id) return false;
    const path = this.sessionPath(reduced);
    if (fs.existsSync(path)) return false;
    ensurePrivateDir(this.sessionsFolder);
    writePrivateFileSync(path, bytes);
    this.history.changed(reduced, true);
    return true;
  }

  /** One summary per readable record, newest first, read on this thread; damaged files are skipped. */
  listSessions(): SessionSummary[] {
    return this.index.list();
  }

  private sessionPath(id: string): string {
    return join(this.sessionsFolder, `${id}.json`);
  }
}
