/*
 * Exercises HostedAuth over HTTP against a test service that is started anew for each test, with
 * auth.json and the key file in a fresh temporary folder. A typical test signs in, injects a fault
 * on one route, makes a call, then compares what the caller got, which requests the service
 * counted and what is left on disk. The service, folder and log array are shared variables that
 * the hooks replace, so the helpers work only inside a running test. Faults have to be injected
 * before the call they should hit, and after the sign-in helper if they should not meet its login.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type TestService } from '../fakes/answer-service';
import { ApiError, HostedAuth } from '../../main/hosted/hosted-auth';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import { loggerOver } from '../../main/shared/log';
import { systemClock } from '../../main/shared/clock';

const UNEXPECTED = 'The Orvella service sent an unexpected reply. Check your connection.';
const UNAVAILABLE = 'The Orvella service is unavailable right now. Try again in a moment.';

let service: TestService;
let dir: string;
let logged: Array<{ level: string; message: string; data?: unknown }>;

/**
 * The callback looks up the logged variable when a line is written, not when the logger is made,
 * so lines go to the array that beforeEach assigned last. The tag is dropped, so tests can compare
 * whole entries without it.
 */
const log = () => loggerOver((level, _tag, message, data) => logged.push({ level, message, data }));
/** The warnings written to the log, by their message. */
const warnings = () => logged.filter((line) => line.level === 'warn').map((line) => line.message);

beforeEach(async () => {
  service = await startTestService();
  dir = await mkdtemp(join(tmpdir(), 'orvella-auth-'));
  logged = [];
});
// One sign-out test closes the service itself, so close has to accept a second call here. The
// folder goes last, with the key file and anything a test put in place of auth.json.
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir has no value until beforeEach has run.
 */
const authFile = () => join(dir, 'auth.json');

/**
 * The defaults are evaluated on each call and so follow the current test. Two clients made with
 * them in one test share auth.json and the key file, which is how a second client can open what
 * the first one sealed.
 */
function newAuth(baseUrl: string = service.url, keyFile = join(dir, 'secret.key')): HostedAuth {
  return new HostedAuth({
    clock: systemClock,
    file: authFile(),
    baseUrl,
    secrets: fileKeySecretBox(keyFile),
    deviceName: () => 'test-host',
    log: log(),
  });
}

/**
 * The login writes auth.json as a side effect. The counts are reset afterwards, so a test that
 * expects one renewal or two reads counts only its own requests.
 */
async function signedIn(): Promise<HostedAuth> {
  const auth = newAuth();
  await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  service.resetCounts();
  return auth;
}

/**
 * Only the outer record is parsed. The data field stays a string: sealed text when enc is true,
 * otherwise JSON inside JSON, with the text null meaning signed out.
 */
async function savedFile(): Promise<{ enc: boolean; data: string }> {
  return JSON.parse(await readFile(authFile(), 'utf8'));
}

/** Tokens issued by the service outside the client, as an earlier run would have kept them. */
async function tokensFromService(): Promise<{ access: string; refresh: string }> {
  // Plain fetch is used so that no HostedAuth is involved and auth.json is not written. The test
  // decides what form the tokens take on disk.
  const response = await fetch(`${service.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password }),
  });
  const body = await response.json();
  // Without this reset the login above would spoil checks that loading sends no request.
  service.resetCounts();
  return { access: body.accessToken, refresh: body.refreshToken };
}

describe('loading the saved sign-in', () => {
  it('stays signed out without auth.json and sends nothing', async () => {
    const auth = newAuth();
    await auth.load();
    expect(auth.signedIn).toBe(false);
    // The 401 here is produced by the client itself: the service count on the next line stays at
    // zero.
    await expect(auth.me()).rejects.toMatchObject({ status: 401, code: 'unauthorized', message: 'Not signed in' });
    expect(service.count()).toBe(0);
    expect(warnings()).toEqual([]);
  });

  it('signs in from a plain token record without a request and rewrites the file sealed', async () => {
    const tokens = await tokensFromService();
    // The tokens are encoded twice, once as the data string and once with the record around it,
    // matching the plain form the client reads.
    await writeFile(authFile(), JSON.stringify({ enc: false, data: JSON.stringify(tokens) }));
    const auth = newAuth();
    await auth.load();
    expect(auth.signedIn).toBe(true);
    expect(auth.getAccessToken()).toBe(tokens.access);
    expect(service.count()).toBe(0);
    // The file is read right after load resolves, so load must finish the sealed rewrite before it
    // returns. A rewrite left running in the background would make this fail or flicker.
    const file = await readFile(authFile(), 'utf8');
    expect(JSON.parse(file).enc).toBe(true);
    expect(file).not.toContain(tokens.access);
    expect(file).not.toContain(tokens.refresh);
    expect((await auth.me()).user?.email).toBe(DEMO_ACCOUNT.email);
  });

  // Data holding the text null is a valid record without tokens, so it gives no warning, unlike
  // the malformed records in the next table.
  it('reads the signed-out form as signed out', async () => {
    await writeFile(authFile(), JSON.stringify({ enc: false, data: 'null' }));
    const auth = newAuth();
    await auth.load();
    expect(auth.signedIn).toBe(false);
    expect(warnings()).toEqual([]);
  });

  // Each row gives its content as a function because the table is built while tests are collected,
  // before dir exists. The row with another key needs dir to place its key file, so that work has
  // to wait until the test runs.
  it.each([
    ['text that is not JSON', () => 'not json{'],
    ['an object of another shape', () => JSON.stringify({ tokens: 'x' })],
    ['a plain record without tokens', () => JSON.stringify({ enc: false, data: '{"access":1}' })],
    ['sealed data that is not sealed', () => JSON.stringify({ enc: true, data: 'Z2FyYmFnZQ==' })],
    ['data sealed under another key', () => JSON.stringify({ enc: true, data: fileKeySecretBox(join(dir, 'other.key')).encrypt('{"access":"a","refresh":"r"}') })],
    ['a plain record cut short', () => '{"enc":false,"data":"{\\"access\\":\\"sk-live-7Qx'],
    ['plain data that is not JSON', () => JSON.stringify({ enc: false, data: 'sk-live-7Qx{' })],
  ])('stays signed out and warns on %s without quoting the file', async (_name, content) => {
    const text = content();
    await writeFile(authFile(), text);
    const auth = newAuth();
    await auth.load();
    expect(auth.signedIn).toBe(false);
    expect(warnings()).toHaveLength(1);
    // The dot at the end of the pattern demands at least one character of reason after the prefix.
    expect(warnings()[0]).toMatch(/^could not read saved sign-in: ./);
    // Two rows carry this marker in their data. JSON.parse errors in Node can quote part of their
    // input, so logging such a message unchanged could put a token in the log.
    expect(JSON.stringify(logged)).not.toContain('sk-live');
    expect(JSON.stringify(logged)).not.toContain(text.slice(0, 8));
    expect(service.count()).toBe(0);
  });
});

describe('without secret storage', () => {
  // Both encrypt and decrypt return a fixed word, so a client that ignored available and sealed
  // anyway would write that word to auth.json and fail the comparison with the signed-out record.
  const noSecrets = () =>
    new HostedAuth({
      clock: systemClock,
      file: authFile(),
      baseUrl: service.url,
      secrets: { available: () => false, encrypt: () => 'unused', decrypt: () => 'unused' },
      log: log(),
    });

  it.each([
    ['a sign-in', async (auth: HostedAuth) => void (await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))],
    [
      'a plain saved sign-in',
      async (auth: HostedAuth) => {
        // The file holds readable tokens before load. The check for the signed-out record
        // therefore also proves that they were wiped from disk while the client kept them in
        // memory.
        await writeFile(authFile(), JSON.stringify({ enc: false, data: JSON.stringify(await tokensFromService()) }));
        await auth.load();
      },
    ],
  ])('keeps the tokens of %s in memory only and leaves the file signed out', async (_name, signIn) => {
    const auth = noSecrets();
    await signIn(auth);
    expect(auth.signedIn).toBe(true);
    expect(await savedFile()).toEqual({ enc: false, data: 'null' });
    // The whole list is compared, so the warning must come exactly once on either way in.
    expect(warnings()).toEqual(['no secret storage on this computer; the sign-in is kept until quit only']);
    expect((await auth.me()).user?.email).toBe(DEMO_ACCOUNT.email);
  });
});

describe('signing in', () => {
  it('sends the sign-in request, gives the whole body and keeps the tokens sealed', async () => {
    const auth = newAuth();
    const body = await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(body).toMatchObject({ user: { email: DEMO_ACCOUNT.email }, expiresIn: 900 });
    expect(auth.signedIn).toBe(true);
    // toEqual makes an extra field in the request fail too. The service records the password
    // already masked, so this shows that a password was sent but not which one.
    expect(service.requests('POST /v1/auth/login')[0].body).toEqual({
      email: DEMO_ACCOUNT.email,
      password: '[redacted]',
      platform: 'desktop',
      deviceName: 'test-host',
    });

    const afterLogin = await readFile(authFile(), 'utf8');
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, meaning
    // only the owner may read and write it.
    expect((await stat(authFile())).mode & 0o777).toBe(0o600);
    expect(JSON.parse(afterLogin).enc).toBe(true);
    expect(afterLogin).not.toContain(String(body.accessToken));
    expect(afterLogin).not.toContain(String(body.refreshToken));

    const renewed = await auth.refresh();
    expect(renewed).toBeDefined();
    expect(renewed).not.toBe(body.accessToken);
    const afterRefresh = await readFile(authFile(), 'utf8');
    expect(afterRefresh).not.toBe(afterLogin);
    // Covers the new access token and both old tokens. The new refresh token is not checked, since
    // refresh resolves to the access token alone.
    for (const secret of [renewed!, String(body.accessToken), String(body.refreshToken)]) expect(afterRefresh).not.toContain(secret);

    // A second client on the same file and key shows that the renewal was saved: it must load the
    // renewed token, not the one from the first login.
    const again = newAuth();
    await again.load();
    expect(again.getAccessToken()).toBe(renewed);
  });

  // The columns are name, fault, password, status, code and message. An undefined fault lets the
  // service answer by itself, and an undefined password means the right one. A 200 without usable
  // tokens still fails and keeps status 200 in the error. Most messages depend on the reply: the
  // 429 row ignores the body's text and builds its sentence from retry-after, so 42 becomes "Try
  // again in 42 s.", while the 403 row passes the service's own sentence through.
  it.each([
    ['a wrong password', undefined, 'wrong', 401, 'invalid_credentials', 'Wrong e-mail or password.'],
    ['a success without accessToken', { action: 'status', status: 200, rawBody: '{"ok":true}' }, undefined, 200, 'unknown', 'The service sent an incomplete sign-in reply.'],
    ['a success without refreshToken', { action: 'status', status: 200, rawBody: '{"accessToken":"a1"}' }, undefined, 200, 'unknown', 'The service sent an incomplete sign-in reply.'],
    ['a success whose token is not text', { action: 'status', status: 200, rawBody: '{"accessToken":42,"refreshToken":"r1"}' }, undefined, 200, 'unknown', 'The service sent an incomplete sign-in reply.'],
    ['a success with an empty body', { action: 'status', status: 200, rawBody: '' }, undefined, 200, 'unexpected_reply', UNEXPECTED],
    ['a captive portal’s page', { action: 'status', status: 200, rawBody: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' }, undefined, 200, 'unexpected_reply', UNEXPECTED],
    ['a success without accessToken but with a message', { action: 'status', status: 200, rawBody: '{"error":{"message":"Verify your e-mail first."}}' }, undefined, 200, 'unknown', 'Verify your e-mail first.'],
    ['an error page', { action: 'status', status: 503, rawBody: '<html>down</html>' }, undefined, 503, 'service_unavailable', UNAVAILABLE],
    ['too many attempts', { action: 'status', status: 429, code: 'rate_limited', message: 'Too many sign-in attempts.', headers: { 'retry-after': '42' } }, undefined, 429, 'rate_limited', 'The Orvella service is busy. Try again in 42 s.'],
    ['a locked account', { action: 'status', status: 403, code: 'locked', message: 'This account is locked.' }, undefined, 403, 'locked', 'This account is locked.'],
  ] as const)('fails with an ApiError on %s', async (_name, fault, password, status, code, message) => {
    if (fault) service.inject({ ...fault, route: 'POST /v1/auth/login' });
    const auth = newAuth();
    // The catch turns the rejection into a value, so class and fields can both be checked. If
    // login succeeded, its body would land here and fail the class check.
    const failure = await auth.login(DEMO_ACCOUNT.email, password ?? DEMO_ACCOUNT.password).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code, message });
    expect(auth.signedIn).toBe(false);
    // ENOENT means that auth.json was never created: a failed sign-in leaves nothing on disk.
    await expect(stat(authFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with a plain sentence on a network failure, the cause logged, and passes on a failed save', async () => {
    service.inject({ action: 'drop', route: 'POST /v1/auth/login' });
    await expect(newAuth().login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).rejects.toMatchObject({
      name: 'HostedNetworkError',
      message: 'Can’t reach the Orvella service. Check your internet connection.',
    });
    // The caller gets only the plain sentence, and the technical cause goes to the log. Comparing
    // the whole array also proves that one failed request writes a single line.
    expect(logged).toEqual([{ level: 'warn', message: expect.stringMatching(/^request failed/), data: expect.objectContaining({ path: '/v1/auth/login', cause: expect.stringMatching(/fetch failed/) }) }]);
    // The parent folder of auth.json does not exist while the key file's folder does, so it is the
    // save that fails. Login passes that error on, whereas a renewal or sign-out with a blocked
    // save carries on.
    const unsaved = new HostedAuth({ clock: systemClock, file: join(dir, 'missing', 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'secret.key')) });
    await expect(unsaved.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('account operations', () => {
  it('reads the account, documents and instructions and changes them', async () => {
    const auth = await signedIn();
    expect(await auth.me()).toMatchObject({
      user: { email: DEMO_ACCOUNT.email, name: DEMO_ACCOUNT.name },
      plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 } },
      usage: { interviewsThisPeriod: 0 },
      client: { maxScreenshots: 8 },
    });

    const listed = await auth.documents();
    expect(listed.map((item) => [item.kind, item.name])).toEqual([
      ['resume', 'Resume.pdf'],
      ['jd', 'Staff Engineer – Platform'],
    ]);
    expect(await auth.documentText(listed[0].id)).toContain('payments platform');

    const created = await auth.createDocument({ kind: 'doc', name: 'Notes.md', text: 'Ask about the on-call rota.' });
    expect(created).toMatchObject({ kind: 'doc', name: 'Notes.md' });
    // The name is optional: without it the body has only the text, and the service must not
    // receive an empty or null name.
    await auth.updateDocument(created.id, 'Ask about on-call.');
    await auth.updateDocument(created.id, 'Ask about the team.', 'Team notes.md');
    expect(service.requests('PUT /v1/documents/:id').map((entry) => entry.body)).toEqual([
      { text: 'Ask about on-call.' },
      { text: 'Ask about the team.', name: 'Team notes.md' },
    ]);
    expect(await auth.documentText(created.id)).toBe('Ask about the team.');

    // A 204 reply has no body, so the client has to resolve without trying to parse one as JSON.
    await expect(auth.deleteDocument(created.id)).resolves.toBeUndefined();
    expect(service.requests('DELETE /v1/documents/:id')[0].status).toBe(204);
    expect((await auth.documents()).map((item) => item.id)).not.toContain(created.id);

    expect(await auth.instructions()).toBe('');
    await auth.saveInstructions('Keep answers under a minute.');
    expect(await auth.instructions()).toBe('Keep answers under a minute.');
    // Rules out a refusal that was hidden by a renewal and a repeat, which the results above would
    // not reveal.
    for (const entry of service.requests()) expect(entry.status).toBeLessThan(300);
  });

  // A JSON error body supplies its own code and message. Without one the status decides: 500, 502
  // and 504 read as unavailable, while a 404 with a web page counts as an unexpected reply.
  it.each([
    ['a JSON error body', { action: 'status', status: 404, code: 'not_found', message: 'That document does not exist.' }, 404, 'not_found', 'That document does not exist.'],
    ['a body that is not JSON', { action: 'status', status: 500, rawBody: 'oops' }, 500, 'service_unavailable', UNAVAILABLE],
    ['an empty body', { action: 'status', status: 502, rawBody: '' }, 502, 'service_unavailable', UNAVAILABLE],
    ['a gateway’s page', { action: 'status', status: 504, rawBody: '<html><h1>504 Gateway Time-out</h1></html>', contentType: 'text/html' }, 504, 'service_unavailable', UNAVAILABLE],
    ['a page that is not the service’s', { action: 'status', status: 404, rawBody: '<html>Not Found</html>', contentType: 'text/html' }, 404, 'unexpected_reply', UNEXPECTED],
  ] as const)('fails with an ApiError from %s', async (_name, fault, status, code, message) => {
    const auth = await signedIn();
    service.inject({ ...fault, route: 'GET /v1/documents/:id' });
    await expect(auth.documentText('doc_1')).rejects.toMatchObject({ name: 'ApiError', status, code, message });
  });

  it('fails an authenticated call with a plain sentence on a network failure', async () => {
    const auth = await signedIn();
    service.inject({ action: 'drop', route: 'GET /v1/me' });
    await expect(auth.me()).rejects.toThrow('Can’t reach the Orvella service. Check your internet connection.');
    // Losing the connection says nothing about the tokens, so the sign-in stays.
    expect(auth.signedIn).toBe(true);
  });
});

describe('renewal', () => {
  it('answers a 401 with one renewal and one repeat', async () => {
    const auth = await signedIn();
    const before = auth.getAccessToken();
    service.inject({ action: 'status', status: 401, route: 'GET /v1/me' });
    await expect(auth.me()).resolves.toMatchObject({ user: { email: DEMO_ACCOUNT.email } });
    // Two requests are the refused one and its repeat, which carries the renewed token.
    expect(service.count('GET /v1/me')).toBe(2);
    expect(service.count('POST /v1/auth/refresh')).toBe(1);
    expect(auth.getAccessToken()).not.toBe(before);
  });

  it('gives the service error when the repeat is refused again', async () => {
    const auth = await signedIn();
    // Two refusals cover both the first request and its repeat. The renewal in between succeeds,
    // yet the second 401 must go to the caller and not start another renewal, or a service that
    // keeps refusing would cause an endless loop.
    service.inject({ action: 'status', status: 401, code: 'token_revoked', message: 'Sign in again.', route: 'GET /v1/me', times: 2 });
    await expect(auth.me()).rejects.toMatchObject({ status: 401, code: 'token_revoked', message: 'Sign in again.' });
    expect(service.count('GET /v1/me')).toBe(2);
    expect(service.count('POST /v1/auth/refresh')).toBe(1);
  });

  it('shares one renewal among three calls refused together', async () => {
    const auth = await signedIn();
    await service.expireAccessTokens();
    let release = () => {};
    // A promise runs its executor at once, so release already points to the real resolver when
    // this line ends. The empty function above only gives the variable a callable value until
    // then.
    service.inject({ action: 'hold', until: new Promise<void>((resolve) => (release = resolve)), route: 'POST /v1/auth/refresh' });
    // Not awaited here: the calls cannot finish before release runs, so waiting at this point
    // would hang the test.
    const calls = Promise.all([auth.me(), auth.documents(), auth.instructions()]);
    // the renewal is held until all three refusals have reached the client
    await expect.poll(() => service.requests().filter((entry) => entry.status === 401).length).toBe(3);
    release();
    const [me, documents, instructions] = await calls;
    expect(me.user?.email).toBe(DEMO_ACCOUNT.email);
    expect(documents).toHaveLength(2);
    expect(instructions).toBe('');
    expect(service.count('POST /v1/auth/refresh')).toBe(1);
    // Three routes with one refused request and one repeat each make six. With the single renewal
    // above, this shows that every caller waited for the same new token.
    expect(service.count('GET /v1/me') + service.count('GET /v1/documents') + service.count('GET /v1/profile')).toBe(6);
  });

  it.each<[string, () => void | Promise<void>]>([
    ['a 403', () => service.inject({ action: 'status', status: 403, route: 'POST /v1/auth/refresh' })],
    ['a 401 for a dead refresh token', () => service.revokeRefreshTokens()],
  ])('signs out on %s from the refresh endpoint and rewrites auth.json', async (_name, refuse) => {
    const auth = await signedIn();
    await service.expireAccessTokens();
    await refuse();
    // The caller sees a 401 in both rows, even where the refresh endpoint answered 403.
    await expect(auth.me()).rejects.toMatchObject({ status: 401 });
    expect(auth.signedIn).toBe(false);
    expect(await savedFile()).toEqual({ enc: false, data: 'null' });
    await expect(auth.me()).rejects.toMatchObject({ message: 'Not signed in' });
    expect(await auth.refresh()).toBeUndefined();
    // Still one: after the sign-out, both me and refresh give up locally without asking the
    // service again.
    expect(service.count('POST /v1/auth/refresh')).toBe(1);
  });

  // Only a refusal of the refresh token ends the sign-in. A 500 or a lost connection leaves its
  // validity open, so the tokens and the file must stay as they were.
  it.each([
    ['a 500', { action: 'status', status: 500 }],
    ['a dropped connection', { action: 'drop' }],
  ] as const)('keeps the tokens on %s from the refresh endpoint and repeats with the old token', async (_name, fault) => {
    const auth = await signedIn();
    const token = auth.getAccessToken();
    const saved = await readFile(authFile(), 'utf8');
    // Refuses a single request, so the repeat succeeds although it carries the old token.
    service.inject({ action: 'status', status: 401, route: 'GET /v1/me' });
    service.inject({ ...fault, route: 'POST /v1/auth/refresh' });
    await expect(auth.me()).resolves.toMatchObject({ user: { email: DEMO_ACCOUNT.email } });
    expect(auth.getAccessToken()).toBe(token);
    expect(auth.signedIn).toBe(true);
    expect(await readFile(authFile(), 'utf8')).toBe(saved);
  });

  it.each([
    ['a 500', { action: 'status', status: 500 }],
    ['a dropped connection', { action: 'drop' }],
  ] as const)('says the sign-in could not be renewed, keeping it, when %s from the refresh endpoint meets a second 401', async (_name, fault) => {
    const auth = await signedIn();
    // Here the repeat with the old token is refused as well, so the call has to fail, but with a
    // message about the renewal and not the service's 401.
    service.inject({ action: 'status', status: 401, route: 'GET /v1/me', times: 2 });
    service.inject({ ...fault, route: 'POST /v1/auth/refresh' });
    const failure = await auth.me().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Couldn’t renew your sign-in just now. Try again in a moment.' });
    // A 401 would tell callers that the sign-in is gone, while the tokens are in fact kept.
    expect((failure as ApiError).status).not.toBe(401);
    expect(auth.signedIn).toBe(true);
  });

  it('gives nothing and sends nothing when signed out', async () => {
    expect(await newAuth().refresh()).toBeUndefined();
    expect(service.count()).toBe(0);
  });
});

describe('when auth.json cannot be written', () => {
  /** A folder in place of `auth.json` makes every save fail at its final rename. */
  const blockSaves = async () => {
    // The sign-in has already written auth.json, and mkdir fails on an existing path, so the file
    // is removed first. Call this after signing in, otherwise the login's own save would fail.
    await rm(authFile(), { force: true });
    await mkdir(authFile());
  };

  it('still gives the renewed token', async () => {
    const auth = await signedIn();
    const before = auth.getAccessToken();
    await blockSaves();
    // The service has already issued the new token by the time the save fails, so the client has
    // to hand it out and use it from memory.
    const renewed = await auth.refresh();
    expect(renewed).toMatch(/^at_/);
    expect(renewed).not.toBe(before);
    expect(auth.getAccessToken()).toBe(renewed);
  });

  // The first row uses a comma expression to inject the refusal and then return the refresh
  // promise. Both ways must resolve to undefined and not reject with the save error.
  it.each([
    ['a renewal refused with 403', (auth: HostedAuth) => (service.inject({ action: 'status', status: 403, route: 'POST /v1/auth/refresh' }), auth.refresh())],
    ['a sign-out', (auth: HostedAuth) => auth.logout()],
  ])('still signs out after %s', async (_name, signOut) => {
    const auth = await signedIn();
    await blockSaves();
    await expect(signOut(auth)).resolves.toBeUndefined();
    expect(auth.signedIn).toBe(false);
  });
});

describe('signing out', () => {
  it('signs out at once and tells the service in the background', async () => {
    const auth = await signedIn();
    // Deliberately not awaited: the next line requires the tokens to be dropped in the synchronous
    // part of logout, before its first wait.
    const done = auth.logout();
    expect(auth.signedIn).toBe(false);
    await done;
    expect(await savedFile()).toEqual({ enc: false, data: 'null' });
    // Polled because logout may resolve before its request has reached the service.
    await expect.poll(() => service.count('POST /v1/auth/logout')).toBe(1);
  });

  it('signs out at once while the service is unreachable', async () => {
    const auth = await signedIn();
    // Closed after signing in, so the sign-out request has nowhere to go and its failure must not
    // surface from logout.
    await service.close();
    await auth.logout();
    expect(auth.signedIn).toBe(false);
    expect(await savedFile()).toEqual({ enc: false, data: 'null' });
  });

  it('does not wait for a service that holds the sign-out request', async () => {
    const auth = await signedIn();
    // The delay of 60 seconds is far beyond Vitest's default time limit for a test, so a logout
    // that waited for the reply would time out here.
    service.inject({ action: 'delay', ms: 60_000, route: 'POST /v1/auth/logout' });
    await auth.logout();
    expect(auth.signedIn).toBe(false);
    expect(await savedFile()).toEqual({ enc: false, data: 'null' });
  });
});
