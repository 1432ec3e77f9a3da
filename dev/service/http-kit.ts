// The small HTTP pieces of the stand-in service: routes with path parameters, JSON bodies in
// and out, and failures that become the service's error body `{ error: { code, message } }`.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure that the service answers with its error body. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface RouteMatch {
  /** "METHOD /pattern", e.g. "GET /v1/documents/:id". */
  key: string;
  params: Record<string, string>;
}

export interface RouteTable {
  /** The route of a request, or the error it gets: 404 for an unknown path, 405 for a wrong method. */
  match(method: string, path: string): RouteMatch | ServiceError;
}

/** Builds the matcher of route keys such as "POST /v1/sessions/:id/ask". */
export function routeTable(keys: readonly string[]): RouteTable {
  const routes = keys.map((key) => {
    const [method, pattern] = key.split(' ');
    return { key, method, parts: pattern.split('/') };
  });
  return {
    match(method, path) {
      const parts = path.split('/');
      let pathKnown = false;
      for (const route of routes) {
        if (route.parts.length !== parts.length) continue;
        const params: Record<string, string> = {};
        const fits = route.parts.every((part, index) => {
          if (!part.startsWith(':')) return part === parts[index];
          if (!parts[index]) return false;
          try {
            params[part.slice(1)] = decodeURIComponent(parts[index]);
          } catch {
            return false;
          }
          return true;
        });
        if (!fits) continue;
        pathKnown = true;
        if (route.method === method) return { key: route.key, params };
      }
      return pathKnown
        ? new ServiceError(405, 'method_not_allowed', `${method} is not allowed here.`)
        : new ServiceError(404, 'not_found', 'Not found.');
    },
  };
}

const MAX_BODY_BYTES = 32 * 1024 * 1024; // screenshots travel as base64 inside asks

/** Reads the request body as JSON; an empty body is nothing. */
export async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new ServiceError(413, 'too_large', 'The request is too large.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(400, 'bad_request', 'The request body is not valid JSON.');
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export function sendEmpty(response: ServerResponse): void {
  response.writeHead(204);
  response.end();
}

export function sendError(response: ServerResponse, status: number, code: string, message: string): void {
  sendJson(response, status, { error: { code, message } });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a record; anything else is a 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (!isRecord(body)) throw new ServiceError(400, 'bad_request', 'The request body must be a JSON object.');
  return body;
}

export function textField(body: Record<string, unknown>, key: string, options: { max: number; required?: boolean; nonEmpty?: boolean }): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw new ServiceError(400, 'bad_request', `The field ${key} is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw new ServiceError(400, 'bad_request', `The field ${key} must be text.`);
  if (options.nonEmpty && !value.trim()) throw new ServiceError(400, 'bad_request', `The field ${key} must not be empty.`);
  if (value.length > options.max) throw new ServiceError(400, 'bad_request', `The field ${key} is longer than ${options.max} characters.`);
  return value;
}
