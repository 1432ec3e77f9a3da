// One reply contract for every hosted call, of the account client and the interview provider
// alike: a success that is not in the shape the call expects fails with one sentence, over real
// HTTP through the fault proxy, and is never read as an empty answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type Fault, type TestService } from '../fakes/answer-service';
import { HostedAuth } from '../../main/hosted/hosted-auth';
import { HostedProvider } from '../../main/hosted/hosted-provider';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import { loggerOver } from '../../main/shared/log';

const UNEXPECTED = 'The Orvella service sent an unexpected reply. Check your connection.';

let service: TestService;
let dir: string;
let auth: HostedAuth;
let provider: HostedProvider;
let logged: Array<{ level: string; message: string }>;

beforeEach(async () => {
  service = await startTestService();
  dir = await mkdtemp(join(tmpdir(), 'orvella-contract-'));
  logged = [];
  const log = loggerOver((level, _tag, message) => logged.push({ level, message }));
  auth = new HostedAuth({ file: join(dir, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'secret.key')), log });
  await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  provider = new HostedProvider({
    baseUrl: service.url,
    getAccessToken: () => auth.getAccessToken(),
    onUnauthorized: () => auth.refresh(),
    deviceId: () => undefined,
    onSessionEnded: () => undefined,
    log,
  });
});
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

const CALLS: Array<[string, string, () => Promise<unknown>]> = [
  ['the account', 'GET /v1/me', () => auth.me()],
  ['the documents', 'GET /v1/documents', () => auth.documents()],
  ['a document’s text', 'GET /v1/documents/:id', () => auth.documentText('doc_1')],
  ['a new document', 'POST /v1/documents', () => auth.createDocument({ kind: 'doc', name: 'Notes.md', text: 'On-call.' })],
  ['the instructions', 'GET /v1/profile', () => auth.instructions()],
  ['the open interview', 'GET /v1/sessions', () => provider.liveSession()],
  ['an interview’s detail', 'GET /v1/sessions/:id', () => provider.sessionDetail('ses_1')],
  [
    'a new interview',
    'POST /v1/sessions',
    () => provider.startSession({ systemPrompt: '', effort: 'low', config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Acme', role: 'Engineer' } }),
  ],
];

const REPLIES: Array<[string, Fault]> = [
  ['a captive portal’s page', { action: 'status', status: 200, rawBody: '<html>Accept the terms</html>', contentType: 'text/html' }],
  ['an empty object', { action: 'status', status: 200, rawBody: '{}', contentType: 'application/json' }],
  ['a list where an object is due', { action: 'status', status: 200, rawBody: '[]', contentType: 'application/json' }],
  ['no content', { action: 'status', status: 204 }],
];

describe.each(CALLS)('a call for %s', (_call, route, call) => {
  it.each(REPLIES)('fails on %s with the unexpected-reply sentence, logging the reply', async (_reply, fault) => {
    service.inject({ ...fault, route });
    await expect(call()).rejects.toMatchObject({ name: 'ApiError', code: 'unexpected_reply', message: UNEXPECTED });
    expect(logged).toContainEqual({ level: 'warn', message: 'unexpected reply' });
  });
});

it('refuses a document list with an item that has no id', async () => {
  service.inject({ action: 'status', status: 200, rawBody: '{"items":[{"kind":"resume","name":"Resume.pdf"}]}', contentType: 'application/json', route: 'GET /v1/documents' });
  await expect(auth.documents()).rejects.toMatchObject({ message: UNEXPECTED });
});
