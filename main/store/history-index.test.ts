// History's index through the real worker thread and the real database, over real record files.
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../shared/session';
import type { HistorySearchResult } from '../shared/settings';
import { SEARCH_BUSY } from './history-index';
import { LocalStore } from './local-store';

let dir: string;
const open: LocalStore[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvella-history-'));
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.history.close()));
  rmSync(dir, { recursive: true, force: true });
});

function store(problems?: string[]): LocalStore {
  const made = new LocalStore(dir, problems ? { onHistoryProblem: (message) => problems.push(message) } : {});
  open.push(made);
  return made;
}

const indexFile = () => join(dir, 'history-index.sqlite');

/**
 * Another program with the index open, holding it locked until `release`: `exclusive` keeps every
 * other connection out (it must open the file first), `write` keeps out writers while readers go on.
 */
async function holdLock(mode: 'exclusive' | 'write'): Promise<{ release(): Promise<void> }> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const lock = mode === 'exclusive' ? "db.pragma('locking_mode = EXCLUSIVE'); db.exec('BEGIN EXCLUSIVE');" : "db.exec('BEGIN IMMEDIATE');";
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require(${JSON.stringify(sqlite)}))(${JSON.stringify(indexFile())}); ${lock}
       console.log('locked');
       process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
       process.stdin.resume();`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const ended = new Promise((resolve) => holder.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`the lock holder ended (${code}) before it held the lock`)));
  });
  holders.push(holder);
  return {
    async release() {
      holder.stdin!.end();
      await ended;
    },
  };
}
const holders: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const holder of holders.splice(0)) if (holder.exitCode === null) holder.kill('SIGKILL');
});

function record(n: number, words: { question?: string; answer?: string; notes?: string; said?: string; role?: string; company?: string }): SessionRecord {
  const startedAt = 1_700_000_000_000 + n * 86_400_000;
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 60_000,
    config: { provider: 'hosted', resumeText: 'resume words', jobDescription: '', docsText: '', instructions: '', company: words.company ?? 'Initech', role: words.role ?? 'Engineer' },
    transcript: [
      { channel: 'them', text: 'Hello and welcome.', start: 0, end: 900, final: true },
      { channel: 'me', text: words.said ?? 'Thanks for having me.', start: 1000, end: 2000, final: true },
    ],
    qas: [{ id: 'q1', question: words.question ?? 'Tell me about yourself?', answer: words.answer ?? 'I build things.', askedAt: startedAt + 2000, trigger: 'auto' }],
    ...(words.notes ? { notes: words.notes } : {}),
  };
}

const FIXTURE = [
  record(1, { question: 'How would you partition a Kafka topic?', company: 'Acme' }),
  record(2, { answer: '- I would shard **Postgres** by tenant' }),
  record(3, { notes: 'Strong on event sourcing.' }),
  record(4, { said: 'We moved the queue to Kafka last year.' }),
  record(5, { role: 'Staff Engineer', company: 'Globex' }),
  record(6, { company: 'Acme Robotics' }),
];

/** A search once every record's text is in the index (a rebuild reads the text after the list). */
async function settledSearch(target: LocalStore, query: string): Promise<HistorySearchResult> {
  let result: HistorySearchResult | undefined;
  await vi.waitFor(
    async () => {
      result = await target.history.search(query);
      expect(result.indexing).toBeUndefined();
    },
    { timeout: 20_000, interval: 20 },
  );
  return result!;
}

const QUERIES = ['kafka ', 'postgres', '"event sourcing"', 'staff', 'acme', 'kafka acme', 'nothing-like-this'];

async function everything(target: LocalStore) {
  const results: Record<string, unknown> = { list: await target.history.list() };
  for (const query of QUERIES) results[query] = await settledSearch(target, query);
  return results;
}

describe('History search', () => {
  it.each([
    ['a question', 'partition', 'How would you [partition] a Kafka topic?'],
    ['an answer line, without its Markdown', 'postgres', 'I would shard [Postgres] by tenant'],
    ['the notes', '"event sourcing"', 'Strong on [event] [sourcing].'],
    ['the transcript', 'queue', 'We moved the [queue] to Kafka last year.'],
    ['the role', 'staff', '[Staff] Engineer'],
    ['the company', 'robotics', 'Acme [Robotics]'],
  ])('finds words in %s and shows the line with them marked', async (_where, query, line) => {
    const target = store();
    for (const r of FIXTURE) target.saveSession(r);
    const { hits, total } = await settledSearch(target, query);
    expect(total).toBe(1);
    expect(hits[0]!.line.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('')).toBe(line);
  });

  it('gives the newest hits first, with every word required somewhere in the interview', async () => {
    const target = store();
    for (const r of FIXTURE) target.saveSession(r);
    expect((await settledSearch(target, 'kafka ')).hits.map((h) => h.id)).toEqual([FIXTURE[3]!.id, FIXTURE[0]!.id]);
    expect((await settledSearch(target, 'kafka acme')).hits.map((h) => h.id)).toEqual([FIXTURE[0]!.id]);
    // the resume is not searched
    expect((await settledSearch(target, 'resume')).total).toBe(0);
  });

  it('treats query syntax as plain words', async () => {
    const target = store();
    for (const r of FIXTURE) target.saveSession(r);
    for (const query of ['kafka OR', 'NEAR(kafka', 'company:acme', '"', 'kafka*', "'; DROP TABLE records; --", '^acme -x']) {
      await expect(target.history.search(query)).resolves.toMatchObject({ total: expect.any(Number) });
    }
    expect((await target.history.search('company:acme')).total).toBe(0);
  });

  it('follows every save and delete, and tells History only when the set of interviews changed', async () => {
    const target = store();
    // as at start-up: the index runs before the first interview is saved
    expect(await target.history.list()).toEqual([]);
    const changes = vi.fn();
    target.history.onChange(changes);
    target.saveSession(FIXTURE[0]!);
    expect((await target.history.search('partition')).total).toBe(1);
    target.saveSession({ ...FIXTURE[0]!, notes: 'Notes about sharding.' });
    expect((await target.history.search('sharding')).total).toBe(1);
    expect(changes).toHaveBeenCalledTimes(1);
    target.deleteSession(FIXTURE[0]!.id);
    expect(await target.history.search('partition')).toEqual({ hits: [], total: 0 });
    expect(await target.history.list()).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('lists exactly what reading every record gives', async () => {
    const target = store();
    for (const r of FIXTURE) target.saveSession(r);
    writeFileSync(join(dir, 'sessions', 'broken.json'), '{"config":');
    // one still running (no end), two that started in the same millisecond, a fractional start
    // time and a role with quotes, a line break and characters outside the basic plane
    const running = record(7, { role: 'Lead "Platform" Engineer\n— Zürich 🚀' });
    delete running.endedAt;
    target.saveSession(running);
    for (const id of ['s-tie-b', 's-tie-a', 's-tie-c']) target.saveSession({ ...record(8, {}), id });
    target.saveSession({ ...record(9, {}), id: 's-fraction', startedAt: 1_700_000_000_000 + 9 * 86_400_000 + 0.125 });
    const listed = await target.history.list();
    expect(listed).toEqual(target.listSessions());
    expect(listed.slice(0, 5).map((s) => s.id)).toEqual(['s-fraction', 's-tie-c', 's-tie-b', 's-tie-a', running.id]);
    expect(listed[4]).not.toHaveProperty('endedAt');
  });
});

describe('the index file', () => {
  it.each([
    ['deleted', (file: string) => rmSync(file, { force: true })],
    ['damaged', (file: string) => writeFileSync(file, 'this is not a database '.repeat(400))],
    ['emptied', (file: string) => writeFileSync(file, '')],
  ])('%s between runs is rebuilt from the records and gives the same results', async (_what, harm) => {
    const first = store();
    for (const r of FIXTURE) first.saveSession(r);
    const before = await everything(first);
    await first.history.close();
    const file = join(dir, 'history-index.sqlite');
    for (const side of ['-wal', '-shm']) rmSync(file + side, { force: true });
    harm(file);
    expect(await everything(store())).toEqual(before);
  });

  it('picks up records written or removed behind its back and tells History', async () => {
    const first = store();
    for (const r of FIXTURE.slice(0, 3)) first.saveSession(r);
    await first.history.list();
    await first.history.close();
    const added = FIXTURE[3]!;
    writeFileSync(join(dir, 'sessions', `${added.id}.json`), JSON.stringify(added));
    rmSync(join(dir, 'sessions', `${FIXTURE[0]!.id}.json`));
    const second = store();
    const changes = vi.fn();
    second.history.onChange(changes);
    second.history.start();
    await vi.waitFor(() => expect(changes).toHaveBeenCalled(), { timeout: 20_000 });
    expect((await second.history.list()).map((s) => s.id)).toEqual([added.id, FIXTURE[2]!.id, FIXTURE[1]!.id]);
    expect((await settledSearch(second, 'queue')).total).toBe(1);
  });
});

describe('without its worker', () => {
  it('lists by reading the records and says search is unavailable', async () => {
    const target = store();
    const problems: string[] = [];
    (target.history as unknown as { options: { workerEntry: string; onProblem: (m: string) => void } }).options.workerEntry = join(dir, 'missing.js');
    (target.history as unknown as { options: { onProblem: (m: string) => void } }).options.onProblem = (m) => problems.push(m);
    target.saveSession(FIXTURE[0]!);
    expect(await target.history.list()).toEqual(target.listSessions());
    await expect(target.history.search('kafka')).rejects.toThrow('Search is not available right now. Restart Orvella to try again.');
    expect(problems.length).toBeGreaterThan(0);
  });
});

describe('an index that another program holds locked', () => {
  it('from before the start: search says it is busy, History lists every record, the file is left as it is, and all works once it lets go', async () => {
    const first = store();
    for (const r of FIXTURE) first.saveSession(r);
    const before = await everything(first);
    await first.history.close();
    const lock = await holdLock('exclusive');
    const inode = statSync(indexFile()).ino;
    const problems: string[] = [];
    const second = store(problems);
    expect(await second.history.list()).toEqual(second.listSessions());
    const refused = second.history.search('kafka');
    await expect(refused).rejects.toThrow(SEARCH_BUSY);
    await expect(refused).rejects.not.toThrow(/restart/i);
    expect(statSync(indexFile()).ino).toBe(inode);
    await lock.release();
    expect(await everything(second)).toEqual(before);
    expect(problems.some((problem) => /locked/.test(problem))).toBe(true);
  });

  it('while it runs: a search answers from what the index holds, and what was saved meanwhile is found once it lets go', async () => {
    const problems: string[] = [];
    const target = store(problems);
    for (const r of FIXTURE.slice(0, 3)) target.saveSession(r);
    expect((await settledSearch(target, 'kafka ')).total).toBe(1);
    const lock = await holdLock('write');
    target.saveSession(FIXTURE[3]!);
    expect(await target.history.search('kafka ')).toMatchObject({ hits: [{ id: FIXTURE[0]!.id }], indexing: true });
    expect(await target.history.list()).toEqual(target.listSessions());
    await lock.release();
    expect((await settledSearch(target, 'kafka ')).hits.map((hit) => hit.id)).toEqual([FIXTURE[3]!.id, FIXTURE[0]!.id]);
    expect(problems.some((problem) => /locked/.test(problem))).toBe(true);
  });
});

describe('an index path that is not a file', () => {
  it.each<[string, (path: string) => void, (aside: string) => void]>([
    [
      'a folder',
      (path) => {
        mkdirSync(path);
        writeFileSync(join(path, 'kept.txt'), 'kept');
      },
      (aside) => expect(readFileSync(join(aside, 'kept.txt'), 'utf8')).toBe('kept'),
    ],
    [
      'a symbolic link to another file',
      (path) => {
        writeFileSync(join(dir, 'elsewhere.txt'), 'not the index');
        symlinkSync(join(dir, 'elsewhere.txt'), path);
      },
      (aside) => {
        expect(lstatSync(aside).isSymbolicLink()).toBe(true);
        expect(readFileSync(join(dir, 'elsewhere.txt'), 'utf8')).toBe('not the index');
      },
    ],
    ['a named pipe', (path) => expect(spawnSync('mkfifo', [path]).status).toBe(0), (aside) => expect(lstatSync(aside).isFIFO()).toBe(true)],
  ])('%s in its place is moved aside, and the index is rebuilt from the records', async (_what, make, check) => {
    const first = store();
    for (const r of FIXTURE) first.saveSession(r);
    const before = await everything(first);
    await first.history.close();
    for (const side of ['', '-wal', '-shm']) rmSync(indexFile() + side, { force: true });
    make(indexFile());
    const problems: string[] = [];
    expect(await everything(store(problems))).toEqual(before);
    expect(lstatSync(indexFile()).isFile()).toBe(true);
    const aside = readdirSync(dir).filter((name) => name.startsWith('history-index.sqlite.not-a-file-'));
    expect(aside).toHaveLength(1);
    check(join(dir, aside[0]!));
    expect(problems).toEqual([expect.stringContaining('moved aside')]);
  });

  it('a folder in place of its write-ahead log is moved aside, and the index opens', async () => {
    const first = store();
    for (const r of FIXTURE) first.saveSession(r);
    const before = await everything(first);
    await first.history.close();
    rmSync(indexFile() + '-wal', { force: true });
    mkdirSync(indexFile() + '-wal');
    expect(await everything(store())).toEqual(before);
    expect(readdirSync(dir).filter((name) => name.startsWith('history-index.sqlite-wal.not-a-file-'))).toHaveLength(1);
  });
});
