import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASK_ROUTE, startFaultProxy, type Fault, type FaultProxy } from './fault-proxy';

// A tiny upstream: `GET /v1/me` answers JSON, an ask streams three deltas and done.
let upstream: Server;
let proxy: FaultProxy;
let upstreamAsks = 0;
let upstreamDisconnects = 0;

beforeAll(async () => {
  upstream = createServer((request, response) => {
    if (request.url === '/v1/me') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ user: { email: 'a@b.c' } }));
      return;
    }
    if (request.method === 'POST' && request.url?.endsWith('/ask')) {
      upstreamAsks += 1;
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      response.write(': answer\n\n');
      const pieces = ['One ', 'two ', 'three.'];
      const slow = request.url.includes('/slow/');
      let index = 0;
      response.on('close', () => {
        if (!response.writableFinished) upstreamDisconnects += 1;
      });
      const next = () => {
        if (response.destroyed) return;
        if (index < pieces.length) {
          response.write(`data: ${JSON.stringify({ type: 'delta', text: pieces[index++] })}\n\n`);
          setTimeout(next, slow ? 60_000 : 5).unref();
        } else {
          response.end(`data: ${JSON.stringify({ type: 'done', outputTokens: 3 })}\n\n`);
        }
      };
      setTimeout(next, 5);
      return;
    }
    request.resume();
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { code: 'not_found', message: 'Not found.' } }));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  proxy = await startFaultProxy({ target: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` });
});
afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => upstream.close(resolve));
});
beforeEach(() => {
  proxy.clearFaults();
  proxy.resetCounts();
  proxy.outage(0);
});

interface Outcome {
  status?: number;
  body?: string;
  failed?: boolean;
}

async function call(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Outcome> {
  try {
    const response = await fetch(`${proxy.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    return { status: response.status, body: await response.text() };
  } catch {
    return { failed: true };
  }
}

const data = (text: string) =>
  text
    .split('\n\n')
    .filter((block) => block.startsWith('data:'))
    .map((block) => JSON.parse(block.slice(5)) as { type: string; text?: string });

describe('fault proxy', () => {
  it.each<[string, Fault | undefined, (outcome: Outcome) => void]>([
    ['no fault', undefined, (o) => expect(data(o.body!).map((e) => e.type)).toEqual(['delta', 'delta', 'delta', 'done'])],
    ['a status with the default error body', { action: 'status', status: 503 }, (o) => expect(o).toEqual({ status: 503, body: JSON.stringify({ error: { code: 'server_error', message: 'The service had a problem. Try again in a moment.' } }) })],
    ['a raw body', { action: 'status', status: 200, rawBody: '<html>', contentType: 'text/html' }, (o) => expect(o).toEqual({ status: 200, body: '<html>' })],
    ['a drop', { action: 'drop' }, (o) => expect(o.failed).toBe(true)],
    ['a delay', { action: 'delay', ms: 20 }, (o) => expect(data(o.body!)).toHaveLength(4)],
    ['a hold', { action: 'hold', until: new Promise((resolve) => setTimeout(resolve, 20)) }, (o) => expect(data(o.body!)).toHaveLength(4)],
    ['a slow stream', { action: 'stream', mode: 'slow', chunkDelayMs: 5 }, (o) => expect(data(o.body!)).toHaveLength(4)],
    ['a break', { action: 'stream', mode: 'break', afterDeltas: 1 }, (o) => expect(o.failed).toBe(true)],
    ['a cut', { action: 'stream', mode: 'cut', afterDeltas: 2 }, (o) => expect(data(o.body!).map((e) => e.type)).toEqual(['delta', 'delta'])],
    ['keep-alive events', { action: 'stream', mode: 'keepalive' }, (o) => expect(data(o.body!).map((e) => e.type)).toEqual(['ping', 'delta', 'ping', 'delta', 'ping', 'delta', 'ping', 'done'])],
    ['an error event', { action: 'stream', mode: 'error-event', code: 'x', message: 'Busy.', afterDeltas: 1 }, (o) => expect(data(o.body!).map((e) => e.type)).toEqual(['delta', 'error'])],
    ['an error event, then the rest', { action: 'stream', mode: 'error-event', code: 'x', message: 'Busy.', afterDeltas: 1, thenContinue: true }, (o) => expect(data(o.body!).map((e) => e.type)).toEqual(['delta', 'error', 'delta', 'delta', 'done'])],
    ['raw bytes', { action: 'stream', mode: 'raw', chunks: ['data: {"type":"de', 'lta","text":"Hi"}\n\n'] }, (o) => expect(data(o.body!)).toEqual([{ type: 'delta', text: 'Hi' }])],
    ['a drip after one delta', { action: 'stream', mode: 'drip', everyMs: 1, afterDeltas: 1 }, (o) => expect(data(o.body!).map((e) => e.type)).toEqual(['delta', 'delta', 'delta', 'done'])],
  ])('applies %s to an ask', async (_name, fault, check) => {
    if (fault) proxy.inject(fault);
    check(await call('POST', '/v1/sessions/s1/ask', { question: 'Why?', password: 'secret' }));
    expect(proxy.count(ASK_ROUTE)).toBe(1);
    expect(proxy.requests(ASK_ROUTE)[0]!.body).toEqual({ question: 'Why?', password: '[redacted]' });
  });

  it('holds a hanging stream until the client leaves, then ends the upstream request', async () => {
    proxy.inject({ action: 'stream', mode: 'hang', afterDeltas: 1 });
    const controller = new AbortController();
    const response = await fetch(`${proxy.url}/v1/sessions/s1/ask`, { method: 'POST', signal: controller.signal });
    const reader = response.body!.getReader();
    let text = '';
    while (!text.includes('"delta"')) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    expect(data(text).map((e) => e.type)).toEqual(['delta']);
  });

  it('keeps a hanging stream alive with its keep-alive text until the client leaves', async () => {
    proxy.inject({ action: 'stream', mode: 'hang', afterDeltas: 1, keepAliveEveryMs: 5, keepAliveText: ': keep-alive\n\n' });
    const controller = new AbortController();
    const response = await fetch(`${proxy.url}/v1/sessions/s1/ask`, { method: 'POST', signal: controller.signal });
    const reader = response.body!.getReader();
    let text = '';
    while (text.split(': keep-alive').length < 4) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    expect(data(text).map((e) => e.type)).toEqual(['delta']);
  });

  it('answers a stalled reply itself: its headers and the start of a JSON body, then nothing until the client leaves', async () => {
    proxy.inject({ action: 'stall', route: 'GET /v1/me' });
    const controller = new AbortController();
    const response = await fetch(`${proxy.url}/v1/me`, { signal: controller.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"');
    controller.abort();
    expect(proxy.requests('GET /v1/me')).toEqual([expect.objectContaining({ status: 200 })]);
  });

  it('sends the headers a status fault names', async () => {
    proxy.inject({ action: 'status', status: 429, headers: { 'retry-after': '30' }, route: 'GET /v1/me' });
    const response = await fetch(`${proxy.url}/v1/me`);
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('30');
    await response.text();
  });

  it('matches faults by route, counts by route and skips stream faults on other routes', async () => {
    proxy.inject({ action: 'stream', mode: 'cut', afterDeltas: 0 });
    proxy.inject({ action: 'status', status: 401, route: 'GET /v1/me', times: 2 });
    expect((await call('GET', '/v1/me')).status).toBe(401);
    expect((await call('GET', '/v1/me')).status).toBe(401);
    expect(await call('GET', '/v1/me')).toMatchObject({ status: 200 });
    expect(data((await call('POST', '/v1/sessions/s2/ask')).body!)).toEqual([]);
    expect(proxy.count('GET /v1/me')).toBe(3);
    expect(proxy.requests('GET /v1/me').map((entry) => entry.status)).toEqual([401, 401, 200]);
    expect(proxy.count('GET /v1/nowhere')).toBe(0);
    await call('GET', '/v1/nowhere');
    expect(proxy.count('GET /v1/nowhere')).toBe(1);
  });

  it('drops every connection during an outage', async () => {
    proxy.outage(200);
    expect((await call('GET', '/v1/me')).failed).toBe(true);
    expect(proxy.count()).toBe(0);
  });

  it('passes the client’s disconnect on to the service', async () => {
    upstreamDisconnects = 0;
    const asksBefore = upstreamAsks;
    const controller = new AbortController();
    const response = await fetch(`${proxy.url}/v1/sessions/slow/ask`, { method: 'POST', signal: controller.signal });
    expect(response.status).toBe(200);
    controller.abort();
    await expect.poll(() => upstreamDisconnects).toBe(1);
    expect(upstreamAsks).toBe(asksBefore + 1);
  });
});
