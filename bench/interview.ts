// A soak of the whole answer path: a scripted 60-minute interview replayed at accelerated speed
// through the real controller, interview session, question detector and hosted client, over real
// HTTP against the answer service (its offline answerer, behind the fault proxy), while the service stalls, drops connections, sends
// keep-alives, expires the sign-in and goes away for a while. A fake recognizer delivers the
// script's segments as the speech worker would, each a moment after its speech ended, and says when
// the interviewer is speaking.
//
//   npm run bench -- interview            # 60 times real speed (about a minute)
//   node --import tsx bench/interview.ts --speed=30 --details   # slower; one line per question
//
// Everything the system times (silence, transcript batches, the answer silence limit, the notes
// wait, the controller's timers) runs on one clock that goes `speed` times faster than real time;
// the figures are given in interview time, as a person in the interview would live them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_ACCOUNT, startTestService, type AccountSeed, type TestService } from '../test/fakes/answer-service';
import { AppController } from '../main/app/app-controller';
import { sleep, type Clock, type TimerHandle } from '../main/shared/clock';
import { defaultServices } from '../main/app/default-services';
import type { CaptureMonitorService, ControllerServices } from '../main/app/controller-services';
import { HostedProvider } from '../main/hosted/hosted-provider';
import { fileKeySecretBox } from '../main/hosted/secret-box';
import { InterviewSession } from '../main/session/interview-session';
import type { QaRecord } from '../main/shared/session';
import { FakeSpeech, fakeShell, realConcerns } from '../test/app/harness';
import { loggerOver } from '../main/shared/log';
import { ASK_ROUTE, INTERVIEW_MS, SCRIPT, describeFaults, layOut, type Turn } from './interview-script';

const DETAILS = process.argv.includes('--details');
const SPEED = Number(/^--speed=(\d+(?:\.\d+)?)$/.exec(process.argv.find((arg) => arg.startsWith('--speed=')) ?? '')?.[1] ?? 60);
const STREAM_IDLE_MS = 15_000; // the provider's default, in interview time
const ANSWER_GOAL_MS = 15_000; // every question answered or failed with a message this soon after its end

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

async function main(): Promise<void> {
  const clock = new FastClock(SPEED);
  const account: AccountSeed = { ...DEMO_ACCOUNT, plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: 90, interviewsPerPeriod: null } } };
  const service: TestService = await startTestService({ accounts: [account], chunkChars: 12, chunkDelayMs: Math.max(1, Math.round(250 / SPEED)), notesDelayMs: Math.round(2000 / SPEED) });
  const userData = mkdtempSync(join(tmpdir(), 'orvella-bench-interview-'));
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
      new HostedProvider({ ...options, deviceId: async () => 'bench-device', streamIdleMs: STREAM_IDLE_MS / SPEED, clock }),
    createSession: (options) => new InterviewSession({ ...options, clock }),
  };
  const shell = fakeShell(userData, () => undefined);
  const controller = new AppController({ shell, services });
  const recognizer = speech!;

  await controller.account.login(account.email, account.password);
  recognizer.hooks.onStatus({ status: 'ready' });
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
  for (const item of timeline) {
    for (; speaking.length > 0 && speaking[0]!.at <= item.deliverAt; speaking.shift()) {
      await clock.until(speaking[0]!.at);
      recognizer.hooks.onSpeaking('them', speaking[0]!.on);
    }
    await clock.until(item.deliverAt);
    const turn = SCRIPT[item.turn];
    if (item.last && turn.fault) {
      const plan = turn.fault;
      if (plan.kind === 'inject') service.inject(plan.fault);
      else if (plan.kind === 'expire-token') await service.expireAccessTokens();
      else service.outage(plan.ms / SPEED);
    }
    recognizer.deliver(item.segment);
    if (item.last && turn.question) questionEnds.set(item.turn, item.deliverAt);
  }
  const spoken = timeline.length;
  const spokenThem = timeline.filter((item) => item.segment.channel === 'them').length;
  await controller.lifecycle.endSession();
  const endedAt = performance.now();

  // the end reaches the service in the background; what it holds then is what the debrief reads
  const id = (await controller.listSessions())[0]?.id;
  let notes: string | undefined;
  for (let tries = 0; tries < 400 && notes === undefined; tries += 1) {
    notes = id === undefined ? undefined : controller.store.getSession(id)?.notes;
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
  const asks = new Set(service.requests(ASK_ROUTE).map((entry) => (entry.body as { qaId?: string } | undefined)?.qaId)).size;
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

  await controller.shutdown().catch(() => undefined);
  await service.close();
  rmSync(userData, { recursive: true, force: true });
}

await main();
