import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startStandInService, type StandInService } from './stand-in-service';

let service: StandInService;
const logLines: string[] = [];

beforeEach(async () => {
  logLines.length = 0;
  service = await startStandInService({ log: (line) => logLines.push(line) });
});
afterEach(() => service.close());

async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any; text: string }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${service.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text };
}

async function signIn(): Promise<{ accessToken: string; refreshToken: string }> {
  const { body } = await call('POST', '/v1/auth/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, platform: 'desktop', deviceName: 'test' });
  return body;
}

describe('stand-in service', () => {
  it('signs in with the right password only, and never logs or keeps the password', async () => {
    const wrong = await call('POST', '/v1/auth/login', { email: DEMO_ACCOUNT.email, password: 'nope' });
    expect(wrong).toMatchObject({ status: 401, body: { error: { code: 'invalid_credentials' } } });
    const right = await signIn();
    expect(right.accessToken).toMatch(/^at_/);
    expect(service.requests('POST /v1/auth/login').map((entry) => (entry.body as any).password)).toEqual(['[redacted]', '[redacted]']);
    expect(logLines.join('\n')).not.toContain(DEMO_ACCOUNT.password);
    expect(logLines.join('\n')).not.toContain(right.accessToken);
  });

  it('rotates refresh tokens and refuses expired access tokens', async () => {
    const first = await signIn();
    service.expireAccessTokens();
    expect((await call('GET', '/v1/me', undefined, first.accessToken)).status).toBe(401);
    const renewed = await call('POST', '/v1/auth/refresh', { refreshToken: first.refreshToken });
    expect(renewed.status).toBe(200);
    expect((await call('POST', '/v1/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401);
    const me = await call('GET', '/v1/me', undefined, renewed.body.accessToken);
    expect(me.body).toMatchObject({ user: { email: DEMO_ACCOUNT.email }, plan: { status: 'active' }, client: { maxScreenshots: 8 } });
  });

  it('streams an answer in small delta events and records it', async () => {
    const { accessToken } = await signIn();
    const created = await call('POST', '/v1/sessions', { documentIds: [] }, accessToken);
    const id = created.body.session.id;
    const stream = await call('POST', `/v1/sessions/${id}/ask`, { qaId: 'q1', question: 'How did you migrate the payments platform?' }, accessToken);
    const events = stream.text
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)));
    expect(events.length).toBeGreaterThan(5);
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    const answer = events.filter((event) => event.type === 'delta').map((event) => event.text).join('');
    expect(answer).toContain('Led the migration of a payments platform');
    expect(service.interview(id)?.qas[0]).toMatchObject({ id: 'q1', answer });
  });

  it('answers [WAIT] when there is nothing to answer', async () => {
    const { accessToken } = await signIn();
    const { body } = await call('POST', '/v1/sessions', {}, accessToken);
    const stream = await call('POST', `/v1/sessions/${body.session.id}/ask`, { question: 'mm', transcriptWindow: [] }, accessToken);
    expect(stream.text).toContain('"text":"[WAIT]"');
  });

  it.each([
    { fault: { action: 'status', status: 500 } as const, status: 500, code: 'server_error' },
    { fault: { action: 'status', status: 402, code: 'quota_exceeded', message: 'Out of minutes.' } as const, status: 402, code: 'quota_exceeded' },
  ])('answers an injected $status once, then as usual', async ({ fault, status, code }) => {
    const { accessToken } = await signIn();
    service.inject({ ...fault, route: 'GET /v1/me' });
    expect(await call('GET', '/v1/me', undefined, accessToken)).toMatchObject({ status, body: { error: { code } } });
    expect((await call('GET', '/v1/me', undefined, accessToken)).status).toBe(200);
    expect(service.count('GET /v1/me')).toBe(2);
  });

  it('writes the notes a moment after the end and refuses further calls with 409', async () => {
    service.configure({ notesDelayMs: 20 });
    const { accessToken } = await signIn();
    const { body } = await call('POST', '/v1/sessions', { title: 'Staff @ Acme' }, accessToken);
    const id = body.session.id;
    expect((await call('POST', `/v1/sessions/${id}/end`, undefined, accessToken)).status).toBe(204);
    const again = await call('POST', `/v1/sessions/${id}/transcript`, { segments: [] }, accessToken);
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'session_ended' } } });
    await expect.poll(async () => (await call('GET', `/v1/sessions/${id}`, undefined, accessToken)).body.session.notes).toContain('Staff @ Acme');
  });

  it('keeps the answer whole when the stream is slow, and grounds it in the interview’s documents', async () => {
    const { accessToken } = await signIn();
    const jd = service.account(DEMO_ACCOUNT.email)!.documents.find((document) => document.kind === 'jd')!;
    const { body } = await call('POST', '/v1/sessions', { documentIds: [jd.id] }, accessToken);
    service.inject({ action: 'stream', mode: 'slow', chunkDelayMs: 2 });
    const stream = await call('POST', `/v1/sessions/${body.session.id}/ask`, { question: 'How would you improve incident response?' }, accessToken);
    expect(stream.text).toContain('"type":"done"');
    expect(service.interview(body.session.id)?.qas[0].answer).toContain('improve our incident response');
    expect(service.interview(body.session.id)?.qas[0].answer).not.toContain('Kubernetes');
  });

  it.each([
    ['an unknown path', 'GET', '/v1/nothing', 404, 'not_found'],
    ['a wrong method', 'PATCH', '/v1/me', 405, 'method_not_allowed'],
    ['a body that is not JSON', 'POST', '/v1/auth/login', 400, 'bad_request'],
  ])('answers %s with its error body', async (_name, method, path, status, code) => {
    const response = await fetch(`${service.url}${path}`, { method, body: method === 'GET' ? undefined : '{oops' });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code, message: expect.any(String) } });
  });
});

describe('stand-in service with a data file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvella-stand-in-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps sign-ins, documents and interviews across a restart, in a private file without passwords or tokens', async () => {
    const dataFile = join(folder, 'demo', 'stand-in-service.json');
    await service.close();
    service = await startStandInService({ dataFile, notesDelayMs: 0 });
    const tokens = await signIn();
    const created = await call('POST', '/v1/sessions', { documentIds: [] }, tokens.accessToken);
    const id = created.body.session.id;
    await call('POST', `/v1/sessions/${id}/ask`, { qaId: 'q1', question: 'Why Kubernetes?' }, tokens.accessToken);
    await call('POST', `/v1/sessions/${id}/end`, {}, tokens.accessToken);
    await expect.poll(() => service.interview(id)?.notes).toBeTruthy();
    await service.close();

    const saved = readFileSync(dataFile, 'utf8');
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
    for (const secret of [DEMO_ACCOUNT.password, tokens.accessToken, tokens.refreshToken]) expect(saved).not.toContain(secret);

    service = await startStandInService({ dataFile });
    expect((await call('GET', '/v1/me', undefined, tokens.accessToken)).body).toMatchObject({ user: { email: DEMO_ACCOUNT.email } });
    const detail = await call('GET', `/v1/sessions/${id}`, undefined, tokens.accessToken);
    expect(detail.body).toMatchObject({ session: { status: 'ended', notes: expect.any(String) }, qas: [{ question: 'Why Kubernetes?' }] });
    expect((await call('POST', '/v1/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(200);
    expect((await call('POST', '/v1/auth/login', { email: DEMO_ACCOUNT.email, password: 'nope' })).status).toBe(401);
    expect(service.account(DEMO_ACCOUNT.email)?.documents.map((document) => document.name)).toEqual(['Resume.pdf', 'Staff Engineer – Platform']);
    await service.close(); // its last save ends before the folder goes
  });

  it.each([
    ['not JSON', '{"book":'],
    ['another shape', '{"book":{"accounts":"none"},"interviews":[]}'],
  ])('refuses to start from a file that is %s, and leaves it as it was', async (_case, content) => {
    const dataFile = join(folder, 'stand-in-service.json');
    writeFileSync(dataFile, content);
    await expect(startStandInService({ dataFile })).rejects.toThrow(/cannot be read .*Move the file away to start afresh\./);
    expect(readFileSync(dataFile, 'utf8')).toBe(content);
  });
});
