// What a person sees when the service or the network misbehaves: the controller with the real
// hosted client and interview session against the answer service over real HTTP. Every failure
// shows as a sentence that says what to do; the platform's own text goes to the log only.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../fakes/answer-service';
import { FakeClock } from './fake-clock';
import { feedFrames, startHarness, type Harness } from './harness';

const IDLE_MS = 300; // small, so a stalled answer ends quickly here
/**
 * The route is named by its pattern, with :id in place of a real id, so a fault can be set without
 * knowing which interview is running.
 */
const ASK_ROUTE = 'POST /v1/sessions/:id/ask';
const STALLED = 'The answer stopped arriving. Ask again, or check your connection.';
const UNREACHABLE = 'Can’t reach the Orvella service. Check your internet connection.';
/**
 * Fragments of runtime, network and parser messages, and bare HTTP codes. None of them may turn up
 * in what a user can read.
 */
const PLATFORM_TEXT = /fetch failed|terminated|getaddrinfo|ENOTFOUND|ECONNRESET|ECONNREFUSED|other side closed|SyntaxError|Unexpected token|not valid JSON|AbortError|HTTP \d{3}/;

const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});

/**
 * Signs in by default. Tests of the sign-in itself pass false, so that their fault meets the first
 * login. The clock is returned as well, for tests that move time.
 */
async function harness(ready = true): Promise<{ h: Harness; clock: FakeClock }> {
  const clock = new FakeClock();
  const h = await startHarness({ clock, streamIdleMs: IDLE_MS });
  open.push(h);
  if (ready) await h.ready();
  return { h, clock };
}

/** Waits until the interview's `index`th answer has finished. */
async function answered(h: Harness, index: number): Promise<void> {
  // totalMs is also set when an answer fails, so this wait ends for cards with an error too. The
  // optional access lets polling begin before the card exists, and the limit is well above
  // waitFor's default of one second.
  await vi.waitFor(() => expect(h.controller.getState().qas[index]?.timing.totalMs).toBeDefined(), { timeout: 10_000 });
}

/** The texts of the state that a page shows for a failure. */
function shownTexts(h: Harness): string[] {
  // A failure can show in three places: on an answer card, as the general error, and in the
  // account. The account has a message only while its status is error.
  const state = h.controller.getState();
  const texts = state.qas.map((qa) => qa.error).filter((text): text is string => text !== undefined);
  if (state.error) texts.push(state.error.message);
  if (state.account.status === 'error') texts.push(state.account.message);
  return texts;
}

describe('failures of an ask', () => {
  // Each row gives a name, a function that arranges the fault, and the exact sentence expected.
  // Some arrangements are asynchronous because they first expire or revoke tokens at the service.
  it.each<[string, (h: Harness) => unknown, string]>([
    ['an unreachable service', (h) => h.service.inject({ action: 'drop', route: ASK_ROUTE }), UNREACHABLE],
    ['a connection dropped mid-answer', (h) => h.service.inject({ action: 'stream', mode: 'break', afterDeltas: 2 }), 'The connection dropped while the answer was arriving. Ask again.'],
    ['an unreadable event', (h) => h.service.inject({ action: 'stream', mode: 'raw', chunks: ['data: {"type":"delta","text":"Well"}\n\n', 'data: {"type":"delta",\n\n'] }), 'The answer service sent something unreadable. Ask again.'],
    ['a stalled answer', (h) => h.service.inject({ action: 'stream', mode: 'hang', afterDeltas: 1 }), STALLED],
    ['an answer closed before its end', (h) => h.service.inject({ action: 'stream', mode: 'cut', afterDeltas: 2 }), 'The answer was cut off. Ask again.'],
    ['a captive portal’s page', (h) => h.service.inject({ action: 'status', status: 200, rawBody: '<html>Accept the terms</html>', contentType: 'text/html', route: ASK_ROUTE }), 'The Orvella service sent an unexpected reply. Check your connection.'],
    ['a renewal that fails for a server reason', async (h) => (await h.service.expireAccessTokens(), h.service.inject({ action: 'status', status: 502, rawBody: 'Bad gateway', route: 'POST /v1/auth/refresh' })), 'Couldn’t renew your sign-in just now. Try again in a moment.'],
    ['a sign-in that really ended', async (h) => (await h.service.expireAccessTokens(), await h.service.revokeRefreshTokens()), 'Signed out. Sign in again.'],
    ['a throttle', (h) => h.service.inject({ action: 'status', status: 429, code: 'rate_limited', message: 'Too many requests.', headers: { 'retry-after': '30' }, route: ASK_ROUTE }), 'The Orvella service is busy. Try again in 30 s.'],
    ['a busy language model', (h) => h.service.inject({ action: 'stream', mode: 'error-event', code: 'rate_limited', message: 'The language model is busy (rate limited). Wait a moment and ask again.' }), 'The language model is busy (rate limited). Wait a moment and ask again.'],
    ['a gateway’s error page', (h) => h.service.inject({ action: 'status', status: 502, rawBody: '<html><h1>502 Bad Gateway</h1></html>', contentType: 'text/html', route: ASK_ROUTE }), 'The Orvella service is unavailable right now. Try again in a moment.'],
  ])('shows %s as its sentence, on the card and as the error', async (_name, arrange, text) => {
    const { h } = await harness();
    await h.controller.lifecycle.startSession();
    // Arranged only after the interview has started, so the fault meets the ask and not the
    // opening. Tokens expired earlier would already fail the start. The await also serves the rows
    // that return no promise.
    await arrange(h);
    await h.concerns.screenshots.send('How did you migrate the payments platform?');
    await answered(h, 0);
    const state = h.controller.getState();
    expect(state.qas[0].error).toBe(text);
    expect(state.error?.message).toBe(text);
    // A failed ask does not end the interview; the user can ask again straight away.
    expect(state.phase).toBe('live');
    // Searches the whole state as text, so a platform message fails the test even in a field that
    // no page shows.
    expect(JSON.stringify(state)).not.toMatch(PLATFORM_TEXT);
    // what went wrong below the sentence is in the log (a real sign-out has nothing to add)
    if (text !== 'Signed out. Sign in again.') expect(h.logs.some((line) => line.tag === 'hosted' && line.level === 'warn')).toBe(true);
  });

  // In the second row keep-alives come every 50 ms, well inside the idle limit of 300 ms, and the
  // answer must still count as stalled. Received bytes alone may not restart the wait, or such an
  // answer would hold up the queue without end.
  it.each<[string, Fault]>([
    ['a stalled answer', { action: 'stream', mode: 'hang', afterDeltas: 2 }],
    ['an answer that sends only keep-alives', { action: 'stream', mode: 'hang', afterDeltas: 2, keepAliveEveryMs: 50 }],
  ])('keeps what arrived of %s and answers the question queued behind it', async (_name, fault) => {
    const { h, clock } = await harness();
    await h.controller.lifecycle.startSession();
    // The fault is spent on the first ask; the queued question gets a normal answer.
    h.service.inject(fault);
    await h.concerns.screenshots.send('Why do you want to work here?');
    await vi.waitFor(() => expect(h.controller.getState().qas[0]?.answer).not.toBe(''));
    // an automatic ask never interrupts a typed one: this waits behind the stalled answer
    feedFrames(h.controller, 'them', 1);
    // Moves the clock beyond the end of the utterance delivered next, which runs from 0 to 1900,
    // so that it lies in the past when it arrives.
    clock.advance(2000);
    h.speech.deliver({ channel: 'them', text: 'How did you migrate the payments platform to Kubernetes?', start: 0, end: 1900 });
    await answered(h, 1);
    const [stalled, next] = h.controller.getState().qas;
    expect(stalled).toMatchObject({ trigger: 'typed', error: STALLED });
    // The error is added to the card without removing the text: the two deltas that arrived before
    // the stall stay readable.
    expect(stalled.answer.length).toBeGreaterThan(0);
    expect(next).toMatchObject({ trigger: 'auto', question: 'How did you migrate the payments platform to Kubernetes?' });
    expect(next.error).toBeUndefined();
    expect(next.answer).toContain('Kubernetes');
    // The phase may settle a moment after the last answer is complete, so it is polled for.
    await vi.waitFor(() => expect(h.controller.getState().phase).toBe('live'));
  });
});

describe('failures of the start', () => {
  it('says the interview could not start when the service’s reply to the opening stalls, and leaves the phase idle', async () => {
    // small, so the stalled reply ends quickly here, yet far above a healthy reply's time
    const h = await startHarness({ clock: new FakeClock(), replyTimeoutMs: 2000 });
    // This harness does not come from the helper above, which takes no reply limit, so it has to
    // be registered for closing here.
    open.push(h);
    await h.ready();
    h.service.inject({ action: 'stall', route: 'POST /v1/sessions' });
    // The call resolves although the opening fails; the outcome is read from the phase and the
    // error.
    await h.controller.lifecycle.startSession();
    const state = h.controller.getState();
    expect(state.phase).toBe('idle');
    expect(state.error?.message).toBe('Couldn’t start the interview: the Orvella service did not answer. Try again.');
    // The log names the path and the limit that ran out, while the user's sentence only says that
    // the service did not answer.
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'hosted', level: 'warn', data: expect.objectContaining({ path: '/v1/sessions', cause: 'no whole reply within 2000 ms' }) }));
  });
});

describe('a warning inside an answer', () => {
  it('leaves an answer that then came in full without an error mark', async () => {
    const { h } = await harness();
    await h.controller.lifecycle.startSession();
    // The same kind of event as the busy model's in the table above, but here the answer goes on
    // after it. After one delta comes the warning, then the rest, so the event alone must not
    // leave the answer marked as failed.
    h.service.inject({ action: 'stream', mode: 'error-event', code: 'overloaded', message: 'The answer may be slower than usual.', afterDeltas: 1, thenContinue: true });
    await h.concerns.screenshots.send('How did you migrate the payments platform?');
    await answered(h, 0);
    const state = h.controller.getState();
    const id = (await h.service.interviews()).at(-1)!.id;
    expect(state.qas[0].error).toBeUndefined();
    // Compares with the text the service itself recorded, so an answer that lost a piece around
    // the warning would fail, not just an empty one.
    expect(state.qas[0].answer).toBe((await h.service.interview(id))?.qas[0].answer);
    expect(state.error).toBeNull();
  });
});

describe('failures of the account', () => {
  // The second row's reply has status 200 and is valid JSON, but holds an access token alone. It
  // has to be refused as a whole and not taken as half a sign-in.
  it.each<[string, Fault, string]>([
    ['an unreachable service', { action: 'drop', route: 'POST /v1/auth/login' }, UNREACHABLE],
    ['a sign-in reply without tokens', { action: 'status', status: 200, rawBody: '{"accessToken":"a-1"}', contentType: 'application/json', route: 'POST /v1/auth/login' }, 'The service sent an incomplete sign-in reply.'],
  ])('fails a sign-in on %s with its sentence and saves nothing', async (_name, fault, text) => {
    const { h } = await harness(false);
    h.service.inject(fault);
    // ready performs the sign-in and passes its failure on. toThrow with a string looks for that
    // text inside the message.
    await expect(h.ready()).rejects.toThrow(text);
    expect(h.controller.getState().account.status).not.toBe('signed-in');
    // No file may remain, because the next start would read a saved sign-in from this folder.
    expect(existsSync(join(h.userData, 'auth.json'))).toBe(false);
    expect(shownTexts(h).join(' ')).not.toMatch(PLATFORM_TEXT);
  });

  it('shows an unreachable service at an account refresh as its sentence', async () => {
    const { h } = await harness();
    h.service.inject({ action: 'drop', route: 'GET /v1/me' });
    await h.concerns.account.refresh();
    expect(h.controller.getState().account).toEqual({ status: 'error', message: UNREACHABLE });
    // The counterpart of the sentence check: the runtime's own "fetch failed" must be kept in the
    // log, where it helps to find the cause.
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'hosted', level: 'warn', data: expect.objectContaining({ path: '/v1/me', cause: expect.stringMatching(/fetch failed/) }) }));
  });
});
