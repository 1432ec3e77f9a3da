/*
 * Runs hostedFetch against a real HTTP server on the loopback address, to pin down how its time
 * limit, a caller's cancel and a refused connection each surface. The server starts once before
 * the tests, which share its address through `base`. Where the limit itself is under test a fake
 * clock drives it, while the network traffic stays real.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/app/fake-clock';
import { systemClock } from '../shared/clock';
import { hostedFetch, HostedNetworkError, RESPONSE_TIMEOUT_TEXT, UNREACHABLE_TEXT } from './hosted-http';

// A service that never begins its answer on /silent, and on /slow-stream begins at once and then
// sends its body in pieces over longer than the limit.
let server: Server;
let base: string;
/**
 * Unanswered responses are kept here so that the teardown can destroy them; server.close calls
 * back only once open connections have ended.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/silent') return void held.push(response);
    response.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    const timer = setInterval(() => {
      response.write(`piece ${++sent}\n`);
      if (sent === 4) {
        clearInterval(timer);
        response.end();
      }
    }, 40);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of held) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('hostedFetch', () => {
  it('fails with a plain message when the service does not begin its answer in time', async () => {
    const clock = new FakeClock();
    const pending = hostedFetch(clock, base, 'GET', '/silent', { timeoutMs: 100 });
    // hostedFetch sets its timer before its first await, so the limit is already registered here
    // and advancing by exactly 100 ms fires it.
    clock.advance(100);
    await expect(pending).rejects.toThrow(RESPONSE_TIMEOUT_TEXT);
  });

  it('reports a cancel by the caller as a cancel, not as a slow service', async () => {
    const cancel = new AbortController();
    const pending = hostedFetch(systemClock, base, 'GET', '/silent', { timeoutMs: 5_000, signal: cancel.signal });
    // The 5 s limit is still far off, so only the caller's signal is aborted and hostedFetch
    // rethrows the platform's error unwrapped.
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails with a plain sentence when nothing listens, keeping the platform’s account for the log', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees a port that was just valid, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const failure = await hostedFetch(systemClock, `http://127.0.0.1:${port}`, 'GET', '/v1/me').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostedNetworkError);
    expect(failure).toMatchObject({ message: UNREACHABLE_TEXT, detail: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/) });
  });

  it('never cuts a body that goes on past the limit once the answer has begun', async () => {
    // the limit's clock is fake: it passes only when the test moves it, after the answer has begun,
    // however slowly a loaded machine delivers the response
    const clock = new FakeClock();
    const response = await hostedFetch(clock, base, 'GET', '/slow-stream', { timeoutMs: 60 });
    // The timer was cleared when the response began, so even this jump far past 60 ms aborts
    // nothing.
    clock.advance(10_000);
    expect(await response.text()).toBe('piece 1\npiece 2\npiece 3\npiece 4\n');
  });
});
