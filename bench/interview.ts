// A soak of the whole answer path: a scripted 60-minute interview replayed at accelerated speed
// through the real controller, interview session, question detector and hosted client, over real
// HTTP against the answer service (its offline answerer, behind the fault proxy, in a process of its
// own), while the service stalls, drops connections, sends keep-alives, expires the sign-in and goes
// away for a while. A fake recognizer delivers the script's segments as the speech worker would,
// each a moment after its speech ended, and says when the interviewer is speaking. The answer
// window's page runs in headless Chromium on the states the controller publishes, as in the
// browser shell.
//
// Memory: the main process's resident set and heap and the answer page's heap, each after a
// collection, before the start, every 10 minutes of interview time and after End (once the
// debrief is in). With --runs=N the interview runs N times, each in a process of its own, and the
// memory figures are given as the median and the spread of the runs.
//
//   npm run bench -- interview            # 60 times real speed (about a minute)
//   node --expose-gc --import tsx bench/interview.ts --speed=10 --runs=3   # the memory figures: 10×, three runs (about 20 minutes)
//   node --import tsx bench/interview.ts --speed=30 --details   # slower; one line per question
//
// Everything the system times (silence, transcript batches, the answer silence limit, the notes
// wait, the controller's timers) runs on one clock that goes `speed` times faster than real time;
// the figures are given in interview time, as a person in the interview would live them.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT, type AccountSeed } from '../test/fakes/answer-service';
import { startTestServiceProcess, type TestServiceProcess } from '../test/fakes/answer-service-process';
import { AppController } from '../main/app/app-controller';
import { sleep, type Clock, type TimerHandle } from '../main/shared/clock';
import { defaultServices } from '../main/app/default-services';
import type { CaptureMonitorService, ControllerServices } from '../main/app/controller-services';
import { HostedProvider } from '../main/hosted/hosted-provider';
import { REPLY_TIMEOUT_MS } from '../main/hosted/hosted-client';
import { fileKeySecretBox } from '../main/hosted/secret-box';
import { InterviewSession } from '../main/session/interview-session';
import type { QaRecord } from '../main/shared/session';
import { FakeSpeech, fakeShell, realConcerns } from '../test/app/harness';
import { loggerOver } from '../main/shared/log';
import { ASK_ROUTE, INTERVIEW_MS, SCRIPT, describeFaults, layOut, type Turn } from './interview-script';
import { StatePublisher } from '../main/app/state-publisher';
import { BrowserDesktop } from '../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../main/desktop/browser/build';
import { createCallHandler } from '../main/ipc/router';
import { pageServices } from '../main/boot/page-services';
import { silentLogger } from '../main/shared/log';
import { chromiumOnPath } from '../test/browser/chromium';
import { pageOf, testWindowManager, testWindowServices, type Page } from '../test/browser/test-desktop';

const DETAILS = process.argv.includes('--details');
const SPEED = Number(/^--speed=(\d+(?:\.\d+)?)$/.exec(process.argv.find((arg) => arg.startsWith('--speed=')) ?? '')?.[1] ?? 60);
const STREAM_IDLE_MS = 15_000; // the provider's default, in interview time
const TRANSCRIPT_TIMEOUT_MS = 2_000; // the provider's limit of a transcript post, in real time
const ANSWER_GOAL_MS = 15_000; // every question answered or failed with a message this soon after its end
const RUNS = Number(/^--runs=(\d+)$/.exec(process.argv.find((arg) => arg.startsWith('--runs=')) ?? '')?.[1] ?? 1);
const MEMORY_EVERY_MS = 10 * 60_000; // a memory reading every 10 minutes of interview time
const MEMORY_LINE = 'memory-readings '; // how a run of several hands its readings to the first process
const PAGES_OUT = join(process.cwd(), 'test/.generated/bench-interview-pages');
const MB = 1024 * 1024;

/** Interview time that runs `speed` times faster than real time. */
class FastClock implements Clock {
  private readonly epoch = Date.now();
  private readonly realStart = performance.now();

  constructor(readonly speed: number) {}

  now(): number {
    return this.epoch + Math.round((performance.now() - this.realStart) * this.speed);
  }

  /** Milliseconds of interview time since the clock began. */
  elapsed(): number {
    return this.now() - this.epoch;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, Math.max(0, ms / this.speed));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, Math.max(1, ms / this.speed));
  }

  clearInterval(handle: TimerHandle | undefined): void {
    clearInterval(handle);
  }

  /** Resolves once the interview time `at` (since the clock began) has come. */
  until(at: number): Promise<void> {
    return sleep(this, at - this.elapsed());
  }
}

const inertMonitor: CaptureMonitorService = {
  begin: () => undefined,
  end: () => undefined,
  channelActive: () => undefined,
  channelPaused: () => undefined,
  frame: () => undefined,
  event: () => undefined,
  power: () => undefined,
  reconnect: () => undefined,
};

interface CardWatch {
  question: string;
  trigger: string;
  shownAt: number;
  lastByteAt: number;
  /** Longest stretch without a byte while the answer ran. */
  longestSilentMs: number;
  /** Longest stretch on "Thinking…" (nothing yet, no error). */
  thinkingMs: number;
  gotByte: boolean;
  doneAt?: number;
  final?: QaRecord;
}

/** One memory reading: the main process's resident set and heap, and the answer page's heap, in bytes. */
interface Reading {
  label: string;
  rss: number;
  heap: number;
  page: number;
}

/** The answer window's page in headless Chromium, on the states the controller publishes, as the browser shell shows it. */
interface AnswerPage {
  publish(state: Parameters<StatePublisher['publish']>[0]): void;
  /** Opens the page; its calls reach the controller. */
  open(controller: AppController): Promise<void>;
  heap(): Promise<number>;
  close(): Promise<void>;
}

async function answerPage(userData: string): Promise<AnswerPage> {
  const { rendererDir, bridgeScript } = await buildBrowserPages(PAGES_OUT);
  const desktop = await BrowserDesktop.launch({
    chromium: chromiumOnPath(),
    headless: true,
    version: '0.0.0-bench',
    bridgeScript: readFileSync(bridgeScript, 'utf8'),
    paths: { userData, logs: userData, resources: userData, home: userData, renderer: rendererDir },
    exitProcess: () => {},
  });
  desktop.setPageHardening({ allowNavigation: (from, to) => from === to, onWindowOpenRequest: () => {}, allowPermission: () => false });
  const manager = testWindowManager(desktop);
  const states = new StatePublisher({ overlay: (message) => manager.push('overlay', 'overlay:state', message), control: () => false });
  let page: Page | undefined;
  return {
    publish: (state) => states.publish(state),
    async open(controller) {
      manager.attach(testWindowServices({ state: () => controller.getState() }));
      desktop.setCallHandler(
        createCallHandler({
          concerns: pageServices(controller, controller.concerns, { relaunch: () => {} }),
          windows: manager,
          states,
          updater: { current: () => ({ status: 'idle' }), ready: () => false },
          desktop,
          rendererDir,
          log: silentLogger,
          openExternalLink: () => {},
          installUpdateAndQuit: () => {},
          requestQuit: () => {},
          logPath: () => undefined,
        }),
      );
      const window = manager.createOverlayWindow();
      await new Promise<void>((resolve) => {
        const off = window.onPageLoaded(() => {
          off();
          resolve();
        });
      });
      page = pageOf(window);
      await page.locator('main').waitFor();
    },
    async heap() {
      if (!page) return NaN;
      const session = await page.context().newCDPSession(page);
      try {
        await session.send('HeapProfiler.collectGarbage');
        return (await session.send('Runtime.getHeapUsage')).usedSize;
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async close() {
      manager.dispose();
      await desktop.close();
    },
  };
}

/** The main process's memory after a full collection (with --expose-gc; without it, as it stands). */
function mainMemory(): { rss: number; heap: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed };
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);
const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mb(Math.abs(bytes))}`;

/** What an hour did to memory: the growth from the 10-minute reading to the 60-minute one, and what End left of it. */
function growthOf(readings: Reading[]): Record<'grew' | 'kept', Omit<Reading, 'label'>> {
  const at = (label: string) => readings.find((reading) => reading.label === label)!;
  const diff = (a: Reading, b: Reading) => ({ rss: a.rss - b.rss, heap: a.heap - b.heap, page: a.page - b.page });
  return { grew: diff(at('60 min'), at('10 min')), kept: diff(at('after End'), at('10 min')) };
}

function printReadings(readings: Reading[]): void {
  console.log(`memory, MB (main process resident set / heap, answer page heap; after a collection${(globalThis as { gc?: unknown }).gc ? '' : ': none, run with --expose-gc'}):`);
  for (const r of readings) console.log(`  ${r.label.padEnd(12)} rss ${mb(r.rss).padStart(6)}  heap ${mb(r.heap).padStart(6)}  page ${mb(r.page).padStart(6)}`);
  const { grew, kept } = growthOf(readings);
  console.log(`growth from 10 to 60 min: rss ${signedMb(grew.rss)}, heap ${signedMb(grew.heap)}, page ${signedMb(grew.page)}`);
  console.log(`after End against 10 min: rss ${signedMb(kept.rss)}, heap ${signedMb(kept.heap)}, page ${signedMb(kept.page)}`);
}

/** The runs' figures of one kind: the median, and the lowest and highest; `signed` for differences. */
function spread(values: number[], signed = false): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  const shown = signed ? signedMb : mb;
  return `${shown(median)} [${shown(sorted[0]!)} … ${shown(sorted.at(-1)!)}]`;
}

/** Runs the interview `runs` times, each in a process of its own, and gives the memory figures' median and spread. */
function severalRuns(runs: number): void {
  const script = fileURLToPath(import.meta.url);
  const all: Reading[][] = [];
  for (let run = 1; run <= runs; run += 1) {
    console.log(`-- run ${run} of ${runs}`);
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...process.argv.slice(2).filter((arg) => !arg.startsWith('--runs=')), '--runs=1'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * MB,
    });
    for (const line of child.stdout.split('\n')) {
      if (line.startsWith(MEMORY_LINE)) all.push(JSON.parse(line.slice(MEMORY_LINE.length)) as Reading[]);
      else if (line) console.log(line);
    }
    if (child.status !== 0) throw new Error(`Run ${run} ended with status ${child.status}.`);
  }
  console.log(`-- memory over ${all.length} runs at ${SPEED}×, MB: median [lowest … highest]`);
  for (const [index, { label }] of all[0]!.entries()) {
    const of = (kind: 'rss' | 'heap' | 'page') => spread(all.map((readings) => readings[index]![kind]));
    console.log(`  ${label.padEnd(12)} rss ${of('rss')}  heap ${of('heap')}  page ${of('page')}`);
  }
  const growths = all.map(growthOf);
  for (const [what, key] of [['growth from 10 to 60 min', 'grew'], ['after End against 10 min', 'kept']] as const) {
    const of = (kind: 'rss' | 'heap' | 'page') => spread(growths.map((growth) => growth[key][kind]), true);
    console.log(`${what}: rss ${of('rss')}, heap ${of('heap')}, page ${of('page')}`);
  }
}

async function main(): Promise<void> {
  const clock = new FastClock(SPEED);
  const account: AccountSeed = { ...DEMO_ACCOUNT, plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: 90, interviewsPerPeriod: null } } };
  const service: TestServiceProcess = await startTestServiceProcess({
    accounts: [account],
    chunkChars: 12,
    chunkDelayMs: Math.max(1, Math.round(250 / SPEED)),
    notesDelayMs: Math.round(2000 / SPEED),
  });
  const userData = mkdtempSync(join(tmpdir(), 'orvella-bench-interview-'));
  const page = await answerPage(userData);
  const readings: Reading[] = [];
  const read = async (label: string) => {
    const memory = mainMemory();
    readings.push({ label, ...memory, page: await page.heap() });
  };
  const errors: string[] = [];
  let speech: FakeSpeech | undefined;
  const base = defaultServices({
    secrets: fileKeySecretBox(join(userData, 'auth.key')),
    clock,
    log: loggerOver((level, tag, message, data) => {
      if (tag === 'app' && level === 'error') errors.push(message);
      if (DETAILS && level !== 'info') console.log(`  log ${tag} ${level} ${message}${data === undefined ? '' : ` ${JSON.stringify(data)}`}`);
    }),
    deviceId: async () => 'bench-device',
    serviceUrl: service.url,
    createMonitor: () => inertMonitor,
  });
  const services: ControllerServices = {
    ...base,
    ...realConcerns,
    createSpeech: (hooks) => (speech = new FakeSpeech(hooks)),
    createProvider: (options) =>
      // the whole-reply limits guard real round trips, which the fast clock does not speed up: they
      // keep their real length; the answer silence limit is in interview time
      new HostedProvider({
        ...options,
        deviceId: async () => 'bench-device',
        streamIdleMs: STREAM_IDLE_MS,
        replyTimeoutMs: REPLY_TIMEOUT_MS * SPEED,
        transcriptTimeoutMs: TRANSCRIPT_TIMEOUT_MS * SPEED,
        clock,
      }),
    createSession: (options) => new InterviewSession({ ...options, clock }),
  };
  const shell = fakeShell(userData, (state) => page.publish(state));
  const controller = new AppController({ shell, services });
  const recognizer = speech!;
  await page.open(controller);
  // the History index runs from the start, as the application starts it once its windows are up
  await controller.concerns.history.listSessions();

  await controller.concerns.account.login(account.email, account.password);
  recognizer.hooks.onStatus({ status: 'ready' });
  await read('before start');
  await controller.lifecycle.startSession();
  const session = controller.session();
  if (!session || controller.getState().phase !== 'live') throw new Error(`The interview did not start: ${controller.getState().error?.message ?? 'unknown'}`);

  const cards = new Map<string, CardWatch>();
  const silentFor = (card: CardWatch, at: number) => {
    const gap = at - card.lastByteAt;
    card.longestSilentMs = Math.max(card.longestSilentMs, gap);
    if (!card.gotByte) card.thinkingMs = Math.max(card.thinkingMs, gap);
  };
  session.on('question', (qa: QaRecord) => {
    const at = clock.elapsed();
    cards.set(qa.id, { question: qa.question, trigger: qa.trigger, shownAt: at, lastByteAt: at, longestSilentMs: 0, thinkingMs: 0, gotByte: false });
  });
  session.on('delta', (id: string) => {
    const card = cards.get(id);
    if (!card || card.doneAt !== undefined) return;
    const at = clock.elapsed();
    silentFor(card, at);
    card.lastByteAt = at;
    card.gotByte = true;
  });
  session.on('answer-done', (qa: QaRecord) => {
    const card = cards.get(qa.id);
    if (!card) return;
    const at = clock.elapsed();
    // a card waits until its answer ends or fails: the wait up to a failure counts too
    silentFor(card, at);
    card.doneAt = at;
    card.final = qa;
  });
  let dismissed = 0;
  session.on('question-dismissed', (id: string) => {
    dismissed += 1;
    cards.delete(id);
  });

  // replay
  const timeline = layOut(SCRIPT);
  const questionEnds = new Map<number, number>();
  const realStart = performance.now();
  // the speech engine hears the interviewer from each segment's start to its end, before the segment arrives
  const speaking = timeline
    .filter((item) => item.segment.channel === 'them')
    .flatMap((item) => [
      { at: item.segment.start, on: true },
      { at: item.segment.end, on: false },
    ]);
  await read('0 min');
  let nextReading = MEMORY_EVERY_MS;
  const readUntil = async (at: number) => {
    for (; nextReading <= at && nextReading <= INTERVIEW_MS; nextReading += MEMORY_EVERY_MS) {
      await clock.until(nextReading);
      await read(`${nextReading / 60_000} min`);
    }
  };
  for (const item of timeline) {
    await readUntil(item.deliverAt);
    for (; speaking.length > 0 && speaking[0]!.at <= item.deliverAt; speaking.shift()) {
      await clock.until(speaking[0]!.at);
      recognizer.hooks.onSpeaking('them', speaking[0]!.on);
    }
    await clock.until(item.deliverAt);
    const turn = SCRIPT[item.turn];
    if (item.last && turn.fault) {
      const plan = turn.fault;
      if (plan.kind === 'inject') await service.inject(plan.fault);
      else if (plan.kind === 'expire-token') await service.expireAccessTokens();
      else await service.outage(plan.ms / SPEED);
    }
    recognizer.deliver(item.segment);
    if (item.last && turn.question) questionEnds.set(item.turn, item.deliverAt);
  }
  const spoken = timeline.length;
  const spokenThem = timeline.filter((item) => item.segment.channel === 'them').length;
  await readUntil(INTERVIEW_MS);
  await controller.lifecycle.endSession();
  const endedAt = performance.now();

  // the end reaches the service in the background; what it holds then is what the debrief reads
  const id = (await controller.concerns.history.listSessions())[0]?.id;
  let notes: string | undefined;
  for (let tries = 0; tries < 400 && notes === undefined; tries += 1) {
    notes = id === undefined ? undefined : controller.concerns.store.getSession(id)?.notes;
    if (notes === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const [interview] = await service.interviews();
  const held = interview.status === 'ended' ? interview.transcript.length : NaN;
  if (DETAILS) {
    const kept = new Set(interview.transcript.map((line) => `${line.channel} ${line.text}`));
    for (const item of timeline) if (!kept.has(`${item.segment.channel} ${item.segment.text}`)) console.log(`  missing at End: ${item.segment.channel} ${JSON.stringify(item.segment.text)}`);
  }
  const counted = /(\d+) interviewer lines? and (\d+) lines? of yours/.exec(notes ?? '');

  // per scripted question: the cards that carried it
  const questions = SCRIPT.map((turn, index) => ({ turn, index })).filter(({ turn }) => turn.question);
  const distinct = questions.filter(({ turn }) => !turn.repeat);
  const carried = (turn: Turn) => [...cards.values()].filter((card) => card.question.includes(turn.segments[turn.segments.length - 1]));
  let answeredInFull = 0;
  let failedWithMessage = 0;
  let unanswered = 0;
  let askedTwice = 0;
  let late = 0;
  let slowest = 0;
  for (const { turn, index } of distinct) {
    const all = carried(turn).filter((card) => card.final?.error !== 'interrupted');
    if (all.length > 1) askedTwice += 1;
    if (DETAILS) console.log(`  ${JSON.stringify(turn.segments.at(-1))}: ${all.map((card) => `${card.trigger} ${card.final?.error ?? 'answered'}`).join('; ') || 'never asked'}`);
    const card = all[0];
    if (!card?.final) {
      unanswered += 1;
      continue;
    }
    if (card.final.error) failedWithMessage += 1;
    else answeredInFull += 1;
    const took = (card.doneAt ?? Infinity) - (questionEnds.get(index) ?? 0);
    slowest = Math.max(slowest, took);
    if (took > ANSWER_GOAL_MS) late += 1;
  }
  const shown = [...cards.values()];
  if (DETAILS) {
    for (const card of shown) {
      if (!distinct.some(({ turn }) => card.question.includes(turn.segments[turn.segments.length - 1]))) console.log(`  other ask (${card.trigger}, ${card.final?.error ?? 'answered'}): ${JSON.stringify(card.question.slice(0, 100))}`);
    }
  }
  const longestSilent = Math.max(0, ...shown.map((card) => card.longestSilentMs));
  const longestThinking = Math.max(0, ...shown.map((card) => card.thinkingMs));
  const asks = new Set((await service.requests(ASK_ROUTE)).map((entry) => (entry.body as { qaId?: string } | undefined)?.qaId)).size;
  const failures = shown.filter((card) => card.final?.error && card.final.error !== 'interrupted').map((card) => card.final!.error!);

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`interview: ${s(INTERVIEW_MS)} of script at ${SPEED}× in ${s(endedAt - realStart)} real; answer silence limit ${s(STREAM_IDLE_MS)}`);
  console.log(`faults: ${describeFaults(SCRIPT)}`);
  console.log(`questions in the script: ${distinct.length} (+${questions.length - distinct.length} repeated)`);
  const scriptedEnds = distinct.map(({ turn }) => turn.segments[turn.segments.length - 1]);
  const otherAsks = shown.filter((card) => !scriptedEnds.some((text) => card.question.includes(text))).length;
  console.log(`asks sent: ${asks}; of the shown cards ${otherAsks} carry statements asked after a silence (the offline answerer answers what reads to it as a question), ${dismissed} were dismissed as "[WAIT]"`);
  console.log(`answered in full: ${answeredInFull}`);
  console.log(`failed with a message: ${failedWithMessage}${failures.length ? ` (${[...new Set(failures)].join(' | ')})` : ''}`);
  console.log(`not answered at all: ${unanswered}`);
  console.log(`asked twice: ${askedTwice}`);
  console.log(`slowest answer or failure after its question ended: ${s(slowest)}; over ${s(ANSWER_GOAL_MS)}: ${late}`);
  console.log(`longest time a card sat on “Thinking…” with no byte: ${s(longestThinking)}; longest silence within an answer: ${s(longestSilent)}`);
  console.log(`transcript lines spoken: ${spoken}; held by the service at End: ${held}; missing: ${spoken - held}`);
  console.log(
    counted
      ? `debrief counted: ${counted[1]} interviewer lines of ${spokenThem}, ${counted[2]} of yours of ${spoken - spokenThem}: ${Number(counted[1]) + Number(counted[2]) === spoken ? 'all' : 'not all'}`
      : 'debrief: none written',
  );
  if (errors.length) console.log(`errors shown: ${errors.length} (${[...new Set(errors)].join(' | ')})`);

  // after End and its debrief: what the interview left behind
  await read('after End');
  printReadings(readings);
  if (process.argv.includes('--runs=1')) console.log(`${MEMORY_LINE}${JSON.stringify(readings)}`);

  await controller.shutdown().catch(() => undefined);
  await page.close();
  await service.close();
  rmSync(userData, { recursive: true, force: true });
}

if (RUNS > 1) severalRuns(RUNS);
else await main();
