// History listing over 1,000 stored interviews of a realistic size (60 minutes: about 600
// transcript segments and 40 questions with answers each). Prints the medians of milliseconds
// per listing: cold with nothing cached, cold after a restart, warm, and warm after one save.
// "Cold" means no summaries remembered; the files themselves sit in the system's page cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { QaRecord, Segment, SessionRecord } from '../main/shared/session';
import { LocalStore } from '../main/store/local-store';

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
