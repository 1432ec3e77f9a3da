// How the stand-in service answers one request: an outage drops it unanswered; otherwise it is noted
// (body with any password redacted), a queued fault for its route applies (delay, hold, drop, a status,
// or a fault for the answer stream), and it goes to its route's handler, signed in unless the route is
// open. Every failure is answered as `{ error: { code, message } }`; one after the headers cuts the
// response short.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { OPEN_ROUTES, accountRoutes } from './account-routes';
import { defaultError, type FaultQueue, type StatusFault, type StreamFault } from './faults';
import { ServiceError, isRecord, readJson, routeTable, sendError, objectBody } from './http-kit';
import { interviewRoutes } from './interview-routes';
import type { Call, Handler, ServiceState } from './service-state';

/** One request the service received. */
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

/** What the request handler needs of the running service. */
export interface RequestContext {
  state: ServiceState;
  faults: FaultQueue;
  log: ((line: string) => void) | undefined;
  /** Whether a request arriving at `at` (epoch ms) falls in an outage, to be dropped unanswered. */
  inOutage(at: number): boolean;
  /** Notes a received request; its entry gains the body and the status as they become known. */
  noteReceived(entry: ReceivedRequest): void;
  /** Saves the service after a request that may have changed it. */
  persist(): void;
  /** Completes when `until` settles, or at once when the service closes. */
  hold(until: Promise<unknown>): Promise<void>;
}

const ROUTES: Record<string, Handler> = { ...accountRoutes, ...interviewRoutes };
const TABLE = routeTable(Object.keys(ROUTES));

/** The server's request listener. */
export function requestHandler(context: RequestContext): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const { state, faults, log, inOutage, noteReceived, persist, hold } = context;
  const book = state.book;
  return async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = Date.now();
    if (inOutage(started)) {
      log?.(`${request.method ?? 'GET'} ${request.url ?? '/'} dropped (outage)`);
      request.socket.destroy();
      return;
    }
    const method = request.method ?? 'GET';
    const target = new URL(request.url ?? '/', 'http://stand-in');
    const match = TABLE.match(method, target.pathname);
    const route = match instanceof ServiceError ? `${method} ${target.pathname}` : match.key;
    const entry: ReceivedRequest = { route, method, url: request.url ?? '/', body: undefined };
    noteReceived(entry);
    response.on('close', () => {
      if (method !== 'GET' && method !== 'HEAD') persist();
      if (response.headersSent) entry.status = response.statusCode;
      const outcome = response.writableFinished ? String(response.statusCode) : response.headersSent ? `${response.statusCode} cut short` : 'dropped';
      log?.(`${method} ${target.pathname} ${outcome} ${Date.now() - started}ms`);
    });
    try {
      let body: unknown;
      let unreadable: ServiceError | undefined;
      try {
        body = await readJson(request);
        entry.body = redact(body);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        unreadable = error;
      }
      let fault = faults.take(route);
      if (fault?.action === 'delay') {
        if (!(await state.pause(fault.ms))) return;
        fault = undefined;
      }
      if (fault?.action === 'hold') {
        const { until } = fault;
        await hold(until);
        if (state.closing) return;
        fault = undefined;
      }
      if (fault?.action === 'drop') {
        request.socket.destroy();
        return;
      }
      if (fault?.action === 'status') {
        respondWithFault(response, fault);
        return;
      }
      if (match instanceof ServiceError) throw match;
      if (unreadable) throw unreadable;
      const call: Call = {
        request,
        response,
        params: match.params,
        query: target.searchParams,
        body: objectBody(body),
        account: undefined as never,
        streamFault: fault as StreamFault | undefined,
        state,
      };
      if (!OPEN_ROUTES.has(route)) {
        const account = book.authenticate(bearer(request));
        if (!account) throw new ServiceError(401, 'unauthorized', 'Your sign-in has expired. Sign in again.');
        call.account = account;
      }
      await ROUTES[route](call);
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        sendError(response, error.status, error.code, error.message);
      } else {
        log?.(`${method} ${target.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
        sendError(response, 500, 'server_error', 'The service had a problem. Try again in a moment.');
      }
    }
  };
}

function respondWithFault(response: ServerResponse, { status, code, message, rawBody, contentType }: StatusFault): void {
  if (rawBody !== undefined) {
    const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(rawBody) };
    if (contentType) headers['content-type'] = contentType;
    response.writeHead(status, headers);
    response.end(rawBody);
    return;
  }
  if (status === 204) {
    response.writeHead(204);
    response.end();
    return;
  }
  const fallback = defaultError(status);
  sendError(response, status, code ?? fallback.code, message ?? fallback.message);
}

function bearer(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

function redact(body: unknown): unknown {
  if (!isRecord(body) || !('password' in body)) return body;
  return { ...body, password: '[redacted]' };
}
