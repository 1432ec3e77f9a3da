// Settings › Account's service address through the controller, against small services on loopback:
// what counts as an Orvella service, what is saved and kept across a restart, and where the
// sign-in and the sign-out notice go when the address changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../main/app/app-controller';
import type { ControllerServices } from '../../main/app/controller-services';
import { defaultServices } from '../../main/app/default-services';
import { INTERVIEW_RUNNING_TEXT, SERVICE_UNREACHABLE_TEXT, probeService } from '../../main/app/service-change';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import { loggerOver } from '../../main/shared/log';
import { API_BASE_URL, WEB_BASE_URL } from '../../main/store/build-constants';
import { LocalStore } from '../../main/store/local-store';
import { FakeSpeech, fakeShell, realConcerns, type LogLine } from './harness';
import { FakeClock } from './fake-clock';

/**
 * One request as the tiny server recorded it, with the query string still in `url`.
 * `authorization` stays undefined when the header was not sent, which is how the tests show that a
 * request carried no token.
 */
interface Seen {
  method: string;
  url: string;
  authorization?: string;
  body: string;
}

/**
 * `seen` is the very array the server pushes to, so it keeps growing while a test runs. A test
 * that wants only later requests empties it in place or slices from a remembered length.
 */
interface Tiny {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Called once the request body has been read in full. The answer has to end the response itself:
 * one that returns without doing so leaves the client waiting, which the `probeService` test
 * relies on.
 */
type Answer = (request: Seen, response: ServerResponse) => void;

/**
 * Undone last in, first out: a test makes its server, then its folder, then its controller, so the
 * controller shuts down while its folder and the server still exist. `splice(0)` also empties the
 * list, so the next test starts with nothing to undo.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tinyServer(answer: Answer): Promise<Tiny> {
  const seen: Seen[] = [];
  // Open connections are tracked because `server.close` calls back only when they have all ended,
  // and a kept-alive or unanswered one could hold it up.
  const sockets = new Set<Socket>();
  const server: Server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded before answering, so a request is in `seen` by the time its client gets the
      // reply.
      const entry = { method: request.method ?? '', url: request.url ?? '', authorization: request.headers.authorization, body };
      seen.push(entry);
      answer(entry, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const tiny = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        // The callback also runs, with an error that is dropped here, when the server is closed
        // already. That lets a test close the server early and the cleanup close it again.
        server.close(() => resolve());
      }),
  };
  cleanups.push(() => tiny.close());
  return tiny;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Enough of an Orvella service for signing in: one account, tokens named after the service. */
function orvellaService(name: string): Answer {
  return (request, response) => {
    // Routes match on the path alone, so `/v1/sessions?status=live&limit=1` is answered as
    // `/v1/sessions`.
    const path = request.url.split('?')[0];
    if (request.method === 'POST' && path === '/v1/auth/login') return json(response, 200, { accessToken: `${name}-access`, refreshToken: `${name}-refresh` });
    if (request.method === 'POST' && path === '/v1/auth/logout') return json(response, 200, {});
    // Login and logout come before this check because they need no access token. Everything below
    // does, so a first `GET /v1/me` without one gets a 401 with an error body, and that reply is
    // enough for the address to be accepted.
    if (request.authorization !== `Bearer ${name}-access`) return json(response, 401, { error: { code: 'unauthorized', message: 'Sign in first.' } });
    if (path === '/v1/me') return json(response, 200, { user: { email: `ana@${name}.example`, name: 'Ana' }, plan: { status: 'active', name: 'Pro' }, usage: {} });
    if (path === '/v1/documents' || path === '/v1/sessions') return json(response, 200, { items: [] });
    if (path === '/v1/profile') return json(response, 200, { instructions: '' });
    return json(response, 404, { error: { code: 'not_found', message: 'No such thing.' } });
  };
}

/**
 * A real controller over the given folder, with the speech, shell and device id replaced. Later
 * entries in `services` win over earlier ones, so the fake speech must stay last. `logs` fills as
 * the controller runs.
 */
function startController(userData: string) {
  const logs: LogLine[] = [];
  const shell = fakeShell(userData, () => undefined);
  const services: ControllerServices = {
    ...defaultServices({
      secrets: fileKeySecretBox(join(userData, 'auth.key')),
      log: loggerOver((level, tag, message, data) => logs.push({ tag, level, message, data })),
      deviceId: async () => 'test-device',
    }),
    ...realConcerns,
    createSpeech: (hooks) => new FakeSpeech(hooks),
  };
  const controller = new AppController({ shell, services });
  // A failing shutdown is swallowed so that the cleanups after it still run.
  cleanups.push(() => controller.shutdown().catch(() => undefined));
  return { controller, logs };
}

function tempUserData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvella-address-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe('changing the service address', () => {
  it('saves a service that answers, keeps it across a restart, and moving on signs out of it', async () => {
    const first = await tinyServer(orvellaService('first'));
    const second = await tinyServer(orvellaService('second'));
    const userData = tempUserData();
    const { controller } = startController(userData);

    // Given with a trailing slash and expected back without it: the trimmed form is what gets
    // saved.
    await expect(controller.concerns.settings.changeServiceAddress(`${first.url}/`)).resolves.toEqual({ address: first.url, changed: true, own: false });
    expect(first.seen).toEqual([expect.objectContaining({ method: 'GET', url: '/v1/me', authorization: undefined })]);
    expect(controller.getState().settings).toMatchObject({ apiBaseUrl: first.url, webBaseUrl: first.url });

    // the account client and the answer provider (made with the build's address) both follow the setting
    await controller.concerns.account.login('ana@first.example', 'pw');
    expect(controller.getState().account).toMatchObject({ status: 'signed-in', email: 'ana@first.example' });
    expect(first.seen.map((r) => r.url)).toEqual(expect.arrayContaining(['/v1/auth/login', '/v1/sessions?status=live&limit=1']));

    // A second store reading the same folder stands in for the restart: it sees only what reached
    // the disk.
    const restarted = new LocalStore(userData).loadSettings();
    expect(restarted).toMatchObject({ apiBaseUrl: first.url, webBaseUrl: first.url });

    // Emptied in place, since the server's handler holds this same array; from here on it shows
    // only what the move to the second service causes.
    first.seen.length = 0;
    await expect(controller.concerns.settings.changeServiceAddress(second.url)).resolves.toEqual({ address: second.url, changed: true, own: false });
    expect(controller.getState().account).toEqual({ status: 'signed-out' });
    expect(controller.concerns.auth.signedIn).toBe(false);
    // Polled because the sign-out notice may arrive after the change has resolved. Until then the
    // find gives undefined and the poll goes on.
    await expect.poll(() => first.seen.find((r) => r.url === '/v1/auth/logout')?.body, { timeout: 10_000 }).toBe(JSON.stringify({ refreshToken: 'first-refresh' }));
    // the new service hears of no token of the old one
    expect(second.seen).toEqual([expect.objectContaining({ method: 'GET', url: '/v1/me', authorization: undefined })]);
    // Searches URLs, headers and bodies at once: both tokens of the first service begin with
    // `first-`.
    expect(JSON.stringify(second.seen)).not.toContain('first-');
    expect(new LocalStore(userData).loadSettings().apiBaseUrl).toBe(second.url);
  });

  it('the same address again changes nothing and keeps the sign-in', async () => {
    const service = await tinyServer(orvellaService('same'));
    const { controller } = startController(tempUserData());
    await controller.concerns.settings.changeServiceAddress(service.url);
    await controller.concerns.account.login('ana@same.example', 'pw');
    // Spaces around the address and both trailing slashes are dropped before comparing, so this
    // counts as the address already in use.
    await expect(controller.concerns.settings.changeServiceAddress(` ${service.url}// `)).resolves.toEqual({ address: service.url, changed: false, own: false });
    expect(controller.concerns.auth.signedIn).toBe(true);
  });

  // Near misses: the 401 lacks the error body, and the 404 has the error body but the wrong
  // status, so neither sign is enough alone.
  const notAService: Array<[string, Answer]> = [
    ['a web page', (_r, response) => (response.writeHead(200, { 'content-type': 'text/html' }), response.end('<h1>Hello</h1>'))],
    ['a 401 without the error body', (_r, response) => json(response, 401, { message: 'no' })],
    ['a 404 with an error body (the wrong path)', (_r, response) => json(response, 404, { error: { code: 'not_found', message: 'No.' } })],
    ['a redirect', (_r, response) => (response.writeHead(302, { location: 'https://elsewhere.example/' }), response.end())],
    ['a 200 list', (_r, response) => json(response, 200, [1, 2])],
  ];

  it.each(notAService)('refuses a server that answers with %s, saving nothing', async (_name, answer) => {
    const server = await tinyServer(answer);
    const userData = tempUserData();
    const { controller, logs } = startController(userData);
    await expect(controller.concerns.settings.changeServiceAddress(server.url)).rejects.toThrow(SERVICE_UNREACHABLE_TEXT);
    expect(controller.getState().settings).toMatchObject({ apiBaseUrl: API_BASE_URL, webBaseUrl: WEB_BASE_URL });
    expect(new LocalStore(userData).loadSettings().apiBaseUrl).toBe(API_BASE_URL);
    // Exactly one refusal is logged, and its cause starts with the HTTP status in every row, the
    // redirect included.
    expect(logs.filter((line) => line.message === 'service address refused')).toEqual([
      expect.objectContaining({ level: 'warn', data: expect.objectContaining({ address: server.url, cause: expect.stringMatching(/^HTTP \d+/) }) }),
    ]);
  });

  it('refuses an address where nothing listens, with the platform’s account in the log only', async () => {
    const gone = await tinyServer(orvellaService('gone'));
    // Closing a server that was just listening leaves a well-formed address whose port refuses
    // connections.
    await gone.close();
    const { controller, logs } = startController(tempUserData());
    // The rejection is turned into a value so that the whole message can be compared; `toThrow`
    // with a string would accept a longer message containing it.
    const failure = await controller.concerns.settings.changeServiceAddress(gone.url).catch((error: Error) => error);
    expect((failure as Error).message).toBe(SERVICE_UNREACHABLE_TEXT);
    expect(logs.find((line) => line.message === 'service address refused')?.data).toMatchObject({ cause: expect.stringMatching(/ECONNREFUSED|fetch failed/) });
  });

  it.each([
    ['http://example.com', /needs https:\/\//],
    ['https://user:pw@example.com', /user name and password/],
    ['example.com', /isn’t a web address/],
  ])('refuses %s before asking anything', async (address, message) => {
    const { controller, logs } = startController(tempUserData());
    await expect(controller.concerns.settings.changeServiceAddress(address)).rejects.toThrow(message);
    // A refusal after asking logs a warning, as in the tests above, so an empty list here means
    // the address was turned down before that.
    expect(logs.filter((line) => line.level !== 'info')).toEqual([]);
  });

  it('goes back to the build’s own service without asking it, signing out', async () => {
    const service = await tinyServer(orvellaService('own'));
    const userData = tempUserData();
    const { controller } = startController(userData);
    await controller.concerns.settings.changeServiceAddress(service.url);
    await controller.concerns.account.login('ana@own.example', 'pw');
    // Requests up to here belong to the probe and the sign-in; slicing from this count leaves the
    // logout as the only one allowed afterwards.
    const asked = service.seen.length;
    await expect(controller.concerns.settings.changeServiceAddress(null)).resolves.toEqual({ address: API_BASE_URL, changed: true, own: true });
    expect(controller.getState().settings).toMatchObject({ apiBaseUrl: API_BASE_URL, webBaseUrl: WEB_BASE_URL });
    expect(controller.concerns.auth.signedIn).toBe(false);
    await expect.poll(() => service.seen.slice(asked).map((r) => r.url), { timeout: 10_000 }).toEqual(['/v1/auth/logout']);
    expect(new LocalStore(userData).loadSettings().apiBaseUrl).toBe(API_BASE_URL);
  });

  it('waits for the end of a running interview', async () => {
    const service = await tinyServer(orvellaService('busy'));
    const { controller } = startController(tempUserData());
    // Puts the controller in the live phase directly, without starting an interview. The empty
    // `seen` below shows that the phase is checked before the service is asked.
    controller.set({ phase: 'live' }, true);
    await expect(controller.concerns.settings.changeServiceAddress(service.url)).rejects.toThrow(INTERVIEW_RUNNING_TEXT);
    expect(service.seen).toEqual([]);
  });
});

describe('probeService', () => {
  it('gives up on a service that never answers', async () => {
    const silent = await tinyServer(() => undefined);
    const clock = new FakeClock();
    const probing = probeService(silent.url, clock, 300);
    // Moves the fake clock by the full limit of 300 ms, so the probe times out without a real
    // wait.
    clock.advance(300);
    await expect(probing).resolves.toEqual({ ok: false, detail: expect.stringMatching(/timeout|abort/i) });
  });
});
