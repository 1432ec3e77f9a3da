/*
 * Runs the hosted provider and its answer session against a test service reached by URL, with
 * requests sent for real. Before each test a new service, temporary directory and signed-in auth
 * are set up in shared variables, and the helpers read those variables when called. A test opens a
 * session, often injects a fault for a coming request, collects the answer events, then compares
 * them with what the service recorded. Order matters: a fault must be injected after the session
 * is open, and request counts start again from zero once `open` returns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type Fault, type TestService } from '../fakes/answer-service';
import { HostedAuth } from '../../main/hosted/hosted-auth';
import type { HostedAnswerSession } from '../../main/hosted/hosted-answer-session';
import { HostedProvider, type HostedProviderOptions } from '../../main/hosted/hosted-provider';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import type { AnswerEvent, AskRequest, InterviewConfig, Segment } from '../../main/shared/session';
import { systemClock, type Clock, type TimerHandle } from '../../main/shared/clock';
import { loggerOver } from '../../main/shared/log';

let service: TestService;
let dir: string;
let auth: HostedAuth;
/**
 * Collects the ids handed to `onSessionEnded`. Tests compare the whole array, so an unwanted
 * report fails them, and so does a second report of the same interview.
 */
let endedElsewhere: string[];

// The order is fixed: auth needs the URL of a running service, and the provider needs the token
// that the login brings. The counts are reset last so the login request does not show up in a
// test's totals.
beforeEach(async () => {
  // Notes come without delay by default, so the notes tests on the real clock do not wait. Tests
  // that need notes never to arrive set this to null later.
  service = await startTestService({ notesDelayMs: 0 });
  // A new directory for each test keeps the auth file and its key apart, so a sign-in cannot carry
  // over from one test to the next.
  dir = await mkdtemp(join(tmpdir(), 'orvella-provider-'));
  auth = new HostedAuth({ clock: systemClock, file: join(dir, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'secret.key')) });
  await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  endedElsewhere = [];
  service.resetCounts();
});
afterEach(async () => {
  await service.close();
  // With `force`, removal does not fail if the directory is already gone.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any default. The callbacks look up `auth` and
 * `endedElsewhere` when they run, so they follow a later reassignment, whereas `service.url` is
 * read once, when the provider is made.
 */
function newProvider(options: Partial<HostedProviderOptions> = {}): HostedProvider {
  return new HostedProvider({
    clock: systemClock,
    baseUrl: service.url,
    getAccessToken: () => auth.getAccessToken(),
    onUnauthorized: () => auth.refresh(),
    deviceId: () => 'device-1234',
    onSessionEnded: (id) => endedElsewhere.push(id),
    ...options,
  });
}

function config(fields: Partial<InterviewConfig> = {}): InterviewConfig {
  return { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Acme', role: 'Staff Engineer', ...fields };
}

/**
 * The default provider is built anew on each call, so two plain `open()` calls do not share one.
 * Counts are reset after the start, which leaves the creating request out of what the test counts
 * afterwards.
 */
async function open(provider = newProvider(), fields: Partial<InterviewConfig> = {}): Promise<HostedAnswerSession> {
  const session = await provider.startSession({ systemPrompt: '', effort: 'low', config: config(fields) });
  service.resetCounts();
  return session;
}

/**
 * Reads until the iterator finishes, so it returns only if the session ends its stream. An
 * exception from the iterator rejects the promise; tests expecting an error event therefore also
 * prove that nothing is thrown.
 */
async function collect(events: AsyncIterable<AnswerEvent>): Promise<AnswerEvent[]> {
  const out: AnswerEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

/**
 * Puts the same words in `text` and `question`. `fields` comes last, so a test can change the
 * trigger, for example to `auto`.
 */
function question(text: string, fields: Partial<AskRequest> = {}): AskRequest {
  return { text, kind: 'question', question: text, trigger: 'typed', ...fields };
}

/**
 * Events other than deltas add an empty string, so an answer that ends in an error still gives the
 * text that came before it.
 */
function answerOf(events: AnswerEvent[]): string {
  return events.map((event) => (event.type === 'delta' ? event.text : '')).join('');
}

/**
 * A clock whose pauses fire at once (time jumping ahead to them), so a notes wait of 15 s runs in
 * no time. The requests' own limits (15 s and more) never fire: each request here takes real
 * milliseconds against the real service.
 */
function instantClock(): Clock & { slept: number } {
  // Separates the two uses of the timer by length: shorter timers are pauses and fire, longer ones
  // are request limits and get a handle but no callback. Code that paused for 10 s or more on this
  // clock would wait for ever.
  const LIMITS_FROM_MS = 10_000;
  let now = 0;
  let nextId = 1;
  // A queued microtask cannot be taken back, so clearing a timer only marks its handle here and
  // the microtask looks for the mark before it calls back.
  const cleared = new Set<TimerHandle>();
  return {
    slept: 0,
    now: () => now,
    setTimeout(fn, ms) {
      const handle = nextId++ as unknown as TimerHandle;
      if (ms >= LIMITS_FROM_MS) return handle;
      // Time moves when the pause is set, not when it fires. Pauses set one after another add up
      // correctly (500 and 500 give 1000), but two set side by side would also add up instead of
      // overlapping.
      now += ms;
      // Relies on `this`, so the timer has to be called as a method of the clock; a detached
      // reference to it would throw here.
      this.slept += ms;
      // Deferring the callback lets the caller receive the handle first, and so still clear the
      // timer before it fires.
      queueMicrotask(() => {
        // `delete` returns true only for a cleared handle, and removes the mark in the same step.
        if (!cleared.delete(handle)) fn();
      });
      return handle;
    },
    clearTimeout(handle) {
      if (handle !== undefined) cleared.add(handle);
    },
    setInterval() {
      throw new Error('the notes wait sets no interval');
    },
    clearInterval() {},
  };
}

describe('detect', () => {
  // The setup has already signed in, so the test signs out first and then resets the counts, which
  // keeps anything the sign-out sent out of the zero checked below.
  it('needs a sign-in and sends nothing without a token', async () => {
    await auth.logout();
    service.resetCounts();
    expect(await newProvider().detect()).toEqual({ id: 'hosted', installed: true, loggedIn: false, fixHint: 'Sign in' });
    expect(service.count()).toBe(0);
  });

  it('shows the account and plan, and keeps the account body', async () => {
    const provider = newProvider();
    expect(await provider.detect()).toEqual({ id: 'hosted', installed: true, loggedIn: true, account: 'demo@orvella.app · Pro', version: 'api v1' });
    expect(provider.account?.client?.maxScreenshots).toBe(8);
    // The plan keeps its name and only its status changes, yet the label turns to "no plan": the
    // status decides whether the name is shown.
    await service.updateAccount(DEMO_ACCOUNT.email, { plan: { status: 'past_due', name: 'Pro', limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 } } });
    expect((await provider.detect()).account).toBe('demo@orvella.app · no plan');
  });

  // The arrangements are functions because the table is built while tests are being collected,
  // before `beforeEach` has assigned `service`. The first row needs both steps: the expired access
  // token brings the 401, and the revoked refresh token makes the renewal fail.
  it.each<[string, () => unknown, Record<string, string>]>([
    ['a 401 that renewal cannot mend', async () => (await service.expireAccessTokens(), await service.revokeRefreshTokens()), { fixHint: 'Sign in again' }],
    ['a server failure', () => service.inject({ action: 'status', status: 500, message: 'Down for maintenance.' }), { error: 'Down for maintenance.', fixHint: 'Check your connection' }],
  ])('reports %s', async (_name, arrange, expected) => {
    // Awaited because one arrangement is asynchronous; awaiting the plain result of the other does
    // no harm.
    await arrange();
    expect(await newProvider().detect()).toEqual({ id: 'hosted', installed: true, loggedIn: false, ...expected });
  });
});

describe('opening interviews', () => {
  // An empty role or company is left out of the body and not sent as an empty string. The title
  // needs both: "Staff Engineer" and "Acme" give "Staff Engineer @ Acme", while either one alone
  // gives no title.
  it.each([
    ['role and company', { role: 'Staff Engineer', company: 'Acme' }, { title: 'Staff Engineer @ Acme', company: 'Acme', role: 'Staff Engineer' }],
    ['an empty company', { role: 'Staff Engineer', company: '' }, { role: 'Staff Engineer' }],
    ['an empty role', { role: '', company: 'Acme' }, { company: 'Acme' }],
    ['neither', { role: '', company: '' }, {}],
  ])('creates with %s', async (_name, fields, expected) => {
    const session = await newProvider().startSession({ systemPrompt: '', effort: 'low', config: config(fields) });
    // Compares the whole body, so an extra field fails too. A config without document ids still
    // sends an empty list.
    expect(service.requests('POST /v1/sessions')[0].body).toEqual({ ...expected, documentIds: [], deviceId: 'device-1234' });
    expect((await service.interview(session.sessionId))?.status).toBe('live');
  });

  it('sends the chosen documents and leaves out an unknown device id', async () => {
    const [resume] = (await service.account(DEMO_ACCOUNT.email))!.documents;
    // The device id may come from a promise. When it resolves to undefined, the key is absent from
    // the body, which is otherwise the usual one.
    await newProvider({ deviceId: async () => undefined }).startSession({ systemPrompt: '', effort: 'low', config: config({ documentIds: [resume.id] }) });
    expect(service.requests('POST /v1/sessions')[0].body).toEqual({ title: 'Staff Engineer @ Acme', company: 'Acme', role: 'Staff Engineer', documentIds: [resume.id] });
  });

  it('resumes a live interview and refuses one that has ended', async () => {
    const provider = newProvider();
    const first = await open(provider);
    const resumed = await open(provider, { sessionId: first.sessionId });
    expect(resumed.sessionId).toBe(first.sessionId);
    expect(service.count('POST /v1/sessions')).toBe(0);

    // Ended at the service and not through the session, so the client has no record of it. The
    // next start with this id has to reject with the conflict and not return a session that can no
    // longer be used.
    await service.endInterview(first.sessionId);
    await expect(provider.startSession({ systemPrompt: '', effort: 'low', config: config({ sessionId: first.sessionId }) })).rejects.toMatchObject({
      name: 'ApiError',
      status: 409,
      code: 'conflict',
      message: 'That interview has already ended.',
    });
  });

  it('fails the start with the service message when the plan has no interviews left', async () => {
    // Twenty interviews already used exhaust this account's plan, so the start itself rejects; no
    // session exists to carry an error event.
    await service.updateAccount(DEMO_ACCOUNT.email, { interviewsThisPeriod: 20 });
    await expect(open()).rejects.toMatchObject({ status: 402, code: 'quota_exceeded' });
  });

  // The start time goes in as epoch milliseconds and comes back as an ISO string. A null
  // `minutesAllowed` is passed through as null, so callers have to handle it beside a number such
  // as the 60 in the next test.
  it('finds an interview opened on another device with its start and minutes', async () => {
    const startedAt = Date.parse('2026-03-01T10:00:00.000Z');
    const id = await service.addInterview(DEMO_ACCOUNT.email, { title: 'Backend @ Initech', startedAt, minutesAllowed: null });
    expect(await newProvider().liveSession()).toEqual({ id, status: 'live', startedAt: '2026-03-01T10:00:00.000Z', minutesAllowed: null, title: 'Backend @ Initech' });
  });

  it('finds the open interview on the account and reads its detail', async () => {
    const provider = newProvider();
    // With no interview open the result is undefined and not an error.
    expect(await provider.liveSession()).toBeUndefined();
    const session = await open(provider);
    expect(await provider.liveSession()).toMatchObject({ id: session.sessionId, status: 'live', minutesAllowed: 60, title: 'Staff Engineer @ Acme' });
    expect(service.requests('GET /v1/sessions')[0].url).toBe('/v1/sessions?status=live&limit=1');

    await collect(session.ask(question('How did you migrate the payments platform?')));
    const detail = await provider.sessionDetail(session.sessionId);
    expect(detail.session).toMatchObject({ id: session.sessionId, status: 'live' });
    expect(detail.qas).toEqual([expect.objectContaining({ question: 'How did you migrate the payments platform?', trigger: 'typed', answer: expect.stringContaining('payments') })]);
  });
});

describe('asks', () => {
  it('streams the answer as deltas and ends with done carrying 0 input tokens', async () => {
    const session = await open();
    const events = await collect(session.ask(question('Tell me about your Kubernetes migration.')));
    // More than three events means at least three deltas before `done`, so an answer held back and
    // delivered in one piece would fail.
    expect(events.length).toBeGreaterThan(3);
    const done = events.at(-1);
    expect(done).toMatchObject({ type: 'done', inputTokens: 0 });
    expect((done as { outputTokens: number }).outputTokens).toBeGreaterThan(0);
    // Comparing the joined deltas with the answer stored by the service catches a piece that is
    // lost, doubled or out of order.
    expect(answerOf(events)).toBe((await service.interview(session.sessionId))?.qas[0].answer);
    expect(answerOf(events)).toContain('Led the migration of a payments platform to Kubernetes');
  });

  it('builds the ask body from the request', async () => {
    const session = await open();
    // 205 segments exceed the 200 that an ask carries. The newest are kept, so the window starts
    // at index 5: an odd index, hence channel `me`, with start 5000 and end 5500.
    const recent: Segment[] = Array.from({ length: 205 }, (_, i) => ({ channel: i % 2 ? 'me' : 'them', text: `line ${i}`, start: i * 1000, end: i * 1000 + 500, final: true }));
    // Covers times the body may not contain: the negative start -3.6 becomes 0, and 1234.5 is
    // rounded to 1235. As the newest segment it lands at index 199 of the window.
    recent[204] = { channel: 'them', text: 'last', start: -3.6, end: 1234.5, final: true };
    // Gives neither `trigger` nor `question`, so the body has to fall back to `typed` and to the
    // request's text.
    await collect(session.ask({ text: 'What would you change?', kind: 'question', recent, note: 'shorter', images: [{ base64: 'AAAA', mediaType: 'image/jpeg' }] }));
    const body = service.requests('POST /v1/sessions/:id/ask')[0].body as Record<string, any>;
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(body.qaId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body).toMatchObject({ trigger: 'typed', question: 'What would you change?', note: 'shorter', images: [{ base64: 'AAAA', mediaType: 'image/jpeg' }] });
    expect(body.transcriptWindow).toHaveLength(200);
    // `final` is part of the segment but not of what is sent; the exact comparison would fail if
    // it were passed along.
    expect(body.transcriptWindow[0]).toEqual({ channel: 'me', text: 'line 5', start: 5000, end: 5500 });
    expect(body.transcriptWindow[199]).toEqual({ channel: 'them', text: 'last', start: 0, end: 1235 });

    await collect(session.ask(question('Why Acme?', { trigger: 'auto' })));
    const plain = service.requests('POST /v1/sessions/:id/ask')[1].body as Record<string, any>;
    // An unset note is left out altogether, while an unset transcript or image list is sent as an
    // empty array.
    expect(plain).not.toHaveProperty('note');
    expect(plain).toMatchObject({ trigger: 'auto', question: 'Why Acme?', transcriptWindow: [], images: [] });
  });

  it('makes the ask id from the epoch milliseconds and hexadecimal digits where no UUID source exists', async () => {
    const session = await open();
    // An empty object takes away `randomUUID` as well as `getRandomValues`, so the id has to be
    // made without either. The stub comes after `open`, so only the ask runs under it.
    vi.stubGlobal('crypto', {});
    const before = Date.now();
    try {
      await collect(session.ask(question('Why Acme?')));
    } finally {
      // In `finally`, so a failing ask does not leave later tests without the real `crypto`.
      vi.unstubAllGlobals();
    }
    const qaId = String((service.requests('POST /v1/sessions/:id/ask')[0].body as Record<string, unknown>).qaId);
    // The first element, the whole match, is skipped. If the id has another form, `ms` is
    // undefined, `Number` gives NaN, and both comparisons below fail.
    const [, ms] = /^(\d+)-[0-9a-f]+$/.exec(qaId) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(Number(ms)).toBeLessThanOrEqual(Date.now());
  });

  // The primer is settled inside the session: one `done` with zero tokens and no request, so it
  // costs nothing at the service.
  it('answers the primer at once without a request', async () => {
    const session = await open();
    expect(await collect(session.ask({ text: '', kind: 'primer' }))).toEqual([{ type: 'done', inputTokens: 0, outputTokens: 0 }]);
    expect(service.count()).toBe(0);
  });

  // The marker comes through as ordinary delta text; the session neither removes it nor turns it
  // into an event of its own.
  it('passes on the service’s [WAIT] when nothing was asked', async () => {
    const session = await open();
    expect(answerOf(await collect(session.ask(question('um'))))).toBe('[WAIT]');
  });

  it('repeats an ask refused with 401 once after renewal', async () => {
    const session = await open();
    await service.expireAccessTokens();
    const events = await collect(session.ask(question('Why this team?')));
    expect(events.at(-1)?.type).toBe('done');
    // Two asks and one refresh: the refused ask, the renewal, then the repeat. The caller sees
    // just the events of the repeat.
    expect(service.count('POST /v1/sessions/:id/ask')).toBe(2);
    expect(service.count('POST /v1/auth/refresh')).toBe(1);
  });

  it('reads events whose bytes arrive split inside a line, a JSON value and a character', async () => {
    const session = await open();
    // The breaks fall inside `data`, inside the key `text`, between the two bytes of "ü" (C3, BC)
    // and between the two line feeds that close an event. `latin1` writes each escape as exactly
    // one byte. Decoding each chunk by itself would spoil the "ü", so the decoder has to carry
    // bytes over.
    service.inject({
      action: 'stream',
      mode: 'raw',
      chunks: [Buffer.from('da'), Buffer.from('ta: {"type":"delta","te'), Buffer.from('xt":"Gr\xc3', 'latin1'), Buffer.from('\xbc\xc3\x9fe"}\n', 'latin1'), Buffer.from('\ndata: {"type":"done","outputTokens":2}\n\n')],
    });
    // The raw `done` has no input token count; the session fills in 0.
    expect(await collect(session.ask(question('Say hello.')))).toEqual([
      { type: 'delta', text: 'Grüße' },
      { type: 'done', inputTokens: 0, outputTokens: 2 },
    ]);
  });
});

/**
 * For replies that succeed by status but are no answer stream, such as a 204 or a web page sent
 * with status 200.
 */
const UNEXPECTED = 'The Orvella service sent an unexpected reply. Check your connection.';
/**
 * For 5xx replies without a usable message, such as an empty body or a gateway's HTML page. A 5xx
 * that carries the service's own message shows that message instead.
 */
const UNAVAILABLE = 'The Orvella service is unavailable right now. Try again in a moment.';

describe('error mapping', () => {
  // The text is fixed: the service's own wording for an ended interview is replaced by it.
  const ENDED = { type: 'error', code: 'session_ended', message: 'This interview was ended on the web or on another device.' };
  // Each row gives the fault, the last event expected, and whether `onSessionEnded` must fire. A
  // 409 counts as ended only if its message says so. `rate_limited` towards the caller stands for
  // a used-up quota, so the service's own `rate_limited`, about its model, becomes `unknown`. The
  // 401 row needs `times: 2` because a single 401 is cured by renewal and a repeat.
  it.each<[string, Fault, AnswerEvent, boolean]>([
    ['409 whose message says ENDED', { action: 'status', status: 409, code: 'conflict', message: 'Interview ENDED on the web.' }, ENDED as AnswerEvent, true],
    ['409 without that word', { action: 'status', status: 409, code: 'conflict', message: 'Another ask is running.' }, { type: 'error', code: 'unknown', message: 'Another ask is running.' }, false],
    ['402 of an inactive plan', { action: 'status', status: 402, code: 'plan_inactive', message: 'Your Orvella plan is not active.' }, { type: 'error', code: 'unknown', message: 'Your Orvella plan is not active.' }, false],
    ['429 with Retry-After', { action: 'status', status: 429, code: 'slow_down', message: 'Too many asks.', headers: { 'retry-after': '7' } }, { type: 'error', code: 'unknown', message: 'The Orvella service is busy. Try again in 7 s.' }, false],
    ['429 without Retry-After', { action: 'status', status: 429, rawBody: 'Too Many Requests' }, { type: 'error', code: 'unknown', message: 'The Orvella service is busy. Try again in a moment.' }, false],
    ['quota_exceeded', { action: 'status', status: 402, code: 'quota_exceeded', message: 'Your interview minutes are over.' }, { type: 'error', code: 'rate_limited', message: 'Your interview minutes are over.' }, false],
    ['401 twice', { action: 'status', status: 401, times: 2 }, { type: 'error', code: 'not_logged_in', message: 'Signed out. Sign in again.' }, false],
    ['500 without a body', { action: 'status', status: 500, rawBody: '' }, { type: 'error', code: 'unknown', message: UNAVAILABLE }, false],
    ['a gateway’s 502 page', { action: 'status', status: 502, rawBody: '<html><h1>502 Bad Gateway</h1></html>', contentType: 'text/html' }, { type: 'error', code: 'unknown', message: UNAVAILABLE }, false],
    ['a gateway’s 503 page', { action: 'status', status: 503, rawBody: '<html>Service Unavailable</html>', contentType: 'text/html' }, { type: 'error', code: 'unknown', message: UNAVAILABLE }, false],
    ['204', { action: 'status', status: 204 }, { type: 'error', code: 'unknown', message: UNEXPECTED }, false],
    ['a stream error event about the plan', { action: 'stream', mode: 'error-event', code: 'quota_exceeded', message: 'Limit reached.', afterDeltas: 2 }, { type: 'error', code: 'rate_limited', message: 'Limit reached.' }, false],
    ['a stream error event about the model’s rate', { action: 'stream', mode: 'error-event', code: 'rate_limited', message: 'The language model is busy.' }, { type: 'error', code: 'unknown', message: 'The language model is busy.' }, false],
    ['a stream error event of another kind', { action: 'stream', mode: 'error-event', code: 'overloaded', message: 'Busy.' }, { type: 'error', code: 'unknown', message: 'Busy.' }, false],
    ['an event that is not JSON', { action: 'stream', mode: 'raw', chunks: ['data: {"type":"delta","text":"a"}\n\n', 'data: not json\n\n'] }, { type: 'error', code: 'unknown', message: 'The answer service sent something unreadable. Ask again.' }, false],
  ])('turns %s into its error event', async (_name, fault, expected, ended) => {
    const session = await open();
    // The route limits the fault to the ask. The row is spread after it, so a row that named a
    // route of its own would win.
    service.inject({ route: 'POST /v1/sessions/:id/ask', ...fault });
    const events = await collect(session.ask(question('Why Acme?')));
    expect(events.at(-1)).toEqual(expected);
    // Text may come before the error, as in the row with two deltas, but there must be exactly one
    // error and it must be last.
    expect(events.filter((event) => event.type === 'error')).toHaveLength(1);
    expect(endedElsewhere).toEqual(ended ? [session.sessionId] : []);
  });

  it('reports an interview ended on the web both ways', async () => {
    const session = await open();
    await service.endInterview(session.sessionId);
    expect(await collect(session.ask(question('Why Acme?')))).toEqual([ENDED]);
    // The end is reported twice over, as an event to the one reading the answer and through the
    // callback to the owner of the provider.
    expect(endedElsewhere).toEqual([session.sessionId]);
  });

  it('gives the time-up text when the interview’s minutes are over', async () => {
    let now = Date.now();
    await service.close();
    // Restarted with a time source the test can move. The variable is reassigned, so the cleanup
    // closes this service; the first one was closed just above.
    service = await startTestService({ now: () => now });
    // The old auth was built for the first service's URL, so a new one has to sign in to the new
    // service.
    auth = new HostedAuth({ clock: systemClock, file: join(dir, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'secret.key')) });
    await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    // `baseUrl` is given as a function here, which the provider takes as well as a plain string.
    const session = await open(newProvider({ baseUrl: () => service.url }));
    // One minute past the 60 an interview has on this account. Only the service's time moves; the
    // provider stays on the system clock, so the refusal has to come from the service.
    now += 61 * 60_000;
    expect(await collect(session.ask(question('One more?')))).toEqual([{ type: 'error', code: 'rate_limited', message: 'Your interview minutes are over.' }]);
  });


  it.each<[string, Fault | undefined]>([
    ['while the answer streams', { action: 'stream', mode: 'hang' }],
    ['before the service answers', { action: 'delay', ms: 60_000, route: 'POST /v1/sessions/:id/ask' }],
  ])('gives aborted for an ask cancelled %s', async (_name, fault) => {
    const session = await open();
    if (fault) service.inject(fault);
    const cancel = new AbortController();
    const events: AnswerEvent[] = [];
    // Reads in the background because neither fault lets the ask finish by itself; awaiting it
    // here would keep the test from reaching the cancel.
    const reading = (async () => {
      for await (const event of session.ask(question('Why Acme?'), cancel.signal)) events.push(event);
    })();
    // Waits until the service has received the ask, so the cancel meets a request under way and
    // not one that was never sent.
    await expect.poll(() => service.count('POST /v1/sessions/:id/ask')).toBe(1);
    cancel.abort();
    await reading;
    // Cancelling ends the iteration normally with one `aborted` event. It is not thrown, and no
    // error about the connection is added.
    expect(events).toEqual([{ type: 'error', code: 'aborted', message: 'aborted' }]);
  });

});

describe('transcript, clear and end', () => {
  it('posts transcript batches with whole, non-negative times and skips empty ones', async () => {
    const session = await open();
    // The empty batch must cause no request; the comparison below would otherwise find two bodies
    // instead of one.
    session.addTranscript([]);
    session.addTranscript([
      { channel: 'them', text: 'Tell me about yourself.', start: -3.6, end: 1234.5, final: true },
      { channel: 'me', text: 'Sure.', start: 2000.4, end: 2600.5, final: true },
    ]);
    // The batch above was not awaited, so the test polls until both lines have reached the
    // service.
    await expect.poll(async () => (await service.interview(session.sessionId))?.transcript.length).toBe(2);
    expect(service.requests('POST /v1/sessions/:id/transcript').map((entry) => entry.body)).toEqual([
      {
        segments: [
          { channel: 'them', text: 'Tell me about yourself.', start: 0, end: 1235 },
          { channel: 'me', text: 'Sure.', start: 2000, end: 2601 },
        ],
      },
    ]);
  });

  // The client learns of the end only from the refusal of its first batch. From then on the
  // session counts as ended: the second batch is not posted, and `close` sends no end request,
  // which gives the counts 1 and 0.
  it('stops sending the transcript once a batch finds the interview ended elsewhere', async () => {
    const session = await open();
    await service.endInterview(session.sessionId);
    const segment: Segment = { channel: 'them', text: 'Hello?', start: 0, end: 10, final: true };
    session.addTranscript([segment]);
    await expect.poll(() => session.ended).toBe(true);
    expect(endedElsewhere).toEqual([session.sessionId]);
    session.addTranscript([segment]);
    await session.close();
    expect(service.count('POST /v1/sessions/:id/transcript')).toBe(1);
    expect(service.count('POST /v1/sessions/:id/end')).toBe(0);
  });

  // All four faults count as a lost post, including the page with status 200: a success status
  // alone does not prove that the service took the lines.
  it.each<[string, Fault]>([
    ['a server failure', { action: 'status', status: 500 }],
    ['a dropped connection', { action: 'drop' }],
    ['a reply that stalls after its headers', { action: 'stall' }],
    ['a captive portal’s page', { action: 'status', status: 200, rawBody: '<html>Accept the terms</html>', contentType: 'text/html' }],
  ])('keeps the lines of a batch lost twice to %s and sends them, in order, with the next batch', async (_name, fault) => {
    // a post held past this is given up; a healthy one takes a few milliseconds
    const session = await open(newProvider({ transcriptTimeoutMs: 1000 }));
    // the post and its one repeat
    service.inject({ ...fault, route: 'POST /v1/sessions/:id/transcript', times: 2 });
    const line = (text: string, start: number): Segment => ({ channel: 'them', text, start, end: start + 500, final: true });
    // The promise settles only after the post and its repeat have both failed, so the empty
    // transcript checked next is a final result and not a matter of timing.
    await session.addTranscript([line('First.', 0), line('Second.', 1000)]);
    expect((await service.interview(session.sessionId))?.transcript).toEqual([]);
    await session.addTranscript([line('Third.', 2000)]);
    // The exact list shows three things: the kept lines go ahead of the new one, none is lost, and
    // none is sent twice.
    expect((await service.interview(session.sessionId))?.transcript.map((entry) => entry.text)).toEqual(['First.', 'Second.', 'Third.']);
    expect(session.ended).toBe(false);
    expect(endedElsewhere).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['a server failure', { action: 'status', status: 503, rawBody: '<html>Service Unavailable</html>', contentType: 'text/html' }],
    ['a dropped connection', { action: 'drop' }],
    ['a reply that stalls after its headers', { action: 'stall' }],
  ])('tries a post lost to %s once more at once', async (_name, fault) => {
    const session = await open(newProvider({ transcriptTimeoutMs: 1000 }));
    // Without `times` the fault hits just the first post, so the immediate repeat gets through and
    // the count is 2.
    service.inject({ ...fault, route: 'POST /v1/sessions/:id/transcript' });
    await session.addTranscript([{ channel: 'them', text: 'Last words.', start: 0, end: 500, final: true }]);
    expect((await service.interview(session.sessionId))?.transcript.map((entry) => entry.text)).toEqual(['Last words.']);
    expect(service.count('POST /v1/sessions/:id/transcript')).toBe(2);
  });

  it('leaves a post the service throttled for the next batch, without a repeat at once', async () => {
    const session = await open();
    // The fault is used up after one request, so an immediate repeat would succeed. A count of 1
    // and an empty transcript therefore show that none was made.
    service.inject({ action: 'status', status: 429, headers: { 'retry-after': '5' }, route: 'POST /v1/sessions/:id/transcript' });
    await session.addTranscript([{ channel: 'them', text: 'Slowly.', start: 0, end: 500, final: true }]);
    expect(service.count('POST /v1/sessions/:id/transcript')).toBe(1);
    expect((await service.interview(session.sessionId))?.transcript).toEqual([]);
  });

  it('drops a batch the service refuses for good, without holding back the next', async () => {
    const session = await open();
    // Unlike a 500 or a dropped connection, a 400 would come again for the same lines, so keeping
    // them would block those that follow. The fault is spent after one post, so if the batch were
    // kept, "Refused." would turn up in the transcript with the next one.
    service.inject({ action: 'status', status: 400, route: 'POST /v1/sessions/:id/transcript' });
    const line = (text: string): Segment => ({ channel: 'me', text, start: 0, end: 10, final: true });
    await session.addTranscript([line('Refused.')]);
    await session.addTranscript([line('Kept.')]);
    expect((await service.interview(session.sessionId))?.transcript.map((entry) => entry.text)).toEqual(['Kept.']);
  });

  it('clears with an empty object and passes a failure on', async () => {
    const session = await open();
    await session.clear();
    expect(service.requests('POST /v1/sessions/:id/clear')[0].body).toEqual({});
    expect((await service.interview(session.sessionId))?.clears).toBe(1);
    service.inject({ action: 'status', status: 500, message: 'Try again.' });
    // `clear` rejects with the service's status and message, whereas `ask` reports failures as
    // events and `close` swallows them.
    await expect(session.clear()).rejects.toMatchObject({ status: 500, message: 'Try again.' });
  });

  it('ends the interview once, and close ignores failures', async () => {
    const session = await open();
    await session.end();
    // A second `end`, and a `close` after it, send nothing, so callers need not keep track of
    // whether the interview was already ended.
    await session.end();
    await session.close();
    expect(service.count('POST /v1/sessions/:id/end')).toBe(1);
    expect((await service.interview(session.sessionId))?.status).toBe('ended');

    const other = await open();
    service.inject({ action: 'status', status: 500 });
    await expect(other.close()).resolves.toBeUndefined();
    // The session counts as ended even though the service refused the request, so a failed `close`
    // leaves nothing for the caller to retry through this session.
    expect(other.ended).toBe(true);
  });

  it('ends an interview left open by its id, the service answering 204', async () => {
    const provider = newProvider();
    const session = await open(provider);
    // Needs only the id, not the session object. The empty 204 is a success here, whereas an ask
    // treats the same status as an unexpected reply.
    await expect(provider.endInterview(session.sessionId)).resolves.toBeUndefined();
    expect((await service.interview(session.sessionId))?.status).toBe('ended');
  });
});

describe('notes', () => {
  it('ends the interview and gives the notes the service writes', async () => {
    const session = await open();
    await collect(session.ask(question('How did you migrate the payments platform?')));
    // A notes request first ends the interview and then reads it back until the notes are there.
    // They arrive as one delta, and `done` carries zero tokens.
    const events = await collect(session.ask({ text: '', kind: 'notes' }));
    expect(events).toEqual([
      { type: 'delta', text: (await service.interview(session.sessionId))!.notes },
      { type: 'done', inputTokens: 0, outputTokens: 0 },
    ]);
    expect(answerOf(events)).toContain('How did you migrate the payments platform?');
    expect(service.count('POST /v1/sessions/:id/end')).toBe(1);
  });

  it('gives only done when no notes are written within the limit', async () => {
    service.configure({ notesDelayMs: null });
    const clock = instantClock();
    const session = await open(newProvider({ clock }));
    expect(await collect(session.ask({ text: '', kind: 'notes' }))).toEqual([{ type: 'done', inputTokens: 0, outputTokens: 0 }]);
    // 30 reads with 15,000 ms of pauses in all come to 500 ms a pause. Running out of time is no
    // error: the caller gets `done` without text.
    expect(clock.slept).toBe(15_000);
    expect(service.count('GET /v1/sessions/:id')).toBe(30);
  });

  it('stops waiting when cancelled', async () => {
    service.configure({ notesDelayMs: null });
    const cancel = new AbortController();
    // Aborted before the ask, so the interview must not be read even once. A cancelled notes wait
    // ends in `done`, unlike a cancelled question, which ends in an `aborted` error.
    cancel.abort();
    const session = await open(newProvider({ clock: instantClock() }));
    expect(await collect(session.ask({ text: '', kind: 'notes' }, cancel.signal))).toEqual([{ type: 'done', inputTokens: 0, outputTokens: 0 }]);
    expect(service.count('GET /v1/sessions/:id')).toBe(0);
  });

  it('gives the mapped error when the end fails', async () => {
    const session = await open();
    // The route confines the fault to the end request. The error is then the sole event, so no
    // notes are given after a failed end.
    service.inject({ action: 'status', status: 500, message: 'The service had a problem. Try again in a moment.', route: 'POST /v1/sessions/:id/end' });
    expect(await collect(session.ask({ text: '', kind: 'notes' }))).toEqual([{ type: 'error', code: 'unknown', message: 'The service had a problem. Try again in a moment.' }]);
  });
});

describe('a service that misbehaves', () => {
  const IDLE_MS = 750; // small, so a stalled stream ends quickly here, yet above what a busy machine adds to a healthy reply
  const STALLED = 'The answer stopped arriving. Ask again, or check your connection.';
  let logged: Array<{ level: string; message: string; data?: unknown }>;
  beforeEach(() => {
    logged = [];
  });
  // Opens a session with the short idle limit and a logger that records level, message and data,
  // so a test can check the cause as well as the event shown to the user.
  const misbehaving = () => open(newProvider({ streamIdleMs: IDLE_MS, log: loggerOver((level, _tag, message, data) => logged.push({ level, message, data })) }));

  // The number is how many deltas must arrive before the error. Keep-alive events, comment lines
  // and single bytes come every 100 ms, well within the 750 ms limit, so a limit restarted by any
  // traffic would never run out; these rows require that such traffic does not extend it. The
  // limit also covers waiting for the reply to begin. A clean close without `done` and a broken
  // connection have texts of their own.
  it.each<[string, Fault, number, string]>([
    ['stalls after its headers', { action: 'stream', mode: 'hang' }, 0, STALLED],
    ['stalls after two deltas', { action: 'stream', mode: 'hang', afterDeltas: 2 }, 2, STALLED],
    ['sends only keep-alive events after its headers', { action: 'stream', mode: 'hang', keepAliveEveryMs: 100 }, 0, STALLED],
    ['sends only comment lines after two deltas', { action: 'stream', mode: 'hang', afterDeltas: 2, keepAliveEveryMs: 100, keepAliveText: ': keep-alive\n\n' }, 2, STALLED],
    ['drips one byte every 100 ms after two deltas', { action: 'stream', mode: 'drip', everyMs: 100, afterDeltas: 2 }, 2, STALLED],
    ['never begins its answer', { action: 'delay', ms: 60_000, route: 'POST /v1/sessions/:id/ask' }, 0, STALLED],
    ['closes the stream cleanly mid-answer', { action: 'stream', mode: 'cut', afterDeltas: 2 }, 2, 'The answer was cut off. Ask again.'],
    ['drops the connection mid-answer', { action: 'stream', mode: 'break', afterDeltas: 2 }, 2, 'The connection dropped while the answer was arriving. Ask again.'],
    ['is unreachable', { action: 'drop', route: 'POST /v1/sessions/:id/ask' }, 0, 'Can’t reach the Orvella service. Check your internet connection.'],
    ['answers with a captive portal’s page', { action: 'status', status: 200, rawBody: '<html>Sign in to the hotel Wi-Fi</html>', contentType: 'text/html', route: 'POST /v1/sessions/:id/ask' }, 0, 'The Orvella service sent an unexpected reply. Check your connection.'],
    ['answers with a JSON body', { action: 'status', status: 200, rawBody: '{"answer":"hi"}', contentType: 'application/json', route: 'POST /v1/sessions/:id/ask' }, 0, 'The Orvella service sent an unexpected reply. Check your connection.'],
  ])('ends an answer whose service %s with its text, keeping the text received', async (_name, fault, deltas, message) => {
    const session = await misbehaving();
    service.inject(fault);
    const events = await collect(session.ask(question('How did you migrate the payments platform?')));
    // With 2 deltas the expected list is delta, delta, error, so text already received is neither
    // withdrawn nor repeated.
    expect(events.map((event) => event.type)).toEqual([...Array<string>(deltas).fill('delta'), 'error']);
    expect(events.at(-1)).toEqual({ type: 'error', code: 'unknown', message });
    // the cause is in the log, never in the event
    expect(logged.some((line) => line.level === 'warn')).toBe(true);
  });

  it('frees the stalled connection when it gives up', async () => {
    const session = await misbehaving();
    // the service is still answering when the client gives up, so the disconnect reaches it
    service.configure({ chunkDelayMs: 60_000 });
    service.inject({ action: 'stream', mode: 'hang' });
    await collect(session.ask(question('Why Acme?')));
    // Polled because the service notices the disconnect a little after the client has given up.
    await expect.poll(async () => (await service.interview(session.sessionId))?.qas[0].error).toBe('cancelled');
  });

  // An error event is not final while the stream goes on. It becomes the result only if no `done`
  // follows, as in the error mapping rows; here the answer completes, so the reader sees no error.
  it('reads on after an error event: the rest of the answer and done make a complete answer, the error goes to the log', async () => {
    const session = await misbehaving();
    service.inject({ action: 'stream', mode: 'error-event', code: 'overloaded', message: 'The answer may be slower than usual.', afterDeltas: 1, thenContinue: true });
    const events = await collect(session.ask(question('How did you migrate the payments platform?')));
    // Drops each type equal to the one before it, so delta, delta, done becomes delta, done,
    // whatever the number of deltas. An error between them would remain and fail the test.
    expect(events.map((event) => event.type).filter((type, i, all) => type !== all[i - 1])).toEqual(['delta', 'done']);
    expect(answerOf(events)).toBe((await service.interview(session.sessionId))?.qas[0].answer);
    expect(logged).toContainEqual(expect.objectContaining({ level: 'warn', message: 'the answer came in full after an error event', data: expect.objectContaining({ message: 'The answer may be slower than usual.' }) }));
  });

  it('skips keep-alive events and data lines that are not objects, and logs each kind once', async () => {
    const plain = await misbehaving();
    // An undisturbed answer to the same question serves as the reference for the stream mixed with
    // keep-alives.
    const expected = await collect(plain.ask(question('How did you migrate the payments platform?')));
    const session = await misbehaving();
    service.inject({ action: 'stream', mode: 'keepalive' });
    expect(await collect(session.ask(question('How did you migrate the payments platform?')))).toEqual(expected);
    // 42, "hi", null and [1] are valid JSON but not event objects, so they are skipped, whereas a
    // line that is not JSON at all ends the answer with an error.
    service.inject({
      action: 'stream',
      mode: 'raw',
      chunks: ['data: {"type":"ping"}\n\ndata: 42\n\ndata: "hi"\n\ndata: null\n\ndata: [1]\n\n', 'data: {"type":"delta","text":"Hello"}\n\ndata: {"type":"done","outputTokens":1}\n\n'],
    });
    expect(await collect(session.ask(question('Say hello.')))).toEqual([
      { type: 'delta', text: 'Hello' },
      { type: 'done', inputTokens: 0, outputTokens: 1 },
    ]);
    // Across both asks, the keep-alives of the first and the ping of the second make one entry,
    // and the four other lines make one more. A service that sends such lines constantly therefore
    // does not flood the log.
    expect(logged.map((line) => `${line.level} ${line.message}`)).toEqual([
      'warn skipped an answer stream line: keep-alive',
      'warn skipped an answer stream line: not an object',
    ]);
  });

  it('ends a notes wait whose request stalls with the same text', async () => {
    const session = await misbehaving();
    service.inject({ action: 'delay', ms: 60_000, route: 'GET /v1/sessions/:id' });
    // The idle limit holds for the reads of the notes wait too. The end request had already gone
    // through, so the interview is ended although no notes came.
    expect(await collect(session.ask({ text: '', kind: 'notes' }))).toEqual([{ type: 'error', code: 'unknown', message: STALLED }]);
    expect((await service.interview(session.sessionId))?.status).toBe('ended');
  });

  it('says the sign-in could not be renewed, not that it ended, when renewal fails for a server reason', async () => {
    const session = await misbehaving();
    await service.expireAccessTokens();
    // A 503 says nothing about whether the refresh token is still good, so the sign-in must be
    // kept and the message must ask for another try.
    service.inject({ action: 'status', status: 503, route: 'POST /v1/auth/refresh' });
    expect(await collect(session.ask(question('Why Acme?')))).toEqual([
      { type: 'error', code: 'unknown', message: 'Couldn’t renew your sign-in just now. Try again in a moment.' },
    ]);
    expect(auth.signedIn).toBe(true);
    // Now the service refuses the token itself. The access token is still expired, so the next ask
    // tries to renew again, and this refusal does sign the user out.
    await service.revokeRefreshTokens();
    expect(await collect(session.ask(question('Why Acme?')))).toEqual([{ type: 'error', code: 'not_logged_in', message: 'Signed out. Sign in again.' }]);
    expect(auth.signedIn).toBe(false);
  });
});
