// A loopback HTTP proxy in front of the answer service that lets a test break what the client sees:
// a status instead of the answer, a dropped connection, a delay, a request held until a promise
// settles, a reply whose body stalls after its headers, an outage, and answer streams that stall
// (quietly or with keep-alives), drip, break, end early, carry an error or keep-alive events, or
// are replaced by raw bytes. Everything else is forwarded as it is, streamed without
// buffering; a client that goes away takes the upstream request with it, so the service sees the
// disconnect as it would without the proxy. It also notes every request (its route, URL, JSON body
// with any password redacted, and the status answered) for tests to count and inspect.
//
//   const proxy = await startFaultProxy({ target: service.url });
//   proxy.inject({ action: 'status', status: 503, route: 'GET /v1/me' });
//   // point the client at proxy.url
//   await proxy.close();
//
// Faults wait for the next request whose route they name (or any request; any ask for stream
// faults), apply to `times` such requests (1 by default), and are then gone.

import { request as httpRequest, createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

/** An answer with this status and the service's error body (or the given raw body); the service never sees the request. */
export interface StatusFault {
  action: 'status';
  status: number;
  /** `error.code`; a code fitting the status by default. */
  code?: string;
  /** `error.message`; a sentence fitting the status by default. */
  message?: string;
  /** Sent as it is instead of the error body (e.g. "" or "<html>"), with no JSON type. */
  rawBody?: string;
  /** The content type of `rawBody`; none by default. */
  contentType?: string;
  /** Further response headers (`retry-after`). */
  headers?: Record<string, string>;
}

/** The connection is destroyed before any answer. */
export interface DropFault {
  action: 'drop';
}

/** The request is forwarded as usual, only this much later. */
export interface DelayFault {
  action: 'delay';
  ms: number;
}

/**
 * A reply of the proxy's own whose headers arrive and whose body stalls: `status` (200) with a JSON
 * type and a length it never reaches, `body` ('{"') sent, then nothing until the client gives up.
 * The service never sees the request.
 */
export interface StallFault {
  action: 'stall';
  status?: number;
  body?: string;
}

/** The request waits until `until` settles, then is forwarded as usual. */
export interface HoldFault {
  action: 'hold';
  until: Promise<unknown>;
}

/** Changes how one ask's answer stream reaches the client; only asks match. */
export type StreamFault =
  /** A pause before every event. */
  | { action: 'stream'; mode: 'slow'; chunkDelayMs: number }
  /** The connection is destroyed after this many `delta` events. */
  | { action: 'stream'; mode: 'break'; afterDeltas: number }
  /**
   * Headers (and this many deltas) arrive, then nothing until the client gives up; with
   * `keepAliveEveryMs`, only `keepAliveText` (a `{ type: 'ping' }` event unless given) that often.
   */
  | { action: 'stream'; mode: 'hang'; afterDeltas?: number; keepAliveEveryMs?: number; keepAliveText?: string }
  /** After this many deltas (0 by default), the rest of the stream one byte every `everyMs`. */
  | { action: 'stream'; mode: 'drip'; everyMs: number; afterDeltas?: number }
  /** The stream ends cleanly after this many deltas, without `done`. */
  | { action: 'stream'; mode: 'cut'; afterDeltas: number }
  /** A keep-alive event `{ type: 'ping' }` before every delta and before `done`. */
  | { action: 'stream'; mode: 'keepalive' }
  /**
   * An event `{ type: 'error', code, message }` after this many deltas, then the end; with
   * `thenContinue`, the rest of the answer and `done` follow the error.
   */
  | { action: 'stream'; mode: 'error-event'; code: string; message: string; afterDeltas?: number; thenContinue?: boolean }
  /** These bytes instead of the answer, one write each, `chunkDelayMs` apart (default 10). */
  | { action: 'stream'; mode: 'raw'; chunks: (string | Uint8Array)[]; chunkDelayMs?: number };

export type FaultAction = StatusFault | DropFault | DelayFault | HoldFault | StallFault | StreamFault;

export type Fault = FaultAction & {
  /**
   * The route key the fault waits for, as the counters name routes: "GET /v1/me",
   * "POST /v1/sessions/:id/ask". Any request when absent (any ask for stream faults).
   */
  route?: string;
  /** How many matching requests the fault applies to; 1 by default. */
  times?: number;
};

/** One request the proxy received. */
export interface ReceivedRequest {
  route: string;
  method: string;
  /** Path and query as sent. */
  url: string;
  /** The parsed JSON body, with any password replaced by "[redacted]". */
  body: unknown;
  /** The status answered, once answered; undefined for a dropped connection. */
  status?: number;
}

export const ASK_ROUTE = 'POST /v1/sessions/:id/ask';

/** The answer service's routes, by which faults and counters name requests. */
export const SERVICE_ROUTES: readonly string[] = [
  'POST /v1/auth/login',
  'POST /v1/auth/refresh',
  'POST /v1/auth/logout',
  'GET /v1/me',
  'GET /v1/documents',
  'POST /v1/documents',
  'GET /v1/documents/:id',
  'PUT /v1/documents/:id',
  'DELETE /v1/documents/:id',
  'GET /v1/profile',
  'PUT /v1/profile',
  'POST /v1/sessions',
  'GET /v1/sessions',
  'GET /v1/sessions/:id',
  ASK_ROUTE,
  'POST /v1/sessions/:id/transcript',
  'POST /v1/sessions/:id/clear',
  'POST /v1/sessions/:id/end',
  'GET /app',
  'GET /app/interviews/:id',
  'GET /app/billing',
  'POST /app/login',
  'POST /app/logout',
  'GET /health',
];

export interface FaultProxyOptions {
  /** The service's base URL, e.g. "http://127.0.0.1:40123". */
  target: string;
  /** Route keys ("METHOD /pattern"); the answer service's by default. */
  routes?: readonly string[];
  host?: string;
  /** 0 (any free port) by default. */
  port?: number;
}

export interface FaultProxy {
  /** Base URL, without a trailing "/". */
  readonly url: string;
  readonly port: number;
  inject(fault: Fault): void;
  clearFaults(): void;
  /** Drops every connection unanswered for the next `ms` (real time), as an outage would. */
  outage(ms: number): void;
  /** Requests received for a route key, or all; counted before faults apply (an outage's are not). */
  count(route?: string): number;
  requests(route?: string): ReceivedRequest[];
  resetCounts(): void;
  /** Stops listening, drops open connections and ends pending waits. */
  close(): Promise<void>;
}

/** The error code and message the service gives a status when the test names none. */
export function defaultError(status: number): { code: string; message: string } {
  switch (status) {
    case 400:
      return { code: 'bad_request', message: 'The request is not valid.' };
    case 401:
      return { code: 'unauthorized', message: 'Your sign-in has expired. Sign in again.' };
    case 402:
      return { code: 'payment_required', message: 'Your plan does not cover this. Choose a plan on the web.' };
    case 403:
      return { code: 'forbidden', message: 'This is not allowed for your account.' };
    case 404:
      return { code: 'not_found', message: 'Not found.' };
    case 409:
      return { code: 'session_ended', message: 'This interview has ended.' };
    case 429:
      return { code: 'rate_limited', message: 'Too many requests. Wait a moment and try again.' };
    default:
      return status >= 500
        ? { code: 'server_error', message: 'The service had a problem. Try again in a moment.' }
        : { code: 'error', message: `The request failed (HTTP ${status}).` };
  }
}

class FaultQueue {
  private queue: { fault: Fault; left: number }[] = [];

  add(fault: Fault): void {
    const times = fault.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('A fault applies to at least one request.');
    this.queue.push({ fault, left: times });
  }

  clear(): void {
    this.queue = [];
  }

  /** Takes the first fault that applies to a request of `route` (one use of it). */
  take(route: string): FaultAction | undefined {
    const index = this.queue.findIndex(({ fault }) => (fault.route !== undefined ? fault.route === route : fault.action !== 'stream' || route === ASK_ROUTE));
    if (index < 0) return undefined;
    const entry = this.queue[index];
    entry.left -= 1;
    if (entry.left === 0) this.queue.splice(index, 1);
    return entry.fault;
  }
}

interface Route {
  key: string;
  method: string;
  parts: string[];
}

function routeOf(routes: Route[], method: string, path: string): string {
  const parts = path.split('/');
  const found = routes.find(
    (route) => route.method === method && route.parts.length === parts.length && route.parts.every((part, index) => (part.startsWith(':') ? parts[index] !== '' : part === parts[index])),
  );
  return found ? found.key : `${method} ${path}`;
}

// hop-by-hop headers are the connection's own, never forwarded
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

function endToEnd(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

function redact(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('password' in body)) return body;
  return { ...body, password: '[redacted]' };
}

function parseJson(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One block of a server-sent event stream and what its `data` says, if it is JSON with a type. */
interface StreamEvent {
  text: string;
  type: string | undefined;
}

function eventOf(text: string): StreamEvent {
  const data = text
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^ /, ''));
  if (data.length === 0) return { text, type: undefined };
  try {
    const value: unknown = JSON.parse(data.join('\n'));
    const type = typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string' ? (value as { type: string }).type : 'data';
    return { text, type };
  } catch {
    return { text, type: 'data' };
  }
}

function sseEvent(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const routes: Route[] = (options.routes ?? SERVICE_ROUTES).map((key) => {
    const [method, pattern] = key.split(' ');
    return { key, method, parts: pattern.split('/') };
  });
  const agent = new Agent({ keepAlive: true });
  const faults = new FaultQueue();
  let received: ReceivedRequest[] = [];
  let outageUntil = 0;
  let closing = false;
  const wakers = new Set<() => void>();
  const sockets = new Set<Socket>();

  /** Resolves after `ms`, when `until` settles, or when the proxy closes; gives false once closing. */
  function wait(ms: number | undefined, until?: Promise<unknown>): Promise<boolean> {
    if (closing) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const wake = () => {
        if (!wakers.delete(wake)) return;
        clearTimeout(timer);
        resolve(!closing);
      };
      wakers.add(wake);
      if (until) until.then(wake, wake);
      if (ms !== undefined) timer = setTimeout(wake, Math.max(0, ms));
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (Date.now() < outageUntil) {
      request.socket.destroy();
      return;
    }
    const method = request.method ?? 'GET';
    const url = request.url ?? '/';
    const path = new URL(url, 'http://proxy').pathname;
    const entry: ReceivedRequest = { route: routeOf(routes, method, path), method, url, body: undefined };
    received.push(entry);
    let clientGone = false;
    response.on('close', () => {
      clientGone = !response.writableFinished;
    });

    const chunks: Buffer[] = [];
    try {
      for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks);
    entry.body = redact(parseJson(body));

    let fault = faults.take(entry.route);
    if (fault?.action === 'delay' || fault?.action === 'hold') {
      const going = fault.action === 'delay' ? await wait(fault.ms) : await wait(undefined, fault.until);
      if (!going || clientGone) {
        response.destroy();
        return;
      }
      fault = undefined;
    }
    if (fault?.action === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.action === 'status') {
      entry.status = fault.status;
      answerWithFault(response, fault);
      return;
    }
    if (fault?.action === 'stall') {
      entry.status = fault.status ?? 200;
      const sent = fault.body ?? '{"';
      response.writeHead(entry.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(sent) + 64 });
      response.write(sent);
      const gone = new Promise<void>((resolve) => response.once('close', () => resolve()));
      await wait(undefined, gone);
      response.destroy();
      return;
    }
    forward(request, response, body, entry, fault?.action === 'stream' ? fault : undefined);
  }

  function forward(request: IncomingMessage, response: ServerResponse, body: Buffer, entry: ReceivedRequest, fault: StreamFault | undefined): void {
    const headers = endToEnd(request.headers);
    if (body.length > 0 || request.method === 'POST' || request.method === 'PUT') headers['content-length'] = String(body.length);
    const upstream = httpRequest({ protocol: target.protocol, hostname: target.hostname, port: target.port, method: request.method, path: request.url, headers, agent });
    response.on('close', () => {
      // the client went away before the answer ended: the service sees the disconnect too
      if (!response.writableFinished) upstream.destroy();
    });
    upstream.on('error', () => {
      if (!response.headersSent) request.socket.destroy();
      else response.destroy();
    });
    upstream.on('response', (answer) => {
      entry.status = answer.statusCode ?? 502;
      answer.on('error', () => response.destroy());
      const isStream = String(answer.headers['content-type'] ?? '').startsWith('text/event-stream');
      if (fault && entry.status === 200 && isStream) {
        response.writeHead(entry.status, endToEnd(answer.headers));
        response.flushHeaders();
        void rewriteStream(answer, response, upstream, fault);
        return;
      }
      response.writeHead(entry.status, endToEnd(answer.headers));
      if (isStream) response.flushHeaders();
      answer.pipe(response);
      answer.on('aborted', () => response.destroy());
    });
    upstream.end(body);
  }

  async function rewriteStream(answer: IncomingMessage, response: ServerResponse, upstream: ReturnType<typeof httpRequest>, fault: StreamFault): Promise<void> {
    const stop = () => {
      upstream.destroy();
      answer.destroy();
    };
    if (fault.mode === 'raw') {
      // the service's own answer is read and dropped, so it ends as it would
      answer.resume();
      for (const chunk of fault.chunks) {
        if (!(await wait(fault.chunkDelayMs ?? 10)) || response.destroyed) return;
        response.write(chunk);
      }
      response.end();
      return;
    }
    const limit = fault.mode === 'break' || fault.mode === 'cut' || fault.mode === 'hang' ? (fault.afterDeltas ?? 0) : undefined;
    const errorAt = fault.mode === 'error-event' ? (fault.afterDeltas ?? 0) : undefined;
    let deltas = 0;
    let errorSent = false;
    let stalled = false;
    // resolves once what was written so far has gone to the socket, so a break cuts after it
    let written: Promise<void> = Promise.resolve();
    const write = (text: string) => {
      written = new Promise<void>((resolve) => response.write(text, () => resolve()));
    };
    const sendError = () => {
      if (fault.mode !== 'error-event' || errorSent) return;
      errorSent = true;
      write(sseEvent({ type: 'error', code: fault.code, message: fault.message }));
    };
    /** Writes `text` every `everyMs` until the client leaves or the proxy closes. */
    const keepAlive = async (everyMs: number, text: string): Promise<void> => {
      while ((await wait(everyMs)) && !response.destroyed) response.write(text);
    };
    /** Forwards or rewrites one event; gives false once the stream is over for the client. */
    const pass = async (event: StreamEvent): Promise<boolean> => {
      const data = event.type !== undefined;
      if (!data) {
        write(`${event.text}\n\n`);
        return true;
      }
      if (limit !== undefined && (deltas >= limit || event.type === 'done')) {
        if (fault.mode === 'break') {
          stop();
          await written;
          response.destroy();
        } else if (fault.mode === 'cut') {
          stop();
          response.end();
        } else {
          // hang: nothing more reaches the client, which has to give up; the service goes on
          stalled = true;
          if (fault.mode === 'hang' && fault.keepAliveEveryMs !== undefined) void keepAlive(fault.keepAliveEveryMs, fault.keepAliveText ?? sseEvent({ type: 'ping' }));
        }
        return false;
      }
      if (fault.mode === 'drip' && deltas >= (fault.afterDeltas ?? 0)) {
        for (const byte of Buffer.from(`${event.text}\n\n`)) {
          if (!(await wait(fault.everyMs)) || response.destroyed) return false;
          response.write(Buffer.of(byte));
        }
        if (event.type === 'delta') deltas += 1;
        return true;
      }
      if (errorAt !== undefined && !errorSent && (deltas >= errorAt || event.type === 'done')) {
        sendError();
        if (fault.mode === 'error-event' && !fault.thenContinue) {
          stop();
          response.end();
          return false;
        }
      }
      if (fault.mode === 'slow' && !(await wait(fault.chunkDelayMs))) return false;
      if (response.destroyed) return false;
      if (fault.mode === 'keepalive' && (event.type === 'delta' || event.type === 'done')) write(sseEvent({ type: 'ping' }));
      write(`${event.text}\n\n`);
      if (event.type === 'delta') deltas += 1;
      return true;
    };

    const decoder = new StringDecoder('utf8');
    let buffered = '';
    try {
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        if (stalled) continue;
        buffered += decoder.write(chunk).replace(/\r\n?/g, '\n');
        let end: number;
        while (!stalled && (end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (!block) continue;
          if (!(await pass(eventOf(block)))) {
            if (!stalled) return;
          }
        }
      }
    } catch {
      if (!stalled) response.destroy();
      return;
    }
    if (stalled) return; // the client's leaving ends this response
    if (!response.destroyed && !response.writableEnded) {
      if (fault.mode === 'error-event') sendError();
      response.end(buffered ? buffered : undefined);
    }
  }

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    inject: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    outage: (ms) => {
      outageUntil = Date.now() + ms;
    },
    count: (route) => (route === undefined ? received.length : received.filter((entry) => entry.route === route).length),
    requests: (route) => received.filter((entry) => route === undefined || entry.route === route).map((entry) => ({ ...entry })),
    resetCounts: () => {
      received = [];
    },
    close: async () => {
      if (closing) return;
      closing = true;
      for (const wake of [...wakers]) wake();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await closed;
      agent.destroy();
    },
  };
}

function answerWithFault(response: ServerResponse, { status, code, message, rawBody, contentType, headers: extra = {} }: StatusFault): void {
  if (rawBody !== undefined) {
    const headers: Record<string, string | number> = { ...extra, 'content-length': Buffer.byteLength(rawBody) };
    if (contentType) headers['content-type'] = contentType;
    response.writeHead(status, headers);
    response.end(rawBody);
    return;
  }
  if (status === 204) {
    response.writeHead(204, extra);
    response.end();
    return;
  }
  const fallback = defaultError(status);
  const text = JSON.stringify({ error: { code: code ?? fallback.code, message: message ?? fallback.message } });
  response.writeHead(status, { ...extra, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}
