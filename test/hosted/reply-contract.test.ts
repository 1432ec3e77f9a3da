// One reply contract for every hosted call, of the account client and the interview provider
// alike, over real HTTP through the fault proxy: a success that is not in the shape the call
// expects fails with one sentence and is never read as an empty answer, and a reply whose body
// stalls after its headers fails once the call's limit has passed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type Fault, type TestService } from '../fakes/answer-service';
import { HostedAuth } from '../../main/hosted/hosted-auth';
import { HostedProvider } from '../../main/hosted/hosted-provider';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import { loggerOver } from '../../main/shared/log';
import { systemClock } from '../../main/shared/clock';

const UNEXPECTED = 'The Orvella service sent an unexpected reply. Check your connection.';
const NO_ANSWER = 'The Orvella service did not answer within 30 s. Check your connection.';
const START_NO_ANSWER = 'Couldn’t start the interview: the Orvella service did not answer. Try again.';
const REPLY_LIMIT_MS = 400; // small, so a stalled reply ends quickly here; only stalled replies meet it

let service: TestService;
let dir: string;
let auth: HostedAuth;
let provider: HostedProvider;
let logged: Array<{ level: string; message: string }>;
/** The clients again, with a small limit on a whole reply. */
let limitedAuth: HostedAuth;
let limitedProvider: HostedProvider;

beforeEach(async () => {
  service = await startTestService();
  dir = await mkdtemp(join(tmpdir(), 'orvella-contract-'));
  logged = [];
  const log = loggerOver((level, _tag, message) => logged.push({ level, message }));
  auth = new HostedAuth({ clock: systemClock, file: join(dir, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'secret.key')), log });
  await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const providerOver = (client: HostedAuth, replyTimeoutMs?: number) =>
    new HostedProvider({
      clock: systemClock,
      baseUrl: service.url,
      getAccessToken: () => client.getAccessToken(),
      onUnauthorized: () => client.refresh(),
      deviceId: () => undefined,
      onSessionEnded: () => undefined,
      log,
      replyTimeoutMs,
    });
  provider = providerOver(auth);
  // the saved sign-in, read without a request
  limitedAuth = new HostedAuth({ clock: systemClock, file: join(dir, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'secret.key')), log, replyTimeoutMs: REPLY_LIMIT_MS });
  await limitedAuth.load();
  limitedProvider = providerOver(limitedAuth, REPLY_LIMIT_MS);
});
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

type Clients = { auth: HostedAuth; provider: HostedProvider };
const both = (): Clients => ({ auth, provider });
const limited = (): Clients => ({ auth: limitedAuth, provider: limitedProvider });
const NEW_INTERVIEW = { systemPrompt: '', effort: 'low', config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Acme', role: 'Engineer' } } as const;

/** Each call: its route, how it is made, and its sentence when its reply does not arrive in time. */
const CALLS: Array<[string, string, (clients: Clients) => Promise<unknown>, string]> = [
  ['the account', 'GET /v1/me', (c) => c.auth.me(), NO_ANSWER],
  ['the documents', 'GET /v1/documents', (c) => c.auth.documents(), NO_ANSWER],
  ['a document’s text', 'GET /v1/documents/:id', (c) => c.auth.documentText('doc_1'), NO_ANSWER],
  ['a new document', 'POST /v1/documents', (c) => c.auth.createDocument({ kind: 'doc', name: 'Notes.md', text: 'On-call.' }), NO_ANSWER],
  ['the instructions', 'GET /v1/profile', (c) => c.auth.instructions(), NO_ANSWER],
  ['a change of the instructions', 'PUT /v1/profile', (c) => c.auth.saveInstructions('Be brief.'), NO_ANSWER],
  ['the open interview', 'GET /v1/sessions', (c) => c.provider.liveSession(), NO_ANSWER],
  ['an interview’s detail', 'GET /v1/sessions/:id', (c) => c.provider.sessionDetail('ses_1'), NO_ANSWER],
  ['a new interview', 'POST /v1/sessions', (c) => c.provider.startSession(NEW_INTERVIEW), START_NO_ANSWER],
];
/** The calls whose reply has a body to read. */
const READS = CALLS.filter(([, route]) => route !== 'PUT /v1/profile');

const REPLIES: Array<[string, Fault]> = [
  ['a captive portal’s page', { action: 'status', status: 200, rawBody: '<html>Accept the terms</html>', contentType: 'text/html' }],
  ['an empty object', { action: 'status', status: 200, rawBody: '{}', contentType: 'application/json' }],
  ['a list where an object is due', { action: 'status', status: 200, rawBody: '[]', contentType: 'application/json' }],
  ['no content', { action: 'status', status: 204 }],
];

describe.each(READS)('a call for %s', (_call, route, call) => {
  it.each(REPLIES)('fails on %s with the unexpected-reply sentence, logging the reply', async (_reply, fault) => {
    service.inject({ ...fault, route });
    await expect(call(both())).rejects.toMatchObject({ name: 'ApiError', code: 'unexpected_reply', message: UNEXPECTED });
    expect(logged).toContainEqual({ level: 'warn', message: 'unexpected reply' });
  });
});

describe.each(CALLS)('a call for %s whose reply stalls after its headers', (_call, route, call, sentence) => {
  it('fails with its sentence once the limit has passed, logging the cause', async () => {
    service.inject({ action: 'stall', route });
    await expect(call(limited())).rejects.toMatchObject({ message: sentence });
    expect(logged).toContainEqual({ level: 'warn', message: `request failed: ${NO_ANSWER}` });
  });
});

it('refuses a document list with an item that has no id', async () => {
  service.inject({ action: 'status', status: 200, rawBody: '{"items":[{"kind":"resume","name":"Resume.pdf"}]}', contentType: 'application/json', route: 'GET /v1/documents' });
  await expect(auth.documents()).rejects.toMatchObject({ message: UNEXPECTED });
});
