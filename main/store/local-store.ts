// The local store: settings, interview context and one file per finished interview, as
// pretty-printed JSON under the user-data folder. Synchronous by design: it runs on the main
// event thread, so two operations never interleave.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord } from '../shared/session';
import type { AppSettings, InterviewProfile, SessionSummary } from '../shared/settings';
import { ensurePrivateDir, narrowPrivateFiles, writePrivateFileSync } from './private-files';
import { profileFromStored } from './profile';
import { SessionIndex } from './session-index';
import { migrateSettings } from './settings';

const SETTINGS_FILE = 'settings.json';
const PROFILE_FILE = 'profile.json';
const SESSIONS_FOLDER = 'sessions';
/** Summaries of the history list between runs; outside `sessions/`, so it is never listed. */
const HISTORY_CACHE_FILE = 'history-cache.json';

/** Letters, digits, underscores and hyphens only, so an id can never leave the sessions folder. */
export function reduceSessionId(id: unknown): string {
  return typeof id === 'string' ? id.replace(/[^A-Za-z0-9_-]/g, '') : '';
}

const isJsonName = (name: string) => name.endsWith('.json');

/** Parsed JSON content, or undefined when the file is missing or does not parse. */
function readJson(path: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function toJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export class LocalStore {
  readonly folder: string;
  readonly sessionsFolder: string;
  private readonly index: SessionIndex;

  /** Opens the store: creates the folders (0700) and narrows the rights of files left too open. */
  constructor(userDataFolder: string) {
    this.folder = userDataFolder;
    this.sessionsFolder = join(userDataFolder, SESSIONS_FOLDER);
    ensurePrivateDir(this.folder);
    ensurePrivateDir(this.sessionsFolder);
    narrowPrivateFiles(this.folder, isJsonName);
    narrowPrivateFiles(this.sessionsFolder, isJsonName);
    this.index = new SessionIndex(this.sessionsFolder, join(this.folder, HISTORY_CACHE_FILE));
  }

  /** Stored settings over the defaults, migrated. Never fails. */
  loadSettings(): AppSettings {
    return migrateSettings(readJson(join(this.folder, SETTINGS_FILE)));
  }

  saveSettings(settings: AppSettings): void {
    writePrivateFileSync(join(this.folder, SETTINGS_FILE), toJson(settings));
  }

  /** Stored fields over the defaults; the defaults alone when the file is missing or unreadable. */
  loadProfile(): InterviewProfile {
    return profileFromStored(readJson(join(this.folder, PROFILE_FILE)));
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
    writePrivateFileSync(this.sessionPath(record.id), toJson(record));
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
      throw new Error('The interview record could not be read.', { cause: error });
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      throw new Error('The interview record is damaged and cannot be opened.', { cause: error });
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new Error('The interview record is damaged and cannot be opened.');
    }
    return record as SessionRecord;
  }

  /** Removes the record's file; a missing file is no error. */
  deleteSession(id: string): void {
    const reduced = reduceSessionId(id);
    if (!reduced) return;
    fs.rmSync(this.sessionPath(reduced), { force: true });
  }

  /** One summary per readable record, newest first; damaged files are skipped. */
  listSessions(): SessionSummary[] {
    return this.index.list();
  }

  private sessionPath(id: string): string {
    return join(this.sessionsFolder, `${id}.json`);
  }
}
