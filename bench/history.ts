// History over a year of interviews, in two parts.
// 1. The listing that reads the records on the calling thread (what History falls back to when
//    its index cannot run), over 1,000 stored interviews of a realistic size (60 minutes: about
//    600 transcript segments and 40 questions with answers each). Medians of milliseconds per
//    listing: cold with nothing cached, cold after a restart, warm, and warm after one save.
//    "Cold" means no summaries remembered; the files themselves sit in the system's page cache.
// 2. The History index at 10,000 interviews of about 7,000 words each: a full rebuild, searches
//    for a rare word, a common word and a two-word phrase through the index's worker thread, the
//    listing (first after a restart, warm) and what opening the store costs the main thread.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { QaRecord, Segment, SessionRecord } from '../main/shared/session';
import { LocalStore } from '../main/store/local-store';
import { narrowPrivateFiles } from '../main/store/private-files';
import { SearchIndex } from '../main/store/search-index';
import { systemClock } from '../main/shared/clock';
import { COMMON_WORD, longInterview, PHRASE, RARE_WORD } from './history-corpus';

const INTERVIEWS = 1000;
const SEGMENTS = 600;
const QUESTIONS = 40;
const WORDS = 'so the way I would approach this is to first look at the constraints and then we can talk about trade offs'.split(' ');

function sentence(seed: number, words: number): string {
  return Array.from({ length: words }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(' ');
}

function interview(n: number): SessionRecord {
  const startedAt = 1_700_000_000_000 + n * 3_600_000;
  const transcript: Segment[] = Array.from({ length: SEGMENTS }, (_, i) => ({
    channel: i % 2 === 0 ? 'them' : 'me',
    text: sentence(n + i, 8 + (i % 17)),
    start: i * 6000,
    end: i * 6000 + 4500,
    final: true,
  }));
  const qas: QaRecord[] = Array.from({ length: QUESTIONS }, (_, i) => ({
    id: `q-${i}`,
    question: `${sentence(n + i, 14)}?`,
    answer: Array.from({ length: 6 }, (_, p) => `- ${sentence(n + i + p, 20)}`).join('\n'),
    askedAt: startedAt + i * 90_000,
    trigger: 'auto',
  }));
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 3_600_000,
    config: {
      provider: 'hosted',
      resumeText: sentence(n, 400),
      jobDescription: sentence(n + 1, 300),
      docsText: '',
      instructions: 'Keep answers short.',
      company: `Company ${n}`,
      role: 'Senior Engineer',
    },
    transcript,
    qas,
    notes: sentence(n, 250),
  };
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const folder = mkdtempSync(join(tmpdir(), 'orvella-bench-history-'));
try {
  const writer = new LocalStore(folder);
  let bytes = 0;
  for (let n = 0; n < INTERVIEWS; n++) {
    const record = interview(n);
    writer.saveSession(record);
    if (n === 0) bytes = JSON.stringify(record, null, 2).length;
  }
  console.log(`${INTERVIEWS} interviews of about ${(bytes / 1024).toFixed(0)} KiB each`);

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const cacheFile = join(folder, 'history-cache.json');

  // cold: a store that has never listed, so every file is parsed
  const parsing: number[] = [];
  for (let i = 0; i < 3; i++) {
    rmSync(cacheFile, { force: true });
    const store = new LocalStore(folder);
    parsing.push(time(() => store.listSessions()));
  }
  // cold after a restart: a new store that finds the summaries of an earlier run
  const restart: number[] = [];
  for (let i = 0; i < 5; i++) {
    const store = new LocalStore(folder);
    restart.push(time(() => store.listSessions()));
  }
  const store = new LocalStore(folder);
  const reference = store.listSessions();
  const warm: number[] = [];
  for (let i = 0; i < 20; i++) warm.push(time(() => store.listSessions()));
  // after an interview: one record saved (twice: without and with notes) since the last listing
  const afterSave: number[] = [];
  for (let i = 0; i < 5; i++) {
    const record = interview(INTERVIEWS + i);
    store.saveSession(record);
    store.saveSession({ ...record, notes: 'Interview notes' });
    afterSave.push(time(() => store.listSessions()));
  }
  // the remembered summaries must give exactly the list that parsing every file gives
  rmSync(cacheFile, { force: true });
  const parsedAgain = new LocalStore(folder).listSessions();
  const same = JSON.stringify(parsedAgain) === JSON.stringify(store.listSessions()) && parsedAgain.length === reference.length + 5;
  if (!same) throw new Error('the listing with remembered summaries differs from parsing every file');
  console.log(`listSessions, cold, nothing cached (parses every file): ${median(parsing).toFixed(1)} ms per listing`);
  console.log(`listSessions, cold after a restart (cache file): ${median(restart).toFixed(1)} ms per listing`);
  console.log(`listSessions, warm: ${median(warm).toFixed(1)} ms per listing`);
  console.log(`listSessions, warm, one record saved since: ${median(afterSave).toFixed(1)} ms per listing`);
  console.log('remembered summaries give the same list as parsing every file: yes');
} finally {
  rmSync(folder, { recursive: true, force: true });
}

// ---- 2. the History index at 10,000 interviews ----

const LONG_INTERVIEWS = 10_000;
const SEARCH_RUNS = 25;

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const large = mkdtempSync(join(tmpdir(), 'orvella-bench-index-'));
try {
  const sessions = join(large, 'sessions');
  mkdirSync(sessions, { recursive: true, mode: 0o700 });
  let t0 = performance.now();
  let words = 0;
  for (let n = 0; n < LONG_INTERVIEWS; n++) {
    const record = longInterview(n);
    if (n === 0) words = [...record.qas.flatMap((qa) => [qa.question, qa.answer]), ...record.transcript.map((s) => s.text), record.notes ?? ''].join(' ').split(/\s+/).length;
    writeFileSync(join(sessions, `${record.id}.json`), JSON.stringify(record, null, 2), { mode: 0o600 });
  }
  console.log(`\n${LONG_INTERVIEWS} interviews of about ${words} words each written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // a full rebuild, as after a deleted or damaged index: list rows first, then the text
  const indexFile = join(large, 'history-index.sqlite');
  const rebuild = new SearchIndex(indexFile, sessions, systemClock);
  t0 = performance.now();
  rebuild.open();
  rebuild.reconcile();
  const rowsMs = performance.now() - t0;
  while (rebuild.indexPending(500) > 0);
  const rebuildMs = performance.now() - t0;
  const workerListing: number[] = [];
  for (let i = 0; i < 15; i++) workerListing.push(time(() => rebuild.listText()));
  rebuild.close();
  console.log(
    `index rebuilt from the records: list rows after ${(rowsMs / 1000).toFixed(1)} s, searchable after ${(rebuildMs / 1000).toFixed(1)} s; ` +
      `index file ${(statSync(indexFile).size / 1024 ** 2).toFixed(0)} MiB`,
  );

  // the index's worker thread as the application ships it: one bundled script (scripts/build.ts)
  const bundleDir = join(process.cwd(), 'node_modules/.cache/orvella-bench');
  await build({
    entryPoints: { 'history-worker': join(process.cwd(), 'main/store/history-worker.ts') },
    outdir: bundleDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const historyWorker = join(bundleDir, 'history-worker.mjs');

  // opening the store: the walk over every record that start-up used to make before the windows
  const opening: number[] = [];
  const walking: number[] = [];
  for (let i = 0; i < 5; i++) {
    opening.push(time(() => new LocalStore(large)));
    walking.push(time(() => narrowPrivateFiles(sessions, (name) => name.endsWith('.json'))));
  }

  // the first listing after a restart: a new store, its index thread started, the rows of the last run
  const firstListing: number[] = [];
  for (let i = 0; i < 5; i++) {
    const store = new LocalStore(large, { historyWorker });
    firstListing.push(await timeAsync(() => store.history.list()));
    await store.history.close();
  }

  // the first listing once the index thread is up, as History asks for it after start-up began its work
  const upListing: number[] = [];
  for (let i = 0; i < 5; i++) {
    const store = new LocalStore(large, { historyWorker });
    store.history.start();
    await store.history.search(RARE_WORD); // the thread is up and its first pass has run
    upListing.push(await timeAsync(() => store.history.list()));
    await store.history.close();
  }

  const store = new LocalStore(large, { historyWorker });
  store.history.start();
  const reference = await store.history.list();
  if (reference.length !== LONG_INTERVIEWS) throw new Error(`listed ${reference.length} interviews, not ${LONG_INTERVIEWS}`);
  const warmListing: number[] = [];
  for (let i = 0; i < 20; i++) warmListing.push(await timeAsync(() => store.history.list()));

  const kinds: [string, string][] = [
    [`a rare word ("${RARE_WORD}")`, `${RARE_WORD} `],
    [`a common word ("${COMMON_WORD}")`, `${COMMON_WORD} `],
    [`a two-word phrase ("${PHRASE.join(' ')}")`, `"${PHRASE.join(' ')}"`],
    [`two words anywhere (${PHRASE.join(' ')})`, `${PHRASE.join(' ')} `],
    [`a word being typed ("${RARE_WORD.slice(0, 3)}")`, RARE_WORD.slice(0, 3)],
  ];
  console.log(`search at ${LONG_INTERVIEWS} interviews (median of ${SEARCH_RUNS}, through the index thread, up to 20 hits with their lines):`);
  for (const [label, query] of kinds) {
    const runs: number[] = [];
    let total = 0;
    for (let i = 0; i < SEARCH_RUNS; i++) runs.push(await timeAsync(async () => ({ total } = await store.history.search(query))));
    console.log(`  ${label}: ${median(runs).toFixed(2)} ms per query, ${total} interviews match`);
  }
  await store.history.close();

  console.log(`listing at ${LONG_INTERVIEWS} interviews:`);
  console.log(`  first after a restart (the index thread started by it, rows of the last run): ${median(firstListing).toFixed(1)} ms`);
  console.log(`  first after the application's start (the index thread already up): ${median(upListing).toFixed(1)} ms`);
  console.log(`  warm (kept until a record is saved or deleted): ${median(warmListing).toFixed(2)} ms`);
  console.log(`  on the index thread, from the index: ${median(workerListing).toFixed(1)} ms`);
  console.log(
    `opening the store on the main thread: ${median(opening).toFixed(2)} ms; ` +
      `the walk over every record (now on the index thread, after the windows): ${median(walking).toFixed(1)} ms`,
  );
} finally {
  rmSync(large, { recursive: true, force: true });
}
