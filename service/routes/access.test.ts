// Who may reach what: every route but sign-in and renewal needs a live access token, and one account
// never reads, changes or learns of another's documents and interviews (they answer as if absent).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, startHarness, type Harness } from '../../test/service/route-harness';

let h: Harness;
let alice: string;
let bob: string;
let aliceDocument: string;
let aliceInterview: string;
let aliceEnded: string;

beforeAll(async () => {
  h = await startHarness();
  alice = (await h.signIn(ALICE)).accessToken;
  bob = (await h.signIn(BOB)).accessToken;
  aliceDocument = (await h.call('POST', '/v1/documents', alice, { kind: 'resume', name: 'CV', text: 'Private resume text.' })).body.id;
  aliceInterview = (await h.call('POST', '/v1/sessions', alice, { documentIds: [aliceDocument] })).body.session.id;
  aliceEnded = (await h.call('POST', '/v1/sessions', alice, {})).body.session.id;
  await h.call('POST', `/v1/sessions/${aliceEnded}/end`, alice);
});

afterAll(() => h.close());

const SEGMENTS = { segments: [{ channel: 'them', text: 'Hello.', start: 0, end: 10 }] };

/** Every route of another account's records, with the body each takes. */
function foreignCalls(): Array<[method: string, path: string, body?: unknown]> {
  return [
    ['GET', `/v1/documents/${aliceDocument}`],
    ['PUT', `/v1/documents/${aliceDocument}`, { text: 'Overwritten.' }],
    ['DELETE', `/v1/documents/${aliceDocument}`],
    ['GET', `/v1/sessions/${aliceInterview}`],
    ['POST', `/v1/sessions/${aliceInterview}/ask`, { question: 'What is in her resume?' }],
    ['POST', `/v1/sessions/${aliceInterview}/transcript`, SEGMENTS],
    ['POST', `/v1/sessions/${aliceInterview}/clear`, {}],
    ['POST', `/v1/sessions/${aliceInterview}/end`],
    ['GET', `/v1/sessions/${aliceEnded}`],
    ['POST', `/v1/sessions/${aliceEnded}/end`],
    ['POST', `/v1/sessions/${aliceEnded}/ask`, { question: 'Anything?' }],
  ];
}

describe('another account', () => {
  it.each(foreignCalls())('%s %s answers 404 exactly as for an id that does not exist', async (method, path, body) => {
    const foreign = await h.call(method, path, bob, body);
    const absent = await h.call(method, path.replace(/(doc|ses)_[0-9a-f-]+/, '$1_00000000-0000-4000-8000-000000000000'), bob, body);
    expect(foreign.status).toBe(404);
    expect(foreign.body).toEqual(absent.body);
  });

  it('lists none of them, and leaves them as they were', async () => {
    expect((await h.call('GET', '/v1/documents', bob)).body.items).toEqual([]);
    expect((await h.call('GET', '/v1/sessions', bob)).body.items).toEqual([]);
    expect((await h.call('GET', '/v1/sessions?status=live&limit=1', bob)).body.items).toEqual([]);
    expect((await h.call('GET', `/v1/documents/${aliceDocument}`, alice)).body.text).toBe('Private resume text.');
    const detail = (await h.call('GET', `/v1/sessions/${aliceInterview}`, alice)).body;
    expect(detail.session.status).toBe('live');
    expect(detail.qas).toEqual([]);
    expect(await h.store.transcript(aliceInterview)).toEqual([]);
  });

  it('cannot ground an interview of its own in them', async () => {
    const created = await h.call('POST', '/v1/sessions', bob, { documentIds: [aliceDocument] });
    const detail = await h.call('GET', `/v1/sessions/${created.body.session.id}`, bob);
    expect(detail.body.session.documentIds).toEqual([]);
    const asked = await fetch(`${h.service.url}/v1/sessions/${created.body.session.id}/ask`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob}`, 'content-type': 'application/json' },
      body: JSON.stringify({ question: 'Tell me about your experience with resumes?' }),
    });
    expect(await asked.text()).not.toContain('Private resume text');
  });

  it('sees a 404 for the debrief page of another account', async () => {
    const form = new URLSearchParams({ email: BOB.email, password: BOB.password, next: '/app' });
    const signedIn = await fetch(`${h.service.url}/app/login`, { method: 'POST', body: form, redirect: 'manual' });
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
    const page = await fetch(`${h.service.url}/app/interviews/${aliceEnded}`, { headers: { cookie } });
    expect(page.status).toBe(404);
  });
});

describe('without a live access token', () => {
  const routes: Array<[string, string]> = [
    ['GET', '/v1/me'],
    ['GET', '/v1/documents'],
    ['POST', '/v1/documents'],
    ['GET', '/v1/documents/doc_x'],
    ['PUT', '/v1/documents/doc_x'],
    ['DELETE', '/v1/documents/doc_x'],
    ['GET', '/v1/profile'],
    ['PUT', '/v1/profile'],
    ['GET', '/v1/sessions'],
    ['POST', '/v1/sessions'],
    ['GET', '/v1/sessions/ses_x'],
    ['POST', '/v1/sessions/ses_x/ask'],
    ['POST', '/v1/sessions/ses_x/transcript'],
    ['POST', '/v1/sessions/ses_x/clear'],
    ['POST', '/v1/sessions/ses_x/end'],
  ];
  it.each(routes)('%s %s is refused with 401 and the error body', async (method, path) => {
    for (const token of [undefined, 'at_not-a-token', (await h.signIn(ALICE)).refreshToken]) {
      const { status, body } = await h.call(method, path, token, method === 'GET' || method === 'DELETE' ? undefined : {});
      expect(status).toBe(401);
      expect(body).toEqual({ error: { code: 'unauthorized', message: 'Your sign-in has expired. Sign in again.' } });
    }
  });

  it('an expired access token is refused, and renewal uses its refresh token up', async () => {
    let now = Date.now();
    const timed = await startHarness({ now: () => now, accessTokenTtlMs: 60_000 });
    try {
      const pair = await timed.signIn(ALICE);
      expect((await timed.call('GET', '/v1/me', pair.accessToken)).status).toBe(200);
      now += 61_000;
      expect((await timed.call('GET', '/v1/me', pair.accessToken)).status).toBe(401);
      const renewed = await timed.call('POST', '/v1/auth/refresh', undefined, { refreshToken: pair.refreshToken });
      expect(renewed.status).toBe(200);
      expect((await timed.call('GET', '/v1/me', renewed.body.accessToken)).body.user.email).toBe(ALICE.email);
      const again = await timed.call('POST', '/v1/auth/refresh', undefined, { refreshToken: pair.refreshToken });
      expect(again).toMatchObject({ status: 401, body: { error: { code: 'invalid_token' } } });
      await timed.call('POST', '/v1/auth/logout', undefined, { refreshToken: renewed.body.refreshToken });
      expect((await timed.call('POST', '/v1/auth/refresh', undefined, { refreshToken: renewed.body.refreshToken })).status).toBe(401);
    } finally {
      await timed.close();
    }
  });
});

describe('sign-in', () => {
  it('refuses a wrong password and an unknown e-mail with the same answer', async () => {
    const wrong = await h.call('POST', '/v1/auth/login', undefined, { email: ALICE.email, password: 'not-her-password', platform: 'desktop' });
    const unknown = await h.call('POST', '/v1/auth/login', undefined, { email: 'nobody@example.com', password: 'whatever-1', platform: 'desktop' });
    expect(wrong).toMatchObject({ status: 401, body: { error: { code: 'invalid_credentials', message: 'Wrong e-mail or password.' } } });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('is limited per account and per address, and a success clears the account’s count', async () => {
    const limited = await startHarness({ signInLimits: { perAccount: 3, perAddress: 8, windowMs: 60_000 } });
    try {
      const attempt = (email: string, password: string) => limited.call('POST', '/v1/auth/login', undefined, { email, password, platform: 'desktop' });
      for (let index = 0; index < 2; index += 1) expect((await attempt(ALICE.email, 'wrong-password')).status).toBe(401);
      expect((await attempt(ALICE.email, ALICE.password)).status).toBe(200);
      for (let index = 0; index < 3; index += 1) expect((await attempt(ALICE.email, 'wrong-password')).status).toBe(401);
      const refused = await attempt(ALICE.email, ALICE.password);
      expect(refused).toMatchObject({ status: 429, body: { error: { code: 'rate_limited' } } });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // the same address, another account: the address's own limit (8) ends it after the first two
      expect((await attempt(BOB.email, BOB.password)).status).toBe(200);
      expect((await attempt(BOB.email, BOB.password)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('requests that are not what they should be', () => {
  it.each([
    ['a body that is not JSON', 'POST', '/v1/documents', '{"kind":', 400, 'bad_request'],
    ['a missing field', 'POST', '/v1/documents', { kind: 'resume', text: 'x' }, 400, 'bad_request'],
    ['a kind that does not exist', 'POST', '/v1/documents', { kind: 'photo', name: 'x', text: 'x' }, 400, 'bad_request'],
    ['a document over the limit', 'POST', '/v1/documents', { kind: 'doc', name: 'x', text: 'x'.repeat(200_001) }, 400, 'bad_request'],
    ['instructions over the limit', 'PUT', '/v1/profile', { instructions: 'x'.repeat(4001) }, 400, 'bad_request'],
    ['a segment with a negative time', 'POST', '/v1/sessions/{live}/transcript', { segments: [{ channel: 'them', text: 'x', start: -1, end: 0 }] }, 400, 'bad_request'],
    ['a segment of a third channel', 'POST', '/v1/sessions/{live}/transcript', { segments: [{ channel: 'both', text: 'x', start: 0, end: 0 }] }, 400, 'bad_request'],
    ['an image that is not one', 'POST', '/v1/sessions/{live}/ask', { question: 'x', images: [{ base64: 'AAAA', mediaType: 'text/html' }] }, 400, 'bad_request'],
    ['a body over the route’s limit', 'PUT', '/v1/profile', { instructions: 'x', padding: 'y'.repeat(200_000) }, 413, 'too_large'],
  ])('%s is refused with a sentence', async (_case, method, path, body, status, code) => {
    const { status: got, body: answer } = await h.call(method, path.replace('{live}', aliceInterview), alice, body);
    expect(got).toBe(status);
    expect(answer.error.code).toBe(code);
    expect(answer.error.message).toMatch(/^[A-Z].*\.$/);
  });
});

describe('the log', () => {
  it('holds no password, token, document or transcript text', async () => {
    const pair = await h.signIn(ALICE);
    await h.call('POST', '/v1/documents', pair.accessToken, { kind: 'doc', name: 'Secret notes', text: 'Unforgettable document words.' });
    await h.call('POST', `/v1/sessions/${aliceInterview}/transcript`, pair.accessToken, { segments: [{ channel: 'them', text: 'Whispered transcript words.', start: 0, end: 5 }] });
    await h.call('POST', '/v1/auth/refresh', undefined, { refreshToken: pair.refreshToken });
    const log = h.logged.join('');
    expect(log).toContain('"url":"/v1/auth/login"');
    for (const secret of [ALICE.password, BOB.password, pair.accessToken, pair.refreshToken, alice, 'Unforgettable document', 'Whispered transcript', 'Private resume']) {
      expect(log).not.toContain(secret);
    }
  });
});
