// A killed application loses nothing that matters: the browser shell's main process, in a child
// process of its own, answers one question and goes on listening until it gets SIGKILL. Started again
// on the same computer, History shows that interview, closed as ended unexpectedly, with its question,
// its answer and its transcript; a profile file cut off meanwhile is kept aside with its content.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type TestService } from '../fakes/answer-service';
import type { SessionRecord } from '../../main/shared/session';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import { launchInterviewApp, type InterviewApp } from './interview-app';

const hosted = vi.hoisted(() => ({ url: '' }));
vi.mock('../../main/store/build-constants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/store/build-constants')>()),
  get API_BASE_URL() {
    return hosted.url;
  },
}));

const ROOT = process.cwd();
const OUT = join(ROOT, 'test/.generated/browser-crash');
const QUESTION = 'How did you migrate the payments platform to Kubernetes?';
const LEAD = 'Led the migration of a payments platform to Kubernetes, cutting deploy time from hours to minutes.';
const SAVE_BOUND_MS = 15_000; // the running interview reaches the disk at least this often
const LISTEN_AFTER_ANSWER_MS = 22_000; // long enough that some speech lies more than the bound before the kill
const PROFILE = JSON.stringify({ role: 'Staff engineer', company: 'Acme', resumeText: 'Eight years of backend work. '.repeat(40) }, null, 2);
const CUT_PROFILE = PROFILE.slice(0, Math.floor(PROFILE.length / 2));

/** When a process started (clock ticks since boot), which tells it from a later one given its id. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the parenthesised command name; the start time is field 22 of the line
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

interface Leftover {
  pid: number;
  started: string | undefined;
}

/** The processes below `pid` (its children, theirs, …), read from /proc. */
function descendants(pid: number): Leftover[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the parent id is the field after the parenthesised command name
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: Leftover[] = [];
  const visit = (id: number) => {
    for (const child of parents.get(id) ?? []) {
      found.push({ pid: child, started: startTime(child) });
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/**
 * Ends a leftover that still runs. Process ids come round again soon on a busy machine: an id whose
 * process started at another time belongs to someone else now (another test's browser) and is left.
 */
function killQuietly(leftover: Leftover): void {
  if (leftover.started === undefined || startTime(leftover.pid) !== leftover.started) return;
  try {
    process.kill(leftover.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** The application of `answered-interview.ts` in a child process on `home`, and what it prints. */
function interviewProcess(service: TestService, home: string, pages: { rendererDir: string; bridgeScript: string }, stopAt = 'answered') {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'test/browser/answered-interview.ts'), service.url, home, pages.rendererDir, pages.bridgeScript, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, QUESTION, stopAt],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  return { child, output: () => output, exited };
}

describe('an application killed during an interview', () => {
  let service: TestService;
  let home: string;
  let pages: { rendererDir: string; bridgeScript: string };
  let app: InterviewApp | undefined;
  let leftovers: Leftover[] = [];
  /** When each transcript line reached the service, by its position. */
  const heardAt: number[] = [];
  let killedAt = 0;

  beforeAll(async () => {
    service = await startTestService({ accounts: [DEMO_ACCOUNT], notesDelayMs: 50 });
    hosted.url = service.url;
    home = mkdtempSync(join(tmpdir(), 'orvella-crash-home-'));
    pages = await buildBrowserPages(OUT);
  }, 60_000);

  afterAll(async () => {
    await app?.desktop.close();
    for (const leftover of leftovers) killQuietly(leftover);
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('answers a question and goes on listening until SIGKILL', async () => {
    const { child, output, exited } = interviewProcess(service, home, pages);
    const watch = setInterval(() => {
      void service.interviews().then((interviews) => {
        const lines = interviews[0]?.transcript.length ?? 0;
        while (heardAt.length < lines) heardAt.push(Date.now());
      }, () => undefined);
    }, 100);
    try {
      await expect.poll(output, { timeout: 90_000, interval: 200 }).toMatch(/^(answered|failed)/m);
      expect(output()).toMatch(/^answered$/m);
      await new Promise((resolve) => setTimeout(resolve, LISTEN_AFTER_ANSWER_MS));
      leftovers = descendants(child.pid!);
      killedAt = Date.now();
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
    } finally {
      clearInterval(watch);
      child.kill('SIGKILL');
    }
    // the shell's browser and speech worker end with their parent; any that did not is ended here
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const leftover of leftovers) killQuietly(leftover);
    expect(heardAt.filter((at) => at <= killedAt - SAVE_BOUND_MS).length).toBeGreaterThan(0);
  }, 150_000);

  it('shows that interview in History after a new start, and keeps a cut-off profile aside', async () => {
    const userData = join(home, 'user-data');
    writeFileSync(join(userData, 'profile.json'), CUT_PROFILE);
    app = await launchInterviewApp(home, pages);

    const control = await app.livePage('control');
    await control
      .getByRole('alert')
      .getByText('Your interview context on this computer could not be read, so it starts empty. A copy of the damaged file was kept.')
      .waitFor({ timeout: 20_000 });
    const kept = readdirSync(userData).filter((name) => name.startsWith('profile.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(userData, kept[0]!), 'utf8')).toBe(CUT_PROFILE);

    // the record on disk: closed, with the answer, and every line heard more than the bound before the kill
    const [file] = readdirSync(join(userData, 'sessions')).filter((name) => name.endsWith('.json'));
    const record = JSON.parse(readFileSync(join(userData, 'sessions', file!), 'utf8')) as SessionRecord;
    expect(record).toMatchObject({ endedUnexpectedly: true, qas: [{ question: QUESTION, trigger: 'typed' }] });
    expect(record.qas[0]!.answer).toContain(LEAD);
    expect(record.endedAt).toBeLessThanOrEqual(killedAt);
    const serviceLines = (await service.interviews())[0]!.transcript;
    const due = heardAt.filter((at) => at <= killedAt - SAVE_BOUND_MS).length;
    const saved = record.transcript.filter((line) => line.channel === 'them').map((line) => line.text);
    for (const line of serviceLines.slice(0, due).filter((l) => l.channel === 'them')) expect(saved).toContain(line.text);

    await control.locator('nav.tabs').getByRole('button', { name: 'History' }).click();
    const entry = control.getByRole('navigation', { name: 'Interviews' }).locator('.history-entry');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    await entry.click();
    const detail = control.locator('.history-detail');
    await detail.getByRole('heading', { name: `Q1 ${QUESTION}` }).waitFor();
    expect(await detail.locator('.detail-qa .answer-text').textContent()).toContain(`Lead with this: ${LEAD}`);
    await detail.getByText('Orvella stopped unexpectedly during this interview. Everything saved up to then is here.').waitFor();
    const lines = record.transcript.length;
    await detail.locator('.detail-transcript summary').getByText(`Transcript · ${lines} lines`).click();
    await expect.poll(() => detail.locator('.detail-transcript li').count()).toBe(lines);
    expect(await detail.locator('.detail-transcript li').first().textContent()).toBe(
      `${record.transcript[0]!.channel === 'them' ? 'Interviewer' : 'You'}${record.transcript[0]!.text}`,
    );
  }, 90_000);
});

describe('an application killed early in an interview, or while an answer streams', () => {
  let service: TestService;
  let pages: { rendererDir: string; bridgeScript: string };
  const homes: string[] = [];
  let leftovers: Leftover[] = [];
  let app: InterviewApp | undefined;

  beforeAll(async () => {
    // the answer comes in small pieces, far apart: it still streams seconds after its first words
    service = await startTestService({ accounts: [DEMO_ACCOUNT], notesDelayMs: 50, chunkChars: 6, chunkDelayMs: 400 });
    hosted.url = service.url;
    pages = await buildBrowserPages(OUT);
  }, 60_000);

  afterAll(async () => {
    await app?.desktop.close();
    for (const leftover of leftovers) killQuietly(leftover);
    await service?.close();
    for (const home of homes) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  /** Runs the interview on a new home until it prints `stopAt`, kills it `afterMs` later, and gives the home. */
  async function killedAt(stopAt: 'live' | 'streaming', afterMs: number): Promise<string> {
    // an interview an earlier kill left open on the account would be offered for resuming instead
    for (const interview of await service.interviews()) if (interview.status !== 'ended') await service.endInterview(interview.id);
    const home = mkdtempSync(join(tmpdir(), 'orvella-crash-home-'));
    homes.push(home);
    const { child, output, exited } = interviewProcess(service, home, pages, stopAt);
    try {
      await expect.poll(output, { timeout: 90_000, interval: 200 }).toMatch(new RegExp(`^(${stopAt}|failed)`, 'm'));
      expect(output()).toMatch(new RegExp(`^${stopAt}$`, 'm'));
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      leftovers.push(...descendants(child.pid!));
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
    } finally {
      child.kill('SIGKILL');
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const leftover of leftovers) killQuietly(leftover);
    leftovers = [];
    return home;
  }

  /** The one interview record the killed run left, after a new start has closed it. */
  async function recordAfterRestart(home: string): Promise<SessionRecord> {
    app = await launchInterviewApp(home, pages);
    await app.livePage('control');
    const folder = join(app.userData, 'sessions');
    await expect.poll(() => readdirSync(folder).filter((name) => name.endsWith('.json')).length, { timeout: 20_000 }).toBe(1);
    const [file] = readdirSync(folder).filter((name) => name.endsWith('.json'));
    await expect.poll(() => (JSON.parse(readFileSync(join(folder, file!), 'utf8')) as SessionRecord).endedUnexpectedly, { timeout: 20_000 }).toBe(true);
    const record = JSON.parse(readFileSync(join(folder, file!), 'utf8')) as SessionRecord;
    await app.desktop.close();
    app = undefined;
    return record;
  }

  it('keeps an interview killed a second after it went live, before anything was said or asked', async () => {
    const record = await recordAfterRestart(await killedAt('live', 1000));
    expect(record).toMatchObject({ endedUnexpectedly: true, qas: [] });
  }, 150_000);

  it('keeps the question and the words of its answer that had come when it was killed mid-answer', async () => {
    const record = await recordAfterRestart(await killedAt('streaming', 2500));
    expect(record.qas).toMatchObject([{ question: QUESTION, trigger: 'typed' }]);
    const saved = record.qas[0]!.answer;
    expect(saved.length).toBeGreaterThan(0);
    // cut off within the answer's opening lines, of which it holds what had come
    expect(`**On “${QUESTION}”**\n\n- Lead with this: ${LEAD}`.startsWith(saved)).toBe(true);
  }, 150_000);
});
