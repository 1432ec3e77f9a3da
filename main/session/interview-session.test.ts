import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnswerEvent, AnswerProvider, AnswerSession, AskRequest, AskTrigger, Channel, InterviewConfig, Segment, StartSessionOptions } from '../shared/session';
import { EventEmitter } from '../shared/emitter';
import { InterviewSession } from './interview-session';
import type { InterviewSessionOptions } from './session-options';
import type { PromptSet } from './prompt-set';
import { systemClock } from '../shared/clock';

// ---- a scripted provider ----

/** How one ask is answered: a list of events, or a function of the request and its cancel signal. */
type Answer = AnswerEvent[] | ((request: AskRequest, signal?: AbortSignal) => AsyncIterable<AnswerEvent>);

async function* events(list: AnswerEvent[]): AsyncIterable<AnswerEvent> {
  for (const event of list) {
    await Promise.resolve();
    yield event;
  }
}

/** An answer that streams `first`, then waits until released or cancelled. */
function held(first: string): { answer: Answer; release: (rest?: string) => void } {
  let release!: (rest?: string) => void;
  const gate = new Promise<string | undefined>((resolve) => (release = resolve));
  async function* answer(_request: AskRequest, signal?: AbortSignal): AsyncIterable<AnswerEvent> {
    yield { type: 'delta', text: first };
    const aborted = new Promise<'aborted'>((resolve) => {
      if (signal?.aborted) resolve('aborted');
      signal?.addEventListener('abort', () => resolve('aborted'));
    });
    const outcome = await Promise.race([gate, aborted]);
    if (outcome === 'aborted') {
      yield { type: 'error', code: 'aborted', message: 'aborted' };
      return;
    }
    if (outcome) yield { type: 'delta', text: outcome };
    yield { type: 'done' };
  }
  return { answer, release };
}

class FakeSession implements AnswerSession {
  readonly asks: { request: AskRequest; signal?: AbortSignal }[] = [];
  readonly batches: Segment[][] = [];
  closed = 0;
  cleared = 0;

  constructor(
    private readonly answers: Answer[],
    private readonly fallback: Answer,
  ) {}

  ask(request: AskRequest, signal?: AbortSignal): AsyncIterable<AnswerEvent> {
    this.asks.push({ request, signal });
    if (request.kind === 'primer') return events([{ type: 'done' }]);
    const answer = this.answers.shift() ?? this.fallback;
    return typeof answer === 'function' ? answer(request, signal) : events(answer);
  }

  async close(): Promise<void> {
    this.closed += 1;
  }

  addTranscript(segments: Segment[]): void {
    this.batches.push(segments);
  }

  async clear(): Promise<void> {
    this.cleared += 1;
  }

  questions(): AskRequest[] {
    return this.asks.map((ask) => ask.request).filter((request) => request.kind === 'question');
  }
}

class FakeProvider implements AnswerProvider {
  readonly sessions: FakeSession[] = [];
  readonly opened: StartSessionOptions[] = [];
  failNext: Error | undefined;
  /** Answers handed out in order across all sessions; then `fallback`. */
  readonly answers: Answer[] = [];
  fallback: Answer = [{ type: 'delta', text: 'An answer.' }, { type: 'done' }];

  async startSession(options: StartSessionOptions): Promise<AnswerSession> {
    this.opened.push(options);
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure !== undefined) throw failure;
    const session = new FakeSession(this.answers, this.fallback);
    this.sessions.push(session);
    return session;
  }

  get current(): FakeSession {
    return this.sessions[this.sessions.length - 1]!;
  }
}

const CONFIG: InterviewConfig = {
  provider: 'hosted',
  resumeText: '',
  jobDescription: '',
  docsText: '',
  instructions: '',
  company: 'Acme',
  role: 'Engineer',
};

let clock = 0;
function seg(channel: Channel, text: string, final = true): Segment {
  clock += 2000;
  return { channel, text, start: clock, end: clock + 1500, final };
}

/** Records every event as a compact line, in order. */
function watch(session: InterviewSession): string[] {
  const log: string[] = [];
  session.on('state', (state) => log.push(`state ${state}`));
  session.on('segment', (s) => log.push(`segment ${s.channel} ${s.text}`));
  session.on('question', (qa) => log.push(`question ${qa.id} ${qa.trigger} ${qa.question}`));
  session.on('delta', (id, text) => log.push(`delta ${id} ${text}`));
  session.on('answer-reset', (id) => log.push(`reset ${id}`));
  session.on('question-dismissed', (id) => log.push(`dismissed ${id}`));
  session.on('answer-done', (qa) => log.push(`done ${qa.id} ${qa.error ?? 'ok'} ${qa.answer}`));
  session.on('error', (error) => log.push(`error ${error.code} ${error.message}`));
  return log;
}

async function live(options: Partial<InterviewSessionOptions> = {}) {
  const provider = new FakeProvider();
  const session = new InterviewSession({ clock: systemClock, provider, config: CONFIG, ...options });
  const log = watch(session);
  await session.start();
  return { provider, session, log, ai: provider.current };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  clock = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EventEmitter', () => {
  it('calls listeners in order, holds a listener once and removes it with the returned function', () => {
    const emitter = new EventEmitter<{ ping: [n: number] }>();
    const calls: string[] = [];
    const a = (n: number) => calls.push(`a${n}`);
    const offA = emitter.on('ping', a);
    emitter.on('ping', a);
    emitter.on('ping', (n) => calls.push(`b${n}`));
    emitter.emit('ping', 1);
    offA();
    emitter.emit('ping', 2);
    expect(calls).toEqual(['a1', 'b1', 'b2']);
  });
});

describe('opening', () => {
  it('starts with id and state, sends one primer and goes live', async () => {
    const provider = new FakeProvider();
    const session = new InterviewSession({ clock: systemClock, provider, config: CONFIG });
    expect(session.id).toBe('s-1700000000000');
    expect(session.getState()).toBe('idle');
    const log = watch(session);
    await session.start();
    expect(log).toEqual(['state starting', 'state live']);
    expect(provider.opened).toEqual([{ systemPrompt: '', model: undefined, effort: 'low', config: CONFIG }]);
    expect(provider.current.asks).toEqual([{ request: { text: '', kind: 'primer' }, signal: undefined }]);
  });

  it('fails start with the provider error, stays starting, and ends asks made meanwhile as interrupted', async () => {
    const provider = new FakeProvider();
    provider.failNext = new Error('Sign in to Orvella first.');
    const session = new InterviewSession({ clock: systemClock, provider, config: CONFIG });
    const log = watch(session);
    const starting = session.start();
    session.askTyped('What is a monad?');
    await expect(starting).rejects.toThrow('Sign in to Orvella first.');
    await settle();
    expect(session.getState()).toBe('starting');
    expect(log).toEqual(['state starting', 'done qa-1 interrupted ']);
  });

  it('re-emits primer errors', async () => {
    const provider = new FakeProvider();
    vi.spyOn(FakeSession.prototype, 'ask').mockImplementationOnce(() =>
      events([{ type: 'error', code: 'rate_limited', message: 'Daily limit reached' }]),
    );
    const session = new InterviewSession({ clock: systemClock, provider, config: CONFIG });
    const log = watch(session);
    await session.start();
    expect(log).toContain('error rate_limited Daily limit reached');
    expect(session.getState()).toBe('live');
  });
});

describe('automatic asks', () => {
  it('asks a detected question at once and streams its answer', async () => {
    const { session, log, ai } = await live();
    log.length = 0;
    session.onSegment(seg('them', 'Can you tell me about your last project?'));
    await settle();
    expect(log).toEqual([
      'segment them Can you tell me about your last project?',
      'question qa-1 auto Can you tell me about your last project?',
      'state answering',
      'delta qa-1 An answer.',
      'done qa-1 ok An answer.',
      'state live',
    ]);
    expect(ai.questions()[0]).toMatchObject({
      kind: 'question',
      text: 'Can you tell me about your last project?',
      question: 'Can you tell me about your last project?',
      trigger: 'auto',
    });
    expect(session.record().qas).toEqual([
      {
        id: 'qa-1',
        question: 'Can you tell me about your last project?',
        answer: 'An answer.',
        askedAt: 1_700_000_000_000,
        trigger: 'auto',
      },
    ]);
  });

  it('asks a pending utterance after 800 ms of silence, only when live with nothing running or queued', async () => {
    const { session, log } = await live();
    session.onSegment(seg('them', 'So the billing service handled payments for three regions'));
    await vi.advanceTimersByTimeAsync(799);
    expect(log.some((line) => line.startsWith('question'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toContain('question qa-1 auto So the billing service handled payments for three regions');

    // While a typed ask runs, silence asks nothing.
    const busy = await live();
    const typed = held('Working');
    busy.provider.answers.push(typed.answer);
    busy.session.askTyped('Explain CAP');
    await settle();
    busy.session.onSegment(seg('them', 'And then describe the caching layer please'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(busy.log.filter((line) => line.startsWith('question'))).toEqual(['question qa-1 typed Explain CAP']);
  });

  it("asks a statement that grows sentence by sentence once, when the interviewer's channel has been silent for 800 ms", async () => {
    const { session, ai } = await live();
    const sentences = [
      'Let me tell you a bit about the platform team.',
      'We own the deploy pipeline and the service mesh.',
      'The team is eleven people today and we are hiring.',
    ];
    let at = 0;
    for (const [index, text] of sentences.entries()) {
      session.onSpeaking('them', true);
      await vi.advanceTimersByTimeAsync(2500);
      session.onSpeaking('them', false);
      await vi.advanceTimersByTimeAsync(350);
      session.onSegment({ channel: 'them', text, start: at, end: at + 2500, final: true });
      at += 3100;
      if (index === sentences.length - 1) break;
      // the next sentence is being spoken long before its segment arrives
      await vi.advanceTimersByTimeAsync(250);
      session.onSpeaking('them', true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(ai.questions()).toEqual([]);
      session.onSpeaking('them', false);
      session.onSpeaking('them', true);
    }
    await vi.advanceTimersByTimeAsync(799);
    expect(ai.questions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ai.questions().map((request) => request.question)).toEqual([sentences.join(' ')]);
  });

  it.each([
    ['speech resumes 700 ms into it', false],
    ['the segment arrives while the interviewer already speaks again', true],
  ])('the silence wait starts over once the interviewer stops again when %s', async (_name, speakingAtSegment) => {
    const { session, ai } = await live();
    if (speakingAtSegment) session.onSpeaking('them', true);
    session.onSegment(seg('them', 'So the billing service handled payments for three regions'));
    await vi.advanceTimersByTimeAsync(700);
    session.onSpeaking('them', true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ai.questions()).toEqual([]);
    session.onSpeaking('them', false);
    await vi.advanceTimersByTimeAsync(799);
    expect(ai.questions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ai.questions()).toHaveLength(1);
  });

  it('a second detection of the growing utterance cancels the first automatic ask', async () => {
    const { session, log, provider } = await live();
    const first = held('Part');
    provider.answers.push(first.answer);
    session.onSegment(seg('them', 'What is a hash map?'));
    await settle();
    session.onSegment(seg('them', 'And how would you implement resizing for it?'));
    await settle();
    expect(log).toContain('done qa-1 interrupted Part');
    expect(log).toContain('question qa-2 auto What is a hash map? And how would you implement resizing for it?');
    expect(session.record().qas.map((qa) => [qa.id, qa.error])).toEqual([
      ['qa-1', 'interrupted'],
      ['qa-2', undefined],
    ]);
  });

  it('an automatic ask never interrupts a manual one; a manual ask interrupts an automatic one', async () => {
    const { session, log, provider } = await live();
    const typed = held('Typed');
    provider.answers.push(typed.answer);
    session.askTyped('Explain CAP');
    await settle();
    session.onSegment(seg('them', 'Why did you leave your last job?'));
    await settle();
    expect(log.filter((line) => line.startsWith('done'))).toEqual([]);
    typed.release(' answer.');
    await settle();
    expect(log.filter((line) => /^(question|done)/.test(line))).toEqual([
      'question qa-1 typed Explain CAP',
      'done qa-1 ok Typed answer.',
      'question qa-2 auto Why did you leave your last job?',
      'done qa-2 ok An answer.',
    ]);

    const auto = held('Auto');
    provider.answers.push(auto.answer);
    session.onSegment(seg('them', 'What would you change about it today?'));
    await settle();
    session.askTyped('Give me a shorter version');
    await settle();
    expect(log).toContain('done qa-3 interrupted Auto');
    expect(log).toContain('done qa-4 ok An answer.');
  });

  it('of two quick manual asks the first never runs and ends interrupted without a question event', async () => {
    const { session, log } = await live();
    session.askTyped('First');
    session.askTyped('Second');
    await settle();
    expect(log.filter((line) => /^(question|done)/.test(line))).toEqual([
      'done qa-1 interrupted ',
      'question qa-2 typed Second',
      'done qa-2 ok An answer.',
    ]);
  });
});

describe('"[WAIT]" answers', () => {
  const WAIT: AnswerEvent[] = [{ type: 'delta', text: '  [WAIT]\n' }, { type: 'done' }];
  const NO_QUESTION = 'No question or problem found here. Add a note saying what you need and send again.';

  it('dismisses an automatic ask: no answer-done, not in the record', async () => {
    const { session, log, provider } = await live();
    provider.answers.push(WAIT);
    session.onSegment(seg('them', 'Could you explain how that system handled failures?'));
    await settle();
    expect(log.slice(-2)).toEqual(['dismissed qa-1', 'state live']);
    expect(log.some((line) => line.startsWith('done'))).toBe(false);
    expect(session.record().qas).toEqual([]);
  });

  it.each<[string, (session: InterviewSession) => void, AskTrigger]>([
    ['typed', (session) => session.askTyped('Hmm'), 'typed'],
    ['hotkey', (session) => session.answerNow(), 'hotkey'],
    ['screenshot', (session) => session.answerScreenshot({ base64: 'AA==', mediaType: 'image/jpeg' }), 'screenshot'],
  ])('replaces the answer of a %s ask by the no-question text', async (_name, ask, trigger) => {
    const { session, log, provider } = await live();
    session.onSegment(seg('them', 'Okay'));
    provider.answers.push(WAIT);
    ask(session);
    await settle();
    expect(log.slice(-5)).toEqual([
      'delta qa-1   [WAIT]\n',
      'reset qa-1',
      `delta qa-1 ${NO_QUESTION}`,
      `done qa-1 ok ${NO_QUESTION}`,
      'state live',
    ]);
    expect(session.record().qas[0]).toMatchObject({ trigger, answer: NO_QUESTION });
  });
});

describe('manual asks', () => {
  it('answerNow before the interviewer spoke reports and asks nothing; later it re-asks the last utterance', async () => {
    const { session, log, ai } = await live();
    session.answerNow();
    expect(log.slice(-1)).toEqual(['error unknown Nothing heard from the interviewer yet.']);
    session.onSegment(seg('them', 'Tell me about yourself.'));
    await settle();
    session.answerNow();
    await settle();
    expect(ai.questions().map((r) => [r.trigger, r.question])).toEqual([
      ['auto', 'Tell me about yourself.'],
      ['hotkey', 'Tell me about yourself.'],
    ]);
  });

  it.each([
    ['a note wins', 1000, '  Which is faster?  ', 'Which is faster?', 'Which is faster?'],
    ['within 30 s the last utterance', 29_000, '  ', 'Describe this diagram', undefined],
    ['after 45 s an empty question', 45_000, undefined, '', undefined],
  ])('answerScreenshot: %s', async (_name, after, note, question, sentNote) => {
    const { session, ai } = await live({ silenceMs: 60_000 });
    session.onSegment(seg('them', 'Describe this diagram'));
    await vi.advanceTimersByTimeAsync(after);
    const image = { base64: 'AA==', mediaType: 'image/png' };
    session.answerScreenshot(image, note);
    await settle();
    const request = ai.questions()[0]!;
    expect(request).toMatchObject({ question, trigger: 'screenshot', images: [image] });
    expect(request.note).toBe(sentNote);
  });

  it('askTyped ignores blank text and trims the rest', async () => {
    const { session, ai } = await live();
    session.askTyped('   ');
    session.askTyped('  What is Raft?  ');
    await settle();
    expect(ai.questions().map((r) => r.question)).toEqual(['What is Raft?']);
  });

  it('keeps partial answers and reports provider errors', async () => {
    const { session, log, provider } = await live();
    provider.answers.push([
      { type: 'delta', text: 'Half' },
      { type: 'error', code: 'rate_limited', message: 'Hourly limit reached' },
    ]);
    session.askTyped('Q');
    await settle();
    expect(log).toContain('error rate_limited Hourly limit reached');
    expect(session.record().qas[0]).toMatchObject({ answer: 'Half', error: 'Hourly limit reached' });
    expect(session.getState()).toBe('live');
  });

  it('reports a throwing stream as unknown, ends its ask and still runs later asks', async () => {
    const { session, log, provider } = await live();
    provider.answers.push(() => {
      throw new Error('socket hang up');
    });
    session.askTyped('One');
    await settle();
    session.askTyped('Two');
    await settle();
    expect(log).toContain('error unknown socket hang up');
    expect(log).toContain('done qa-2 ok An answer.');
    expect(session.getState()).toBe('live');
  });
});

describe('transcript', () => {
  it('each ask carries the transcript since the previous ask; after clearChat only what came after', async () => {
    const { session, ai } = await live({ micHoldMs: 0 });
    session.onSegment(seg('them', 'Hello there'));
    session.onSegment(seg('me', 'Hi, glad to be interviewing today'));
    session.askTyped('A');
    await settle();
    session.onSegment(seg('them', 'The team was small'));
    session.askTyped('B');
    await settle();
    session.onSegment(seg('them', 'Before the clear'));
    await session.clearChat();
    session.onSegment(seg('them', 'After the clear'));
    session.askTyped('C');
    await settle();
    expect(ai.cleared).toBe(1);
    expect(ai.questions().map((r) => r.recent!.map((s) => s.text))).toEqual([
      ['Hello there', 'Hi, glad to be interviewing today'],
      ['The team was small'],
      ['After the clear'],
    ]);
    expect(session.record().transcript).toHaveLength(5);
  });

  it('clearChat fails for providers without clear', async () => {
    const { session, ai } = await live();
    (ai as { clear?: unknown }).clear = undefined;
    await expect(session.clearChat()).rejects.toThrow('Clear chat works with your Orvella account only.');
  });

  it('batches segments: the first starts a 3000 ms timer, later ones ride along; end flushes the rest', async () => {
    const { session, ai } = await live({ silenceMs: 60_000 });
    session.onSegment(seg('them', 'one'));
    session.onSegment(seg('them', 'partial', false));
    await vi.advanceTimersByTimeAsync(2000);
    session.onSegment(seg('them', 'two'));
    await vi.advanceTimersByTimeAsync(999);
    expect(ai.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ai.batches.map((batch) => batch.map((s) => s.text))).toEqual([['one', 'two']]);
    session.onSegment(seg('them', 'three'));
    await session.end({ notes: false });
    expect(ai.batches.map((batch) => batch.map((s) => s.text))).toEqual([['one', 'two'], ['three']]);
  });

  it('holds microphone segments; echo never reaches the transcript, the provider or the listeners', async () => {
    const { session, log, ai } = await live();
    const them = seg('them', 'Tell me how you would design a rate limiter');
    session.onSegment(them);
    session.onSegment({ ...them, channel: 'me', start: them.start + 200, end: them.end + 200 });
    session.onSegment(seg('me', 'I would start with a token bucket per client'));
    await vi.advanceTimersByTimeAsync(999);
    expect(session.record().transcript).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.echoDropped).toBe(1);
    expect(session.record().transcript.map((s) => s.channel)).toEqual(['them', 'me']);
    expect(log.filter((line) => line.startsWith('segment me'))).toEqual([
      'segment me I would start with a token bucket per client',
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ai.batches.flat().map((s) => s.channel)).toEqual(['them', 'me']);
  });
});

describe('renewal', () => {
  it('retries once on a fresh provider session when the provider process exits, then gives up', async () => {
    const { session, log, provider } = await live();
    const exited: AnswerEvent[] = [
      { type: 'delta', text: 'Par' },
      { type: 'error', code: 'process_exited', message: 'The answer process stopped' },
    ];
    provider.answers.push(exited, [{ type: 'delta', text: 'Full answer' }, { type: 'done' }]);
    session.askTyped('Q1');
    await settle();
    expect(log.filter((line) => /^(reset|done|error)/.test(line))).toEqual(['reset qa-1', 'done qa-1 ok Full answer']);
    expect(provider.sessions).toHaveLength(2);
    expect(provider.sessions[0]!.closed).toBe(1);

    provider.answers.push(exited, exited);
    session.askTyped('Q2');
    await settle();
    expect(log.slice(-3)).toEqual([
      'error process_exited The answer process stopped',
      'done qa-2 The answer process stopped Par',
      'state live',
    ]);
    expect(provider.sessions).toHaveLength(3);
  });

  it('a renewal that fails ends its ask, is reported as unknown, and later asks still run', async () => {
    const { session, log, provider } = await live();
    provider.answers.push([{ type: 'error', code: 'process_exited', message: 'The answer process stopped' }]);
    provider.failNext = new Error('The service is not reachable.');
    session.askTyped('Q1');
    await settle();
    session.askTyped('Q2');
    await settle();
    expect(log.filter((line) => /^(reset|done|error)/.test(line))).toEqual([
      'reset qa-1',
      'done qa-1 The service is not reachable. ',
      'error unknown The service is not reachable.',
      'done qa-2 interrupted ',
    ]);
    expect(session.getState()).toBe('live');
  });

  it.each([
    [90, 63, 1],
    [90, 64, 2],
    [1000, 700, 1],
    [1000, 701, 2],
  ])('with a context window of %d, an answer of %d input tokens leaves %d provider sessions', async (contextWindow, inputTokens, sessions) => {
    const { session, provider } = await live({ contextWindow });
    provider.answers.push([{ type: 'delta', text: 'A' }, { type: 'done', inputTokens }]);
    session.askTyped('Q');
    await settle();
    expect(provider.sessions).toHaveLength(sessions);
  });

  it('renews after an answer whose input exceeds the context limit, handing the primer what was answered', async () => {
    const primers: unknown[] = [];
    const prompts: PromptSet = {
      system: 'sys',
      primer: (_config, budget, renewal, historyBudget) => {
        primers.push({ budget, renewal, historyBudget });
        return 'primer';
      },
      question: (question) => question,
      notes: () => 'notes',
    };
    const { session, provider } = await live({ prompts, contextWindow: 1000, historyBudget: 42 });
    provider.answers.push([{ type: 'delta', text: 'Big' }, { type: 'done', inputTokens: 701 }]);
    session.onSegment(seg('them', 'Hello'));
    session.askTyped('Q');
    await settle();
    expect(provider.sessions).toHaveLength(2);
    expect(provider.opened[1]!.systemPrompt).toBe('sys');
    expect(primers).toEqual([
      { budget: 8000, renewal: undefined, historyBudget: 42 },
      {
        budget: 8000,
        renewal: {
          qas: [{ question: 'Q', answer: 'Big', trigger: 'typed' }],
          recentTranscript: [expect.objectContaining({ text: 'Hello' })],
        },
        historyBudget: 42,
      },
    ]);
  });
});

describe('end', () => {
  it('classifies held microphone segments, asks for notes and closes', async () => {
    const { session, log, provider } = await live();
    provider.answers.push([{ type: 'delta', text: '  Strong on design.\n' }, { type: 'done' }]);
    session.onSegment(seg('me', 'I led the migration to event sourcing last year'));
    const record = await session.end();
    expect(record.transcript.map((s) => s.text)).toEqual(['I led the migration to event sourcing last year']);
    expect(record.notes).toBe('Strong on design.');
    expect(record.endedAt).toBe(1_700_000_000_000);
    expect(provider.current.asks.at(-1)!.request.kind).toBe('notes');
    expect(provider.current.closed).toBe(1);
    expect(log.slice(-2)).toEqual(['state ending', 'state ended']);
    expect(await session.end()).toEqual(record);
  });

  it.each<[string, { notes?: boolean }, (session: InterviewSession) => void, string | undefined]>([
    ['notes off', { notes: false }, (session) => session.onSegment(seg('them', 'Thanks for your time')), undefined],
    ['nothing said or asked', {}, () => {}, undefined],
    ['typed questions only', {}, (session) => session.askTyped('What is a monad?'), 'Asked about monads.'],
  ])('with %s the end asks for notes or not', async (_name, options, before, notes) => {
    const { session, ai, provider } = await live();
    before(session);
    await settle();
    provider.answers.push([{ type: 'delta', text: 'Asked about monads.' }, { type: 'done' }]);
    const record = await session.end(options);
    expect(ai.asks.some((ask) => ask.request.kind === 'notes')).toBe(notes !== undefined);
    if (notes === undefined) expect(record).not.toHaveProperty('notes');
    else expect(record.notes).toBe(notes);
  });

  it('waits at most 3000 ms for a stuck ask and 20,000 ms for notes', async () => {
    const { session, provider } = await live();
    const never: Answer = () => ({
      [Symbol.asyncIterator]: () => ({ next: () => new Promise<IteratorResult<AnswerEvent>>(() => {}) }),
    });
    provider.answers.push(never, never);
    session.onSegment(seg('them', 'Okay'));
    session.askTyped('Q');
    await settle();
    let record: Awaited<ReturnType<InterviewSession['end']>> | undefined;
    void session.end().then((r) => (record = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(provider.current.asks.some((ask) => ask.request.kind === 'notes')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const notes = provider.current.asks.find((ask) => ask.request.kind === 'notes')!;
    await vi.advanceTimersByTimeAsync(19_999);
    expect(record).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(notes.signal!.aborted).toBe(true);
    expect(record).toBeDefined();
    expect(record).not.toHaveProperty('notes');
    expect(record!.qas[0]!.error).toBe('interrupted');
    expect(session.getState()).toBe('ended');
  });

  it('closes a provider session whose opening completes after end(), without priming it', async () => {
    const provider = new FakeProvider();
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const startSession = provider.startSession.bind(provider);
    provider.startSession = async (options) => {
      await opened;
      return startSession(options);
    };
    const session = new InterviewSession({ clock: systemClock, provider, config: CONFIG });
    const starting = session.start();
    await session.end();
    expect(session.getState()).toBe('ended');
    open();
    await starting;
    expect(provider.current.closed).toBe(1);
    expect(provider.current.asks).toEqual([]);
    expect(session.getState()).toBe('ended');
  });

  it('ignores segments and asks once ending', async () => {
    const { session, ai } = await live();
    const ending = session.end({ notes: false });
    session.onSegment(seg('them', 'Is there anything else?'));
    session.askTyped('Late');
    const record = await ending;
    expect(record.transcript).toEqual([]);
    expect(record.qas).toEqual([]);
    expect(ai.questions()).toEqual([]);
  });
});

// Short interviews, scripted segment by segment with explicit times on the interviewer's clock.
describe('no question lost, none asked twice', () => {
  const at = (channel: Channel, text: string, start: number, end = start + 1500): Segment => ({ channel, text, start, end, final: true });
  const asked = (ai: FakeSession) => ai.questions().map((request) => `${request.trigger}: ${request.question}`);

  it.each([
    ['nothing newer came', [] as Segment[], ['auto: Tell me about your last project.', 'auto: We had a team of six working on payments and billing']],
    ['the user answered meanwhile', [at('me', 'I led the migration of our ledger', 9000)], ['auto: Tell me about your last project.']],
  ])('an utterance the silence rule found while an answer streamed is asked when it ends, when %s', async (_name, meanwhile, questions) => {
    const { provider, session, ai } = await live({ micHoldMs: 0 });
    const first = held('Start of the answer.');
    provider.answers.push(first.answer);
    session.onSegment(at('them', 'Tell me about your last project.', 0));
    await settle();
    session.onSegment(at('them', 'We had a team of six working on payments and billing', 5000));
    await vi.advanceTimersByTimeAsync(1000);
    for (const segment of meanwhile) session.onSegment(segment);
    expect(asked(ai)).toEqual(['auto: Tell me about your last project.']);
    first.release(' The rest.');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked(ai)).toEqual(questions);
  });

  it('an utterance held while an answer streamed waits for the interviewer to stop when they speak as it ends', async () => {
    const { provider, session, ai } = await live();
    const first = held('Start of the answer.');
    provider.answers.push(first.answer);
    session.onSegment(at('them', 'Tell me about your last project.', 0));
    await settle();
    session.onSegment(at('them', 'We had a team of six working on payments and billing', 5000));
    await vi.advanceTimersByTimeAsync(1000);
    session.onSpeaking('them', true);
    first.release(' The rest.');
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked(ai)).toEqual(['auto: Tell me about your last project.']);
    session.onSpeaking('them', false);
    await vi.advanceTimersByTimeAsync(800);
    expect(asked(ai)).toEqual(['auto: Tell me about your last project.', 'auto: We had a team of six working on payments and billing']);
  });

  it('a question answered in full is not asked again, at once or by the silence rule', async () => {
    const { session, ai } = await live();
    session.onSegment(at('them', 'What is your greatest weakness?', 0));
    await vi.advanceTimersByTimeAsync(2000);
    session.onSegment(at('them', 'What is your greatest weakness?', 10_000));
    await vi.advanceTimersByTimeAsync(2000);
    session.onSegment(at('them', 'What is your greatest weakness', 20_000));
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked(ai)).toEqual(['auto: What is your greatest weakness?']);
  });

  it.each<[string, Answer | undefined, (session: InterviewSession) => void, string[]]>([
    ['its answer failed', [{ type: 'error', code: 'unknown', message: 'The service had a problem.' }], () => {}, []],
    [
      'its answer stalled',
      [{ type: 'delta', text: 'Half' }, { type: 'error', code: 'unknown', message: 'The answer stopped arriving.' }],
      () => {},
      [],
    ],
    ['a typed ask interrupted it', held('Half').answer, (session) => session.askTyped('Give me a hint'), ['typed: Give me a hint']],
    ['it was dismissed as "[WAIT]"', [{ type: 'delta', text: '[WAIT]' }, { type: 'done' }], () => {}, []],
  ])('a question asked again is asked again when %s', async (_name, answer, meanwhile, between) => {
    const { provider, session, ai } = await live({ micHoldMs: 0 });
    if (answer !== undefined) provider.answers.push(answer);
    session.onSegment(at('them', 'What is your greatest weakness?', 0));
    await settle();
    meanwhile(session);
    await vi.advanceTimersByTimeAsync(5000);
    session.onSegment(at('them', 'What is your greatest weakness?', 10_000));
    await settle();
    expect(asked(ai)).toEqual(['auto: What is your greatest weakness?', ...between, 'auto: What is your greatest weakness?']);
  });

  it('Answer now pressed again while that utterance is being answered adds no question', async () => {
    const { provider, session, ai, log } = await live({ silenceMs: 60_000 });
    const answer = held('Working on it.');
    provider.answers.push(answer.answer);
    session.onSegment(at('them', 'So we run everything on Kubernetes now', 0));
    for (let press = 0; press < 15; press++) {
      session.answerNow();
      await settle();
    }
    answer.release();
    await settle();
    expect(log.filter((line) => line.startsWith('question'))).toEqual(['question qa-1 hotkey So we run everything on Kubernetes now']);
    expect(session.record().qas).toHaveLength(1);
    // once answered, pressing again asks again
    session.answerNow();
    await settle();
    expect(asked(ai)).toEqual(['hotkey: So we run everything on Kubernetes now', 'hotkey: So we run everything on Kubernetes now']);
  });

  it('after automatic asks stop, segments reach the transcript and the provider but ask nothing', async () => {
    const { session, ai } = await live();
    session.stopAutoAsks();
    session.onSegment(at('them', 'What would you do differently next time?', 0));
    session.onSegment(at('them', 'We still have a few minutes for your own questions about the team', 5000));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ai.questions()).toEqual([]);
    expect(ai.batches.flat().map((segment) => segment.text)).toEqual([
      'What would you do differently next time?',
      'We still have a few minutes for your own questions about the team',
    ]);
    // the user may still ask
    session.askTyped('How do I answer that?');
    await settle();
    expect(asked(ai)).toEqual(['typed: How do I answer that?']);
  });

  it('a question with a typographic apostrophe, an indirect question and a task are asked at once', async () => {
    const { session, ai } = await live({ silenceMs: 60_000 });
    session.onSegment(at('them', 'I\u2019d like to know more about your testing strategy.', 0));
    await settle();
    session.onSegment(at('them', 'I was wondering whether you have used Kafka.', 10_000));
    await settle();
    session.onSegment(at('them', 'Design a rate limiter for our public API.', 20_000));
    await settle();
    expect(asked(ai)).toEqual([
      'auto: I\u2019d like to know more about your testing strategy.',
      'auto: I was wondering whether you have used Kafka.',
      'auto: Design a rate limiter for our public API.',
    ]);
  });
});

describe('the end and the last transcript batches', () => {
  /** A provider session whose transcript posts complete only when released. */
  function slowBatches(ai: FakeSession) {
    const releases: Array<() => void> = [];
    const order: string[] = [];
    vi.spyOn(ai, 'addTranscript').mockImplementation((segments: Segment[]) => {
      return new Promise<void>((resolve) =>
        releases.push(() => {
          order.push(`batch ${segments.map((s) => s.text).join('+')}`);
          resolve();
        }),
      );
    });
    vi.spyOn(ai, 'close').mockImplementation(async () => {
      order.push('close');
    });
    return { releases, order };
  }

  it('waits for batches still on their way before the provider session closes', async () => {
    const { session, ai } = await live({ silenceMs: 60_000 });
    const { releases, order } = slowBatches(ai);
    session.onSegment(seg('them', 'one'));
    await vi.advanceTimersByTimeAsync(3000); // the first batch goes out and stays in flight
    session.onSegment(seg('them', 'the last words'));
    const ending = session.end({ notes: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual([]);
    for (const release of releases) release();
    await ending;
    expect(order).toEqual(['batch one', 'batch the last words', 'close']);
  });

  it('waits at most 5 s for them', async () => {
    const { session, ai } = await live({ silenceMs: 60_000 });
    const { order } = slowBatches(ai);
    session.onSegment(seg('them', 'never delivered'));
    const ending = session.end({ notes: false });
    await vi.advanceTimersByTimeAsync(4999);
    expect(session.getState()).toBe('ending');
    await vi.advanceTimersByTimeAsync(1);
    await ending;
    expect(order).toEqual(['close']);
  });
});
