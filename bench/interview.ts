// A soak of the whole answer path: a scripted 60-minute interview replayed at accelerated speed
// through the real controller, interview session, question detector and hosted client, over real
// HTTP against the stand-in service, while the service stalls, drops connections, sends
// keep-alives, expires the sign-in and goes away for a while. A fake recognizer delivers the
// script's segments as the speech worker would, each a moment after its speech ended.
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
import { DEMO_ACCOUNT, startStandInService, type AccountSeed, type Fault, type StandInService } from '../dev/service/stand-in-service';
import { AppController } from '../main/app/app-controller';
import { sleep, type Clock, type TimerHandle } from '../main/shared/clock';
import { defaultParts } from '../main/app/default-parts';
import type { CaptureMonitorPort, ControllerParts } from '../main/app/parts';
import { HostedProvider } from '../main/hosted/hosted-provider';
import { fileKeySecretBox } from '../main/hosted/secret-box';
import { InterviewSession } from '../main/session/interview-session';
import type { QaRecord, Segment } from '../main/shared/session';
import { FakeSpeech, fakeShell, realConcerns } from '../test/app/harness';
import { loggerOver } from '../main/shared/log';

const DETAILS = process.argv.includes('--details');
const SPEED = Number(/^--speed=(\d+(?:\.\d+)?)$/.exec(process.argv.find((arg) => arg.startsWith('--speed=')) ?? '')?.[1] ?? 60);
const INTERVIEW_MS = 60 * 60_000;
const STREAM_IDLE_MS = 15_000; // the provider's default, in interview time
const ANSWER_GOAL_MS = 15_000; // every question answered or failed with a message this soon after its end
const RECOGNIZER_DELAY_MS = 350; // end of speech to final segment
const ASK_ROUTE = 'POST /v1/sessions/:id/ask';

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

// ---- the script ----

type FaultPlan = { kind: 'inject'; fault: Fault } | { kind: 'expire-token' } | { kind: 'outage'; ms: number };

interface Turn {
  who: 'them' | 'me';
  /** One final segment each; a gap of `gapMs` (600 by default) between them. */
  segments: string[];
  gapMs?: number;
  /** A question the interviewer asks (its last segment ends it); `repeatOf` names an earlier one. */
  question?: boolean;
  repeat?: boolean;
  /** Done to the service as the turn's last segment arrives. */
  fault?: FaultPlan;
}

const stall = (afterDeltas: number): FaultPlan => ({ kind: 'inject', fault: { action: 'stream', mode: 'hang', afterDeltas } });
const neverBegins: FaultPlan = { kind: 'inject', fault: { action: 'delay', ms: 3_600_000, route: ASK_ROUTE } };
const drop = (afterDeltas: number): FaultPlan => ({ kind: 'inject', fault: { action: 'stream', mode: 'break', afterDeltas } });
const keepAlive: FaultPlan = { kind: 'inject', fault: { action: 'stream', mode: 'keepalive' } };

const them = (segments: string[], extra: Partial<Turn> = {}): Turn => ({ who: 'them', segments, ...extra });
const ask = (text: string, extra: Partial<Turn> = {}): Turn => them([text], { question: true, ...extra });
const me = (...segments: string[]): Turn => ({ who: 'me', segments });

// Written for this soak: questions in every form the detector knows, statements that must not be
// answered at once, a question split across two segments, a repeated question, a long monologue,
// and the candidate's replies.
const SCRIPT: Turn[] = [
  them(['Hi, thanks for joining today.', 'Let me explain how the interview process works today.']),
  me('Thanks for having me.'),
  ask('Could you start by telling me a bit about yourself?'),
  me('Sure. I have been a backend engineer for eight years, most recently on a payments platform.', 'Before that I worked on a streaming analytics pipeline.'),
  ask('What’s the project you are most proud of?', { fault: keepAlive }),
  me('The migration of our payments platform to Kubernetes.', 'It cut our deploy time from hours to minutes.'),
  them(['When you moved the payments platform, what', 'was the hardest trade-off you had to make?'], { question: true, gapMs: 400 }),
  me('Probably choosing between a big-bang cut-over and a slow strangler migration.', 'We went with the strangler, which took longer but never put payments at risk.'),
  ask('How did you convince the other teams to go along with it?', { fault: stall(0) }),
  me('I wrote a short design document and ran a few brown-bag sessions.'),
  them(['That sounds like a lot of coordination.', 'Our teams here are spread over three time zones, so that matters to us.']),
  me('Yes, I can imagine.'),
  ask('I was wondering whether you have worked with distributed teams before.'),
  me('I have. My last team was split between Berlin and Toronto.', 'We kept a written decision log so nobody had to be awake for every meeting.'),
  ask('Walk me through how you would debug a sudden spike in payment failures.', { fault: drop(2) }),
  me('First I would check whether the spike lines up with a deploy or a change at a provider.', 'Then I would look at the error codes by provider and by region.'),
  ask('How’s your experience with on-call rotations?', { fault: { kind: 'expire-token' } }),
  me('I have been on call for most of my career, one week in six on the last team.'),
  ask('How do you keep an on-call rotation from burning people out?'),
  me('Fix the noisy alerts first, and give the person on call time to fix what woke them up.'),
  ask('How do you keep an on-call rotation from burning people out?', { repeat: true }),
  me('As I said, noisy alerts first.', 'And we paid people back with a day off after a rough week.'),
  them([
    'Let me tell you a bit about the platform team.',
    'We own the deploy pipeline, the service mesh and the observability stack.',
    'Most of the services are written in Go, with some older ones in Java.',
    'We run about four hundred services across two cloud regions.',
    'Last year we had two major incidents, both around certificate rotation.',
    'Since then we have invested a lot in automation around that.',
    'The team is eleven people today and we are hiring two more.',
  ]),
  me('That is helpful context, thank you.'),
  ask('Design a rate limiter for our public API.', { fault: keepAlive }),
  me('I would start with a token bucket per API key, kept in Redis.', 'For bursts we would allow a small burst size on top of the steady rate.'),
  ask('What would you change if the limiter had to work across both regions?', { fault: stall(3) }),
  me('I would accept some slack and sync counts between regions asynchronously.'),
  ask('Write a function that merges overlapping time intervals.'),
  me('I would sort by start time and then sweep once, extending the current interval while they overlap.'),
  ask('What’s the time complexity of that?', { fault: { kind: 'outage', ms: 5000 } }),
  me('Sorting dominates, so n log n, and the sweep is linear.'),
  them(['Good.', 'Let us switch gears a little and talk about how you work with people.']),
  me('Sure.'),
  ask('Tell me about a time you disagreed with a teammate.'),
  me('We disagreed about whether to add a cache in front of our ledger service.', 'We ran a one-week experiment and the numbers settled it.'),
  ask('We’d love to hear about a time you mentored someone.', { fault: drop(4) }),
  me('I mentored a junior engineer through her first on-call rotation.', 'By the end she was leading incident reviews.'),
  ask('I’m curious how you approach code reviews.'),
  me('I try to review within a day, and I separate blocking comments from suggestions.'),
  ask('Who’s the best manager you have had, and why?', { fault: { kind: 'expire-token' } }),
  me('A manager who protected our focus time and was honest about priorities.'),
  ask('Why are you looking to leave your current role?'),
  me('I want to work on platform reliability at a larger scale.'),
  ask('Where do you see yourself in five years?', { fault: neverBegins }),
  me('Leading a platform group, still close to the code.'),
  them(['Thanks.', 'I have a few more on system design.']),
  me('Sure, go ahead.'),
  ask('How would you design the storage for an audit log that must never lose an entry?'),
  me('An append-only log with a write-ahead journal, replicated to a second region before we acknowledge.'),
  them(['We have had trouble with that ourselves.']),
  me('It is a hard one.'),
  ask('What’s your approach to capacity planning?', { fault: keepAlive }),
  me('Measure the current peak, model growth per quarter, and keep thirty percent headroom.'),
  ask('I was wondering how you decide when to pay down technical debt.'),
  me('When it slows every change in an area we touch often, it goes on the roadmap like a feature.'),
  them(['Right.', 'We tend to leave it too long.']),
  me('Most teams do.'),
  ask('Explain how you would roll out a breaking change to a widely used internal API.'),
  me('Version the endpoint, ship both for a quarter, and track every caller until the old one is quiet.'),
  ask('How do you measure whether a platform team is doing a good job?'),
  me('Lead time for changes, the incident rate, and how often teams choose our tools without being told to.'),
  them(['That is a good list.', 'We track two of those today.']),
  me('Which two, if I may ask?'),
  them(['Lead time and incidents.', 'Adoption we only hear about informally.']),
  me('A short survey each quarter helped us there.'),
  ask('Why’s reliability so often left until after an outage, in your experience?'),
  me('Because its value is invisible until it fails, so it needs a number the business already cares about.'),
  ask('Where’s the line for you between a platform team and an operations team?'),
  me('A platform team builds products other teams use themselves; an operations team does the work for them.'),
  ask('Tell me about the biggest mistake you made in production.', { fault: keepAlive }),
  me('I once ran a migration without a row limit and locked a table for twenty minutes.', 'Since then every migration I write runs in batches.'),
  ask('What did you change in your team’s process after that?'),
  me('We added a migration review checklist and a dry run against a copy of production.'),
  them(['Okay.', 'I think we are almost at time.']),
  me('Thank you.'),
  ask('What questions do you have for me?', { fault: keepAlive }),
  me('What does success look like for this role in the first six months?'),
  them(['In the first six months we would want you to own one of the big reliability projects.', 'And to take part in the on-call rotation.']),
  me('That sounds great.'),
  ask('Is there anything else you would like us to know?', { fault: keepAlive }),
  me('Only that I am very excited about this team.'),
  them(['Thanks so much for your time today.', 'We will be in touch within a week.']),
  me('Thank you, have a good day.'),
];

interface TimedSegment {
  turn: number;
  segment: Segment;
  /** Interview time at which the recognizer delivers it. */
  deliverAt: number;
  last: boolean;
}

/** Lays the script out over the interview: speech at a speaking pace, pauses stretched to fill the hour. */
function layOut(script: Turn[]): TimedSegment[] {
  const speechMs = (text: string) => 600 + text.split(/\s+/).length * 380;
  const spoken = script.reduce(
    (sum, turn) => sum + turn.segments.reduce((inner, text) => inner + speechMs(text) + (turn.gapMs ?? 600), 0),
    0,
  );
  const pause = Math.max(2000, (INTERVIEW_MS - 30_000 - spoken) / script.length);
  const out: TimedSegment[] = [];
  let at = 5000;
  script.forEach((turn, index) => {
    turn.segments.forEach((text, i) => {
      const start = at;
      const end = start + speechMs(text);
      out.push({ turn: index, segment: { channel: turn.who, text, start, end, final: true }, deliverAt: end + RECOGNIZER_DELAY_MS, last: i === turn.segments.length - 1 });
      at = end + (turn.gapMs ?? 600);
    });
    // after a question the candidate reads the card before answering; other pauses are shorter
    at += turn.question ? pause * 1.6 : pause * 0.55;
  });
  return out;
}

function describeFaults(script: Turn[]): string {
  const plans = script.flatMap((turn) => (turn.fault ? [turn.fault] : []));
  const count = (test: (plan: FaultPlan) => boolean) => plans.filter(test).length;
  const stalls = count((plan) => plan.kind === 'inject' && (plan.fault.action === 'delay' || (plan.fault.action === 'stream' && plan.fault.mode === 'hang')));
  const drops = count((plan) => plan.kind === 'inject' && plan.fault.action === 'stream' && plan.fault.mode === 'break');
  const pings = count((plan) => plan.kind === 'inject' && plan.fault.action === 'stream' && plan.fault.mode === 'keepalive');
  const expiries = count((plan) => plan.kind === 'expire-token');
  const outages = plans.filter((plan) => plan.kind === 'outage').map((plan) => `${(plan.ms / 1000).toFixed(0)} s`);
  return `${stalls} stalled streams, ${drops} connections dropped mid-answer, ${pings} answers with keep-alive events, ${expiries} expired access tokens, outages of ${outages.join(', ')}`;
}

// ---- the run ----

const inertMonitor: CaptureMonitorPort = {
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
  const service: StandInService = await startStandInService({ accounts: [account], chunkChars: 12, chunkDelayMs: Math.max(1, Math.round(250 / SPEED)), notesDelayMs: Math.round(2000 / SPEED) });
  const userData = mkdtempSync(join(tmpdir(), 'orvella-bench-interview-'));
  const errors: string[] = [];
  let speech: FakeSpeech | undefined;
  const base = defaultParts({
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
  const parts: ControllerParts = {
    ...base,
    createSpeech: (hooks) => (speech = new FakeSpeech(hooks)),
    createProvider: (options) =>
      new HostedProvider({ ...options, deviceId: async () => 'bench-device', streamIdleMs: STREAM_IDLE_MS / SPEED, clock }),
    createSession: (options) => new InterviewSession({ ...options, clock }),
  };
  const shell = fakeShell(userData, () => undefined);
  const controller = new AppController({ shell, parts, concerns: realConcerns });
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
  for (const item of timeline) {
    await clock.until(item.deliverAt);
    const turn = SCRIPT[item.turn];
    if (item.last && turn.fault) {
      const plan = turn.fault;
      if (plan.kind === 'inject') service.inject(plan.fault);
      else if (plan.kind === 'expire-token') service.expireAccessTokens();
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
  const interview = service.interviews()[0];
  const id = (await controller.listSessions())[0]?.id;
  let notes: string | undefined;
  for (let tries = 0; tries < 400 && notes === undefined; tries += 1) {
    notes = id === undefined ? undefined : controller.store.getSession(id)?.notes;
    if (notes === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
  console.log(`asks sent: ${asks}; of the shown cards ${otherAsks} carry statements asked after a silence (the stand-in answers any words), ${dismissed} were dismissed as "[WAIT]"`);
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
