// The script of the interview soak (interview.ts): an hour of interviewer and candidate turns, the
// faults the service plays on the way, and how the turns are laid out over the interview's time.
import type { Fault } from '../test/fakes/answer-service';
import type { Segment } from '../main/shared/session';

export const INTERVIEW_MS = 60 * 60_000;
const RECOGNIZER_DELAY_MS = 350; // end of speech to final segment
export const ASK_ROUTE = 'POST /v1/sessions/:id/ask';

export type FaultPlan = { kind: 'inject'; fault: Fault } | { kind: 'expire-token' } | { kind: 'outage'; ms: number };

export interface Turn {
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
export const SCRIPT: Turn[] = [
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

export interface TimedSegment {
  turn: number;
  segment: Segment;
  /** Interview time at which the recognizer delivers it. */
  deliverAt: number;
  last: boolean;
}

/** Lays the script out over the interview: speech at a speaking pace, pauses stretched to fill the hour. */
export function layOut(script: Turn[]): TimedSegment[] {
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

/** The faults the script plays, counted by kind, as one line. */
export function describeFaults(script: Turn[]): string {
  const plans = script.flatMap((turn) => (turn.fault ? [turn.fault] : []));
  const count = (test: (plan: FaultPlan) => boolean) => plans.filter(test).length;
  const stalls = count((plan) => plan.kind === 'inject' && (plan.fault.action === 'delay' || (plan.fault.action === 'stream' && plan.fault.mode === 'hang')));
  const drops = count((plan) => plan.kind === 'inject' && plan.fault.action === 'stream' && plan.fault.mode === 'break');
  const pings = count((plan) => plan.kind === 'inject' && plan.fault.action === 'stream' && plan.fault.mode === 'keepalive');
  const expiries = count((plan) => plan.kind === 'expire-token');
  const outages = plans.filter((plan) => plan.kind === 'outage').map((plan) => `${(plan.ms / 1000).toFixed(0)} s`);
  return `${stalls} stalled streams, ${drops} connections dropped mid-answer, ${pings} answers with keep-alive events, ${expiries} expired access tokens, outages of ${outages.join(', ')}`;
}
