// The history list. Parsing every record file on each listing is slow once a user has
// hundreds of long interviews, so summaries are kept per file name and reused while the
// file's size, modification time and inode stay the same; every save renames a new file
// into place, so a saved record always gets a new key. The summaries also persist in a
// cache file outside the sessions folder, so the first listing after a start is fast too.
// The list is always the one that parsing every file would give: damaged files skipped,
// newest first. A missing or damaged cache file only costs a full parse.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { SessionSummary } from '../shared/settings';
import { writePrivateFileSync } from './private-files';
import { compareNewestFirst, summariseRecord } from './session-summary';

const CACHE_VERSION = 1;

interface Entry {
  key: string;
  /** Null for a file that is not a readable record; it stays skipped until it changes. */
  summary: SessionSummary | null;
}

interface CacheFile {
  version: number;
  files: Record<string, Entry>;
}

function statKey(stat: fs.Stats): string {
  return `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEntry(value: unknown): value is Entry {
  if (!isObject(value) || typeof value.key !== 'string') return false;
  const s = value.summary;
  return (
    s === null ||
    (isObject(s) &&
      typeof s.id === 'string' &&
      typeof s.startedAt === 'number' &&
      typeof s.role === 'string' &&
      typeof s.company === 'string' &&
      typeof s.questions === 'number' &&
      (s.endedAt === undefined || typeof s.endedAt === 'number'))
  );
}

export class SessionIndex {
  private entries: Map<string, Entry> | undefined;

  /**
   * @param folder the sessions folder
   * @param cacheFile where the summaries persist between runs; none keeps them in memory only
   */
  constructor(
    private readonly folder: string,
    private readonly cacheFile?: string,
  ) {}

  list(): SessionSummary[] {
    const entries = (this.entries ??= this.loadCache());
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return [];
    }
    let changed = false;
    const seen = new Set<string>();
    const summaries: SessionSummary[] = [];
    for (const name of names) {
      // leftovers of interrupted saves end in `.json.tmp` and are not records
      if (!name.endsWith('.json')) continue;
      const path = join(this.folder, name);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(path);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      seen.add(name);
      const key = statKey(stat);
      let entry = entries.get(name);
      if (!entry || entry.key !== key) {
        // stat comes before the read, so a file changed in between gets a fresh key next time
        entry = { key, summary: parseSummary(path, name.slice(0, -'.json'.length)) };
        entries.set(name, entry);
        changed = true;
      }
      if (entry.summary) summaries.push(entry.summary);
    }
    for (const name of [...entries.keys()]) {
      if (!seen.has(name)) {
        entries.delete(name);
        changed = true;
      }
    }
    if (changed) this.saveCache(entries);
    return summaries.sort(compareNewestFirst).map((s) => ({ ...s }));
  }

  private loadCache(): Map<string, Entry> {
    const entries = new Map<string, Entry>();
    if (!this.cacheFile) return entries;
    try {
      const stored: unknown = JSON.parse(fs.readFileSync(this.cacheFile, 'utf8'));
      if (!isObject(stored) || stored.version !== CACHE_VERSION || !isObject(stored.files)) return entries;
      for (const [name, entry] of Object.entries(stored.files)) if (isEntry(entry)) entries.set(name, entry);
    } catch {
      // no cache yet, or a damaged one: everything is parsed once
    }
    return entries;
  }

  private saveCache(entries: Map<string, Entry>): void {
    if (!this.cacheFile) return;
    const content: CacheFile = { version: CACHE_VERSION, files: Object.fromEntries(entries) };
    try {
      writePrivateFileSync(this.cacheFile, JSON.stringify(content, null, 2));
    } catch {
      // the cache only saves time; the list itself is already right
    }
  }
}

function parseSummary(path: string, fallbackId: string): SessionSummary | null {
  try {
    return summariseRecord(JSON.parse(fs.readFileSync(path, 'utf8')), fallbackId) ?? null;
  } catch {
    return null;
  }
}
